import os from 'node:os';
import { buildApp } from './app.ts';
import { loadConfig, loadDotEnv } from './config.ts';
import { migrate, openDatabase } from './db/index.ts';
import { seed } from './seed/index.ts';
import { startHttps } from './http/tls.ts';
import { openEventFeed } from './im/feeds.ts';
import { IM_ROLE, runOrderPushProcess, startOrderPushes } from './im/process.ts';
import { createServices } from './services.ts';
import { openBudgetStore } from './budget-stores.ts';
import { startUploadSweep } from './domain/upload-sweep.ts';
import { startSessionSweep } from './domain/sessions.ts';
import { startOrderExpirySweep } from './domain/mall/order-expiry.ts';
import { timedQueries } from './ops/query-timing.ts';
import { withSharedKeys } from './domain/server-keys.ts';

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

/** What the start banner says about the sandboxes; in production an enabled one is a warning. */
function sandboxLines(config: { paySandbox: boolean; signInSandbox: boolean; NODE_ENV: string }): string[] {
  const warn = config.NODE_ENV === 'production' ? '  警告：生产环境下' : '  ';
  return [
    config.paySandbox ? `${warn}支付沙箱已开启：充值与支付不会真实扣款` : '',
    config.signInSandbox ? `${warn}微信登录沙箱已开启：登录不会连接真实的微信` : '',
  ];
}

async function main() {
  loadDotEnv();
  const settings = loadConfig();
  // Every query of the process is timed by kind for the metrics.
  const db = timedQueries(openDatabase(settings.DATABASE_URL));
  const fresh = await migrate(db);
  // Keys not set are the database's, so that every process on it signs and checks alike.
  const config = await withSharedKeys(db, settings);
  if (fresh && config.demoData) await seed(db, config);
  // Order events and technician changes between processes: Redis, PostgreSQL or this process's bus.
  const feed = await openEventFeed(config, db);
  // Login budgets: Redis when REDIS_URL is set, else the database's table.
  const budgets = await openBudgetStore(config, db);
  const services = createServices({ feed, budgets });
  const app = await buildApp({ config, db, services, logger: true });
  await app.listen({ host: config.HOST, port: config.PORT });
  const secure = await startHttps(app, config, lanAddresses());
  const im = await startOrderPushes({ db, config, services, apiServer: app.server });
  // Behind HTTPS the app reaches the pushes as wss on the same port.
  if (secure.server) im.attach(secure.server);
  // The console's live board too.
  if (secure.server) app.consoleLive.attach(secure.server);
  app.ops.watchIm({
    host: config.HOST,
    port: im.port,
    paused: () => im.paused(),
    connections: () => im.connectionCount(),
  });
  const stopSessionSweep = startSessionSweep(db, {
    info: (message) => app.log.info(message),
    error: (error, message) => app.log.error({ err: error }, message),
  });
  const stopExpirySweep = startOrderExpirySweep(db, {
    info: (message) => app.log.info(message),
    error: (error, message) => app.log.error({ err: error }, message),
  });
  const stopSweep = startUploadSweep(db, config.uploadDir, {
    info: (message) => app.log.info(message),
    error: (error, message) => app.log.error({ err: error }, message),
  });

  const lines = [
    '',
    '蓝鲸净车师傅端 is running.',
    `  Open:        http://localhost:${config.PORT}/`,
    im.separate
      ? `  Order pushes: ws://localhost:${im.port}/imserver/<id> (a process of their own)`
      : `  Order pushes: ws://localhost:${im.port}/imserver/<id> (and on the address above)`,
    ...lanAddresses().map((ip) => `  On a phone:  http://${ip}:${config.PORT}/`),
    ...secure.lines,
    `  Demo technician (verified):   ${config.DEMO_MOBILE}`,
    `  Demo technician (unverified): ${config.DEMO_MOBILE_UNVERIFIED}`,
    `  Demo password: the DEMO_PASSWORD setting (default in server/.env.example)`,
    fresh && config.demoData ? '  A new database was created with demo data.' : '',
    fresh && !config.demoData ? '  A new database was created without demo data (DEMO_DATA=on adds it).' : '',
    ...config.notices,
    ...sandboxLines(config),
    '',
  ];
  console.log(lines.filter((line, i) => line || i === 0 || i === lines.length - 1).join('\n'));

  const stop = async () => {
    stopSweep();
    stopSessionSweep();
    stopExpirySweep();
    await im.close();
    await secure.close();
    await app.close();
    await feed.close();
    await budgets.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The same file is the order push process that IM_SEPARATE=on forks.
(process.env[IM_ROLE] === 'im' ? runOrderPushProcess() : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
