import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { Config } from './config.ts';
import type { DB } from './db/index.ts';
import { registerApi } from './http/api.ts';
import { registerConsole } from './console/index.ts';
import { registerAppFiles } from './http/app-files.ts';
import { registerConsoleFiles } from './http/console-files.ts';
import { registerCompression } from './http/compression.ts';
import { fail } from './http/envelope.ts';
import { registerUploadFiles } from './http/files.ts';
import { registerSecurityHeaders } from './http/headers.ts';
import { registerExtraHttp } from './http/non-api/index.ts';
import { registerOps } from './http/ops/index.ts';
import { configurePasswordPool, HashingBusy } from './domain/passwords.ts';
import { redactUrl } from './http/redact.ts';
import { registerRequestLog, RequestLog } from './http/request-log.ts';
import { allRoutes } from './routes/index.ts';
import { createServices, type Services } from './services.ts';
import { publishThrough } from './domain/push/event-feed.ts';

export interface AppOptions {
  config: Config;
  db: DB;
  services?: Services;
  logger?: boolean;
  /** Where the log lines go when `logger` is on; standard output by default. */
  logStream?: { write(line: string): void };
}

/** The whole HTTP side as one Fastify instance: tests inject into it, main.ts listens. */
export async function buildApp({
  config,
  db,
  services = createServices(),
  logger = false,
  logStream,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? {
          level: config.LOG_LEVEL,
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
          ...(logStream ? { stream: logStream } : {}),
        }
      : false,
    // One line per request instead of Fastify's two.
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    // Forwarded headers name the client only behind a proxy that sets them (TRUST_PROXY=on).
    trustProxy: config.trustProxy,
  });
  app.decorate('services', services);
  // Order events and technician changes written through `db` are told on this feed.
  const unpublish = publishThrough(db, services.feed);
  app.addHook('onClose', async () => unpublish());
  if (logger) registerRequestLog(app);
  configurePasswordPool({
    threads: config.PASSWORD_THREADS,
    queue: config.PASSWORD_QUEUE,
    reservedThreads: config.PASSWORD_RESERVED_THREADS,
    reservedQueue: config.PASSWORD_RESERVED_QUEUE,
  });
  await registerSecurityHeaders(app, config);
  await registerCompression(app);

  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.UPLOAD_MAX_BYTES, files: 1, fields: 20 } });
  // Health answers, load shedding and metrics: before the routes, so their hooks see every request.
  app.decorate('ops', await registerOps(app, { db, config }));

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HashingBusy) return reply.code(503).send(fail('系统繁忙，请稍后再试'));
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail('请求内容过大'));
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply
      .code(status >= 400 && status < 500 ? status : 500)
      .send(fail(status < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试'));
  });

  registerApi(app, { db, config, services, routes: allRoutes });
  registerUploadFiles(app, db, config.uploadDir);
  await registerExtraHttp(app, { db, config, services });
  await registerConsole(app, { db, config, services });

  await registerConsoleFiles(app, config.consoleDist);
  if (fs.existsSync(config.appDist)) await registerAppFiles(app, config.appDist);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
