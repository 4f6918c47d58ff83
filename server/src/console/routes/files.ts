import type { FastifyReply } from 'fastify';
import type { DB } from '../../db/index.ts';
import { readImageFile, type Visibility } from '../../storage/uploads.ts';

/**
 * Sends one stored picture to the operator (the route decided he may see it), or a 404 envelope.
 * Never cached by anything in between: an identity photo is personal.
 */
export async function sendPicture(
  db: DB,
  uploadDir: string,
  reply: FastifyReply,
  visibility: Visibility,
  name: string,
) {
  const row = name
    ? await db
        .selectFrom('uploads')
        .select('mime')
        .where('name', '=', name)
        .where('visibility', '=', visibility)
        .executeTakeFirst()
    : undefined;
  const bytes = row ? await readImageFile(uploadDir, visibility, name) : null;
  if (!row || !bytes) return reply.code(404).send({ code: 1, msg: '图片不存在' });
  return reply
    .header('content-type', row.mime)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, no-store')
    .send(bytes);
}
