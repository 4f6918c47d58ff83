/**
 * Loaded into each server process of `bench:city` (node --import) before the server itself: it
 * watches the event loop and answers the bench over the IPC channel with the longest block, the
 * CPU time and the memory since the last question. It changes nothing in the server.
 */
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

export interface ProbeReport {
  kind: 'probe';
  label: string;
  /** The longest the event loop was held up, and its 99th percentile, in ms. */
  maxBlockMs: number;
  p99BlockMs: number;
  /** The longest pause of the garbage collector, and all its pauses together, in ms. */
  maxGcMs: number;
  gcMs: number;
  /** CPU time used since the last report (user + system), in ms. */
  cpuMs: number;
  rss: number;
  heapUsed: number;
}

if (process.send) {
  const delay = monitorEventLoopDelay({ resolution: 2 });
  delay.enable();
  let cpu = process.cpuUsage();
  let maxGc = 0;
  let gcTotal = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      maxGc = Math.max(maxGc, entry.duration);
      gcTotal += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  process.channel?.unref();
  process.on('message', (message: { kind?: string; label?: string; gc?: boolean }) => {
    if (message?.kind !== 'probe') return;
    if (message.gc) (globalThis as { gc?: () => void }).gc?.();
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const memory = process.memoryUsage();
    const report: ProbeReport = {
      kind: 'probe',
      label: message.label ?? '',
      maxBlockMs: delay.max / 1e6,
      p99BlockMs: delay.percentile(99) / 1e6,
      maxGcMs: maxGc,
      gcMs: gcTotal,
      cpuMs: (used.user + used.system) / 1000,
      rss: memory.rss,
      heapUsed: memory.heapUsed,
    };
    delay.reset();
    maxGc = 0;
    gcTotal = 0;
    process.send!(report);
  });
}
