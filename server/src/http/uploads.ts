/*
 * Answers an image upload: the request passes method, login and form checks, then the bytes are
 * checked for type, quota and disk room before they are stored and their address returned.
 * `readForm` collects the multipart body in memory and throws; `handleUpload` turns those errors
 * into envelopes. The login is checked before the body is read, so a caller without one costs no
 * buffering. Most refusals set no HTTP status and are told by the envelope alone.
 */
import { servicePhotoUploadFields } from '@lanjing/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { userByToken } from '../domain/accounts.ts';
import { sentPosition } from '../domain/geo.ts';
import { Refusal } from '../domain/refusal.ts';
import { ensureRoomForUpload } from '../storage/free-space.ts';
import { checkUploadQuota } from '../domain/upload-quota.ts';
import { now } from '../db/portable.ts';
import { sniffImage, storeImage, uploadUrl, type Visibility } from '../storage/uploads.ts';
import type { ApiDeps } from './api.ts';
import { originOf } from './origin.ts';
import { fail, ok, type Envelope } from './envelope.ts';

/** r values of the two upload routes: service photos are public, identity photos private. */
export const UPLOAD_ROUTES = new Map<string, Visibility>([
  ['api/default/upload-image', 'public'],
  ['upload/image', 'private'],
]);

const MALFORMED_UPLOAD = '图片上传数据不完整，请重新上传';
const NO_IMAGE = '请选择要上传的图片';

/**
 * Keeps an oversized image apart from a garbled body, which is answered with 400.
 */
class TooLarge extends Error {}

function codeOf(error: unknown) {
  return (error as { code?: unknown } | null)?.code;
}

/** The "image" file and the text fields of a multipart body; throws on a body that is not one. */
async function readForm(request: FastifyRequest, maxBytes: number) {
  let image: Buffer | null = null;
  const fields: Record<string, string> = {};
  // A second file makes the loop throw FST_FILES_LIMIT, which `handleUpload` answers with its own
  // message.
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      continue;
    }
    // A file under another name is still read to its end, since the parser cannot reach the next
    // part before that.
    if (part.fieldname !== 'image') {
      await part.toBuffer().catch(() => undefined);
      continue;
    }
    try {
      image = await part.toBuffer();
    } catch (error) {
      if (part.file.truncated || codeOf(error) === 'FST_REQ_FILE_TOO_LARGE') throw new TooLarge();
      throw error;
    }
    if (part.file.truncated) throw new TooLarge();
  }
  return { image, fields };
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
  // Only an invalid token sets 401; both cases carry code -1.
  if (!('user' in check)) {
    if (check.problem === 'invalid') reply.code(401);
    return fail(check.problem === 'invalid' ? '登录已过期，请重新登录' : '请先登录', -1);
  }
  if (!request.isMultipart()) return fail(NO_IMAGE);
  // Megabytes to one decimal for the message: 1572864 bytes give 1.5.
  const limitMb = Math.round((deps.config.UPLOAD_MAX_BYTES / 1024 / 1024) * 10) / 10;
  let form: Awaited<ReturnType<typeof readForm>>;
  try {
    form = await readForm(request, deps.config.UPLOAD_MAX_BYTES);
  } catch (error) {
    if (error instanceof TooLarge) return fail(`图片不能超过${limitMb}M`);
    if (codeOf(error) === 'FST_FILES_LIMIT') return fail('每次只能上传一张图片');
    // A body cut off or garbled on the way (a weak mobile connection) is the client's fault.
    request.log.warn({ err: error }, 'malformed upload');
    reply.code(400);
    return fail(MALFORMED_UPLOAD);
  }
  const bytes = form.image;
  if (!bytes || bytes.length === 0) return fail(NO_IMAGE);
  // The type comes from the bytes, not from the file name or content type the client sent.
  const type = sniffImage(bytes);
  if (!type) return fail('只能上传 JPG、PNG、GIF 或 WebP 图片');
  const fields = servicePhotoUploadFields.safeParse(form.fields);
  if (!fields.success) return fail(fields.error.issues[0].message);

  // The quota needs the image's size, so it is checked after reading but before storing. A
  // `Refusal` keeps its own code; other errors go up to the caller.
  try {
    await checkUploadQuota(deps.db, deps.config, check.user.id, bytes.length, now());
    await ensureRoomForUpload(deps.config);
  } catch (error) {
    if (error instanceof Refusal) return fail(error.message, error.code);
    throw error;
  }
  // `r` must be a key of `UPLOAD_ROUTES`: the `!` hides a miss from the compiler.
  const visibility = UPLOAD_ROUTES.get(r)!;
  const position = sentPosition(fields.data.latitude, fields.data.longitude);
  const name = await storeImage(
    deps.db,
    deps.config.uploadDir,
    check.user.id,
    visibility,
    bytes,
    type,
    position,
  );
  return ok({ url: uploadUrl(originOf(request), visibility, name) }, {}, '上传成功');
}
