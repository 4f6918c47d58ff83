import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { sweepOperatorSessions } from '../domain/operators/sessions.ts';
import type { Services } from '../services.ts';
import { registerConsoleApi } from './dispatcher.ts';
import { createConsoleLive, type ConsoleLive } from './live.ts';
import type { ConsoleRouteDef } from './route.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { contentRoutes } from './routes/content.ts';
import { identityRoutes } from './routes/identity.ts';
import { mallOrderRoutes } from './routes/mall.ts';
import { operatorRoutes } from './routes/operators.ts';
import { orderRoutes } from './routes/orders.ts';
import { sessionRoutes } from './routes/session.ts';
import { technicianRoutes } from './routes/technicians.ts';
import { withdrawalRoutes } from './routes/withdrawals.ts';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Every console route; each area keeps its own module. */
const consoleRouteTable: ConsoleRouteDef[] = [
  ...sessionRoutes,
  ...orderRoutes,
  ...technicianRoutes,
  ...identityRoutes,
  ...withdrawalRoutes,
  ...mallOrderRoutes,
  ...catalogueRoutes,
  ...contentRoutes,
  ...operatorRoutes,
];

/**
 * The operator console's API at /console/api/ and its live socket at /console/live on the same
 * HTTP server (its pages are served at /console/ apart). `app.consoleLive.attach` adds the socket
 * to another server of the same app (the HTTPS one).
 */
export async function registerConsole(
  app: FastifyInstance,
  deps: { db: DB; config: Config; services: Services },
) {
  await registerConsoleApi(app, { ...deps, routes: consoleRouteTable });
  const live = createConsoleLive({ db: deps.db, config: deps.config });
  live.attach(app.server);
  app.decorate('consoleLive', live);
  // Sessions idle past their time are refused anyway; their rows go once an hour.
  const idleSeconds = Math.round(deps.config.CONSOLE_IDLE_MINUTES * 60);
  const sweep = setInterval(() => {
    sweepOperatorSessions(deps.db, idleSeconds, now()).catch((error) =>
      app.log.error({ err: error }, 'console session sweep failed'),
    );
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await live.close();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleLive: ConsoleLive;
  }
}
