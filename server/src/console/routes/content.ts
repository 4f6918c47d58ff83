/*
 * Route handlers for technician feedback, app versions and picture uploads from the console. The
 * two lists only read. Publishing and uploading do their work first, then write an audit row and
 * answer with what was stored, so a request that fails on the way leaves by a refusal, a fail
 * envelope or a thrown error before any audit is written.
 */
import { listFeedback, listVersions, versionView } from '../../domain/content-admin.ts';
import { Refusal } from '../../domain/refusal.ts';
import { findVersion, PublishError, publishVersion } from '../../domain/update.ts';
import { ensureRoomForUpload } from '../../storage/free-space.ts';
import { sniffImage, storeImage, uploadUrl } from '../../storage/uploads.ts';
import { fail, ok } from '../../http/envelope.ts';
import { consoleRoute, type ConsoleRouteDef } from '../route.ts';

/** The owner of pictures an operator uploads (goods, banners): no technician. */
const OPERATOR_UPLOAD_OWNER = 0;

export const contentRoutes: ConsoleRouteDef[] = [
  consoleRoute('feedback/list', async ({ db, params }) => {
    const { rows, total } = await listFeedback(db, {
      q: params.q,
      page: params.page,
      pageSize: params.page_size,
    });
    return ok({ rows, total, page: params.page, page_size: params.page_size });
  }),
  consoleRoute('updates/list', async ({ db }) => ok({ rows: await listVersions(db) })),
  // Publishes the app built on this server (APP_DIST), as `update:publish` does.
  consoleRoute('updates/publish', async ({ db, config, params, audit }) => {
    // Only a PublishError becomes a refusal whose text the operator sees. Anything else is
    // rethrown unchanged, so unexpected faults are not presented as a publishing problem.
    try {
      await publishVersion(db, config, {
        name: params.version_name,
        code: params.version_code,
        dist: config.appDist,
      });
    } catch (error) {
      if (error instanceof PublishError) throw new Refusal(`发布失败：${error.message}`);
      throw error;
    }
    // Read back by version code so that the audit row and the answer describe the stored version,
    // not the submitted params.
    const row = await findVersion(db, params.version_code);
    if (!row) return fail('发布失败');
    const view = versionView(row);
    await audit({
      action: 'updates/publish',
      target: `version:${view.version_code}`,
      before: null,
      after: view,
    });
    return ok(view, {}, '已发布');
  }),
  consoleRoute('upload', async ({ db, config, request, origin, audit }) => {
    if (!request.isMultipart()) return fail('请选择要上传的图片');
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: config.UPLOAD_MAX_BYTES, files: 1 } })) {
        if (part.type !== 'file') continue;
        // Each file part is read to its end before its field name is looked at, because the
        // multipart iterator does not move on while a file stream is unconsumed.
        const buffer = await part.toBuffer();
        // The message gives the limit in megabytes with one decimal: 5242880 bytes / 1024 / 102.4
        // is 50, and 50 / 10 prints 5M.
        if (part.file.truncated)
          return fail(`图片不能超过${Math.round(config.UPLOAD_MAX_BYTES / 1024 / 102.4) / 10}M`);
        if (part.fieldname === 'file') bytes = buffer;
      }
    } catch (error) {
      request.log.warn({ err: error }, 'console upload not read');
      return fail('图片上传数据不完整，请重新上传');
    }
    // A missing file field and a file of zero bytes get the same answer.
    if (!bytes || !bytes.length) return fail('请选择要上传的图片');
    // The type is judged from the bytes alone; the file name and the declared content type play no
    // part. GIF is recognised but still turned away.
    const type = sniffImage(bytes);
    if (!type || type.ext === 'gif') return fail('只能上传 JPG、PNG 或 WebP 图片');
    // Must come before storeImage, so that a failure here leaves no picture behind.
    await ensureRoomForUpload(config);
    const name = await storeImage(db, config.uploadDir, OPERATOR_UPLOAD_OWNER, 'public', bytes, type);
    const url = uploadUrl(origin, 'public', name);
    await audit({
      action: 'upload',
      target: `upload:${name}`,
      before: null,
      after: { url, size: bytes.length },
    });
    return ok({ url, name }, {}, '上传成功');
  }),
];
