import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../../config.ts';
import { fail } from '../envelope.ts';

const BUSY = '系统繁忙，请稍后再试';

/**
 * Load shedding: while the event loop lags more than SHED_EVENT_LOOP_DELAY_MS (or the heap holds
 * more than SHED_HEAP_USED_MB), a new request is answered at once with HTTP 503 and the failure
 * envelope "系统繁忙，请稍后再试" instead of queueing behind the others. The paths in `exempt`
 * (health and metrics) still answer, so a supervisor can tell a busy server from a dead one.
 */
export async function registerLoadShedding(
  app: FastifyInstance,
  config: Pick<Config, 'SHED_EVENT_LOOP_DELAY_MS' | 'SHED_HEAP_USED_MB'>,
  options: { exempt: Set<string>; onShed?: (reason: string) => void; sampleIntervalMs?: number },
) {
  if (config.SHED_EVENT_LOOP_DELAY_MS <= 0 && config.SHED_HEAP_USED_MB <= 0) return;
  // The plugin lets an exempt request through when this answers nothing, and sends what it answers
  // otherwise (its types say void, its code sends a value it is given: index.js, handlePressure).
  const shedUnlessExempt = (request: FastifyRequest, reply: FastifyReply, type: string) => {
    if (options.exempt.has(request.url.split('?')[0])) return undefined;
    options.onShed?.(type);
    reply.code(503).header('retry-after', '10').header('cache-control', 'no-store');
    return fail(BUSY);
  };
  await app.register(underPressure, {
    maxEventLoopDelay: config.SHED_EVENT_LOOP_DELAY_MS,
    maxHeapUsedBytes: config.SHED_HEAP_USED_MB * 1024 * 1024,
    exposeStatusRoute: false,
    sampleInterval: options.sampleIntervalMs,
    pressureHandler: shedUnlessExempt as unknown as FastifyUnderPressureOptions['pressureHandler'],
  });
}
