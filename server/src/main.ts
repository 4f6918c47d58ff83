import os from 'node:os';
import { buildApp } from './app.ts';
import { loadConfig, loadDotEnv } from './config.ts';
import { migrate, openDatabase } from './db/index.ts';
import { seed } from './seed/index.ts';
import { startHttps } from './http/tls.ts';
import { startIm, watchImSignal } from './im/index.ts';
import { createServices } from './services.ts';
import { startUploadSweep } from './domain/upload-sweep.ts';
import { startSessionSweep } from './domain/sessions.ts';
import { startOrderExpirySweep } from './domain/mall/order-expiry.ts';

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
  const config = loadConfig();
  const db = openDatabase(config.DATABASE_URL);
  const fresh = await migrate(db);
  if (fresh) await seed(db, config);
  const services = createServices();
  const app = await buildApp({ config, db, services, logger: true });
  await app.listen({ host: config.HOST, port: config.PORT });
  const secure = await startHttps(app, config, lanAddresses());
  const im = await startIm({ db, config, bus: services.bus, apiServer: app.server });
  // Behind HTTPS the app reaches the pushes as wss on the same port.
  if (secure.server) im.im.attach(secure.server);
  watchImSignal(im, config.dataDir);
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
    `  Order pushes: ws://localhost:${im.port}/imserver/<id> (and on the address above)`,
    ...lanAddresses().map((ip) => `  On a phone:  http://${ip}:${config.PORT}/`),
    ...secure.lines,
    `  Demo technician (verified):   ${config.DEMO_MOBILE}`,
    `  Demo technician (unverified): ${config.DEMO_MOBILE_UNVERIFIED}`,
    `  Demo password: the DEMO_PASSWORD setting (default in server/.env.example)`,
    fresh ? '  A new database was created with demo data.' : '',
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
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
