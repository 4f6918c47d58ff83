/** How long ioredis waits before connecting again: doubling from 200 ms, at most 5 s. */
export function redisRetry(times: number): number {
  return Math.min(100 * 2 ** Math.min(times, 6), 5000);
}

/**
 * Logs each kind of Redis error once under `label` until `clear` (the connection is ready again):
 * errors come back with every failed reconnection, and a Redis that is down must not flood the log.
 */
export function errorsOnce(label: string) {
  const said = new Set<string>();
  return {
    say(error: Error) {
      if (said.has(error.message)) return;
      said.add(error.message);
      console.error(`${label}: ${error.message}`);
    },
    clear() {
      said.clear();
    },
  };
}
