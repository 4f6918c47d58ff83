import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import { migrations } from '../../db/migrations/index.ts';
import { accepts, diskHasRoom, executedMigrations, within } from '../../ops/probes.ts';

/** The push server as the readiness check sees it. */
export interface ImProbe {
  host: string;
  port: number;
  /** Taken down by the operator (it refuses connections then). */
  paused(): boolean;
}

export const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

/** No check may hold up the answer longer than this; a slower one counts as failed. */
const CHECK_MS = 2000;

/**
 * GET /healthz: the process answers. GET /readyz: it can serve, i.e. the database answers, its
 * migrations are this release's, the data disk has room above MIN_FREE_DISK_MB and the push
 * server listens. Both are for load balancers and supervisors: no login, and no detail beyond
 * the names of the checks that failed.
 */
export function registerHealth(
  app: FastifyInstance,
  deps: { db: DB; config: Config; im: () => ImProbe | null },
) {
  const names = Object.keys(migrations);
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // One query answers two checks: the database is reachable when its migration record reads.
    const record = within(CHECK_MS, () => executedMigrations(deps.db), null);
    const checks: Record<string, Promise<boolean>> = {
      database: record.then((done) => done !== null),
      migrations: record.then((done) => !!done && names.every((name) => done.has(name))),
      disk: within(CHECK_MS, () => diskHasRoom(deps.config), false),
      im: within(
        CHECK_MS,
        async () => {
          const im = deps.im();
          return !!im && !im.paused() && (await accepts(im.host, im.port, CHECK_MS));
        },
        false,
      ),
    };
    const failed: string[] = [];
    for (const [name, check] of Object.entries(checks)) if (!(await check)) failed.push(name);
    if (failed.length) {
      reply.code(503);
      return { status: 'not ready', failed };
    }
    return { status: 'ready' };
  });
}
