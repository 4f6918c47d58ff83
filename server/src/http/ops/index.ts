import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import { techniciansOnShift } from '../../domain/push/shifts.ts';
import { HEALTH_PATHS, registerHealth, type ImProbe } from './health.ts';
import { createMetrics, registerMetrics } from './metrics.ts';
import { registerLoadShedding } from './pressure.ts';

/** The push server as health and metrics see it (main.ts hands it over once it listens). */
interface WatchedIm extends ImProbe {
  connections(): number;
}

export interface OpsHandle {
  watchIm(im: WatchedIm): void;
}

/**
 * What an operator runs the server with: health answers, load shedding and (with
 * METRICS_TOKEN) the metrics. Registered before the routes, so its hooks see every request.
 */
export async function registerOps(
  app: FastifyInstance,
  deps: { db: DB; config: Config; sampleIntervalMs?: number },
): Promise<OpsHandle> {
  const { db, config } = deps;
  let im: WatchedIm | null = null;
  const metrics = config.METRICS_TOKEN
    ? createMetrics(() => ({
        sockets: () => im?.connections() ?? 0,
        onShift: () => techniciansOnShift(db, config, now()),
      }))
    : null;
  await registerLoadShedding(app, config, {
    exempt: new Set([...HEALTH_PATHS, '/metrics']),
    onShed: metrics ? (reason) => metrics.shed(reason) : undefined,
    sampleIntervalMs: deps.sampleIntervalMs,
  });
  if (metrics) {
    registerMetrics(app, metrics, config.METRICS_TOKEN);
    app.addHook('onClose', async () => metrics.close());
  }
  registerHealth(app, { db, config, im: () => im });
  return {
    watchIm(watched) {
      im = watched;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    ops: OpsHandle;
  }
}
