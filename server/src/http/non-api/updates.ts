/*
 * Looks up a published version by the code in the address and serves its manifest with the
 * signature, or one of its files. A file passes two checks: the manifest must list its path, and
 * the resolved path must lie inside the version's folder. Every refusal gives the same 404.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { findVersion, versionFolder, type UpdateManifest } from '../../domain/update.ts';
import type { ApiDeps } from '../api.ts';

/**
 * Keys are lower case with the dot, matching the lowered extension looked up below; an unlisted
 * extension is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

function codeOf(raw: string): number | null {
  // "12" gives 12 and "007" gives 7, while "", "-1" and "1.5" give null, which skips the database
  // lookup. Nine digits keep the number below 2^31.
  return /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}

/** Published update packages: the signed manifest and the files it lists, nothing else. */
export async function register(app: FastifyInstance, deps: Omit<ApiDeps, 'routes'>) {
  app.get<{ Params: { code: string } }>('/updates/:code/package.json', async (request, reply) => {
    const code = codeOf(request.params.code);
    const version = code === null ? undefined : await findVersion(deps.db, code);
    if (!version) return reply.code(404).send({ msg: 'not found' });
    reply.header('cache-control', 'no-store');
    // The manifest is itself JSON text, so it travels as a string inside this reply and the
    // receiver has to parse it separately.
    return { manifest: version.manifest, signature: version.signature };
  });

  app.get<{ Params: { code: string; '*': string } }>('/updates/:code/files/*', async (request, reply) => {
    const code = codeOf(request.params.code);
    const version = code === null ? undefined : await findVersion(deps.db, code);
    const wanted = request.params['*'];
    // Only the paths the signed manifest lists are served, so no request reaches another file.
    const listed =
      version && (JSON.parse(version.manifest) as UpdateManifest).files.some((f) => f.path === wanted);
    if (!version || !listed) return reply.code(404).send({ msg: 'not found' });
    const root = versionFolder(deps.config, version.version_code);
    const file = path.resolve(root, wanted);
    // The separator matters: without it a root of /u/7 would also accept /u/70/a.js. A listed file
    // that is absent from the disk ends here too.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file))
      return reply.code(404).send({ msg: 'not found' });
    reply.header('content-type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    reply.header('cache-control', 'no-store');
    return reply.send(fs.createReadStream(file));
  });
}
