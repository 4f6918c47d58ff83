import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Files whose names carry a hash of their content: a changed file gets a new name. */
const HASHED_FOLDER = 'assets';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the service worker and anything else of a fixed name: asked again every time. */
const REVALIDATE = 'no-cache';

/** The file a reply stands for, relative to the app folder, without a precompressed ending. */
function servedName(root: string, file: string): string {
  return path
    .relative(root, file)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
}

/** The cache rule of one app file: hashed assets for a year, everything else revalidated. */
export function appFileCacheControl(name: string): string {
  return name.startsWith(`${HASHED_FOLDER}/`) ? IMMUTABLE : REVALIDATE;
}

/**
 * The options of a built folder (the app's or the console's) under `@fastify/static`: brotli or
 * gzip copies made at build time go to a client that accepts them (`preCompressed`), the plain
 * file to any other; hashed assets are kept for a year, everything else asked again.
 */
export function builtFilesOptions(root: string) {
  return {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, file: string) {
      reply.header('cache-control', appFileCacheControl(servedName(root, file)));
    },
  };
}

/** The built app at `/`. */
export async function registerAppFiles(app: FastifyInstance, root: string) {
  await app.register(fastifyStatic, builtFilesOptions(root));
}
