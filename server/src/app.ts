import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import type { DB } from './db/index.ts';
import { registerApi } from './http/api.ts';
import { fail } from './http/envelope.ts';
import { registerUploadFiles } from './http/files.ts';
import { registerSecurityHeaders } from './http/headers.ts';
import { registerExtraHttp } from './http/non-api/index.ts';
import { configurePasswordPool, HashingBusy } from './domain/passwords.ts';
import { redactUrl } from './http/redact.ts';
import { allRoutes } from './routes/index.ts';
import { createServices, type Services } from './services.ts';

export interface AppOptions {
  config: Config;
  db: DB;
  services?: Services;
  logger?: boolean;
}

/** The whole HTTP side as one Fastify instance: tests inject into it, main.ts listens. */
export async function buildApp({
  config,
  db,
  services = createServices(),
  logger = false,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? {
          level: config.LOG_LEVEL,
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Forwarded headers name the client only behind a proxy that sets them (TRUST_PROXY=on).
    trustProxy: config.trustProxy,
  });
  app.decorate('services', services);
  configurePasswordPool({
    threads: config.PASSWORD_THREADS,
    queue: config.PASSWORD_QUEUE,
    reservedThreads: config.PASSWORD_RESERVED_THREADS,
    reservedQueue: config.PASSWORD_RESERVED_QUEUE,
  });
  await registerSecurityHeaders(app, config);

  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.UPLOAD_MAX_BYTES, files: 1, fields: 20 } });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HashingBusy) return reply.code(503).send(fail('系统繁忙，请稍后再试'));
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply
      .code(status >= 400 && status < 500 ? status : 500)
      .send(fail(status < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试'));
  });

  registerApi(app, { db, config, services, routes: allRoutes });
  registerUploadFiles(app, db, config.uploadDir);
  await registerExtraHttp(app, { db, config, services });

  if (fs.existsSync(config.appDist)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
    });
  }
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
