import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from '../api.ts';

/** The emoji pictures of the app, with the table that names each one on the image host. */
export const emojiDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../app/src/static/img/emoji',
);
/** The image host's folder that chat messages point at. */
export const EMOJI_FOLDER = '/emoji/2019/04/12/';

interface EmojiRow {
  file: string;
  online: string;
}

function loadTable(): Map<string, string> {
  const rows = JSON.parse(fs.readFileSync(path.join(emojiDir, 'emoji-table.json'), 'utf8')) as EmojiRow[];
  return new Map(rows.map((row) => [row.online, row.file]));
}

/** Serves each emoji picture under its online name; any other name is not found. */
export async function register(app: FastifyInstance, _deps: Omit<ApiDeps, 'routes'>) {
  const byOnlineName = loadTable();
  app.get<{ Params: { name: string } }>(`${EMOJI_FOLDER}:name`, async (request, reply) => {
    const file = byOnlineName.get(request.params.name);
    if (!file) {
      reply.code(404);
      return { msg: '图片不存在' };
    }
    const bytes = await fs.promises.readFile(path.join(emojiDir, file));
    // The type follows the bytes: one online ".png" name holds a GIF picture.
    const type = bytes.subarray(0, 3).toString('latin1') === 'GIF' ? 'image/gif' : 'image/png';
    reply.header('cache-control', 'public, max-age=31536000, immutable').type(type);
    return reply.send(bytes);
  });
}
