import type { FastifyReply, FastifyRequest } from 'fastify';
import { userByToken } from '../domain/accounts.ts';
import { sniffImage, storeImage, uploadUrl, type Visibility } from '../storage/uploads.ts';
import type { ApiDeps } from './api.ts';
import { originOf } from './origin.ts';
import { fail, ok, type Envelope } from './envelope.ts';

/** r values of the two upload routes: service photos are public, identity photos private. */
export const UPLOAD_ROUTES = new Map<string, Visibility>([
  ['api/default/upload-image', 'public'],
  ['upload/image', 'private'],
]);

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
  const name = await storeImage(deps.db, deps.config.uploadDir, check.user.id, visibility, bytes, type);
  return ok({ url: uploadUrl(originOf(request), visibility, name) }, {}, '上传成功');
}
