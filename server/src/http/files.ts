/*
 * Serves uploaded images over two routes that share one lookup: the name's form, then the database
 * row, then the route's own permission check, and only then the file. Whatever step fails, the
 * reply is the same 404.
 */
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.ts';
import { userByToken } from '../domain/accounts.ts';
import { readImageFile } from '../storage/uploads.ts';

/**
 * Anchored at both ends and without slashes, so a name that passes cannot point into another
 * folder.
 */
const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Uploaded images: public ones at /uploads/, private ones only to their owner's token. */
export function registerUploadFiles(app: FastifyInstance, db: DB, uploadDir: string) {
  async function send(
    visibility: 'public' | 'private',
    name: string,
    allowed: (ownerId: number) => Promise<boolean>,
  ) {
    if (!NAME.test(name)) return null;
    // Visibility is part of the lookup: a private image's name asked for under /uploads/ finds no
    // row.
    const row = await db
      .selectFrom('uploads')
      .select(['owner_id', 'mime'])
      .where('name', '=', name)
      .where('visibility', '=', visibility)
      .executeTakeFirst();
    if (!row || !(await allowed(row.owner_id))) return null;
    const bytes = await readImageFile(uploadDir, visibility, name);
    // The content type comes from the row, not from the name's ending.
    return bytes ? { bytes, mime: row.mime } : null;
  }

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const file = await send('public', request.params.name, async () => true);
    if (!file) return reply.code(404).send({ code: 1, msg: '图片不存在' });
    return reply
      .header('content-type', file.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.bytes);
  });

  app.get<{ Params: { name: string }; Querystring: { access_token?: string } }>(
    '/private-uploads/:name',
    async (request, reply) => {
      const check = await userByToken(db, request.query.access_token);
      // Without a valid token the viewer is null, which equals no numeric owner id, not even 0.
      const viewer = 'user' in check ? check.user.id : null;
      const file = await send('private', request.params.name, async (owner) => owner === viewer);
      if (!file) return reply.code(404).send({ code: 1, msg: '图片不存在' });
      return reply
        .header('content-type', file.mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(file.bytes);
    },
  );
}
