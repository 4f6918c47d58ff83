import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Pictures and files of our own (goods, banners, placeholders) under server/static, at /static/. */
export const staticRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../static');

export async function register(app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: staticRoot,
    prefix: '/static/',
    decorateReply: false,
    index: false,
  });
}
