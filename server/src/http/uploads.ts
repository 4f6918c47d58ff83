import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { userByToken } from '../domain/accounts.ts';
import { now } from '../db/portable.ts';
import type { ApiDeps } from './api.ts';
import { originOf } from './api.ts';
import { fail, ok, type Envelope } from './envelope.ts';

/** r values of the two upload routes: service photos are public, identity photos private. */
export const UPLOAD_ROUTES = new Map<string, 'public' | 'private'>([
  ['api/default/upload-image', 'public'],
  ['upload/image', 'private'],
]);

const TYPES = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    mime: 'image/png',
    ext: 'png',
    test: (b: Buffer) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image type of these bytes, judged by content alone. */
export function sniffImage(bytes: Buffer) {
  return TYPES.find((type) => bytes.length >= 12 && type.test(bytes));
}

export const MIME_BY_EXT = new Map(TYPES.map((t) => [t.ext, t.mime]));

export function uploadFolder(uploadDir: string, visibility: 'public' | 'private') {
  return path.join(uploadDir, visibility);
}

/** Address of a stored image: public ones for anyone, private ones for their owner's token. */
export function uploadUrl(origin: string, visibility: string, name: string) {
  return visibility === 'public' ? `${origin}/uploads/${name}` : `${origin}/private-uploads/${name}`;
}

export async function handleUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  r: string,
  deps: ApiDeps,
): Promise<Envelope> {
  if (request.method !== 'POST') {
    reply.code(405);
    return fail('请求方法错误');
  }
  const token = String((request.query as Record<string, unknown>).access_token ?? '');
  const check = await userByToken(deps.db, token);
  if (!('user' in check)) {
    if (check.problem === 'invalid') reply.code(401);
    return fail(check.problem === 'invalid' ? '登录已过期，请重新登录' : '请先登录', -1);
  }
  if (!request.isMultipart()) return fail('请选择要上传的图片');
  const limitMb = Math.round((deps.config.UPLOAD_MAX_BYTES / 1024 / 1024) * 10) / 10;
  let bytes: Buffer | null = null;
  for await (const part of request.parts({ limits: { fileSize: deps.config.UPLOAD_MAX_BYTES, files: 1 } })) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'image') {
      await part.toBuffer().catch(() => undefined);
      continue;
    }
    try {
      bytes = await part.toBuffer();
    } catch {
      return fail(`图片不能超过${limitMb}M`);
    }
    if (part.file.truncated) return fail(`图片不能超过${limitMb}M`);
  }
  if (!bytes || bytes.length === 0) return fail('请选择要上传的图片');
  const type = sniffImage(bytes);
  if (!type) return fail('只能上传 JPG、PNG、GIF 或 WebP 图片');

  const visibility = UPLOAD_ROUTES.get(r)!;
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  const folder = uploadFolder(deps.config.uploadDir, visibility);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, name), bytes, { flag: 'wx' });
  await deps.db
    .insertInto('uploads')
    .values({
      name,
      owner_id: check.user.id,
      visibility,
      mime: type.mime,
      size: bytes.length,
      created_at: now(),
    })
    .execute();
  return ok({ url: uploadUrl(originOf(request), visibility, name) }, {}, '上传成功');
}
