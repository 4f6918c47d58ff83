import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { Refusal } from './refusal.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;

type UploadLimits = Pick<Config, 'UPLOAD_PER_HOUR' | 'UPLOAD_PER_DAY' | 'UPLOAD_BYTES_PER_DAY'>;

const TOO_OFTEN = '上传太频繁，请稍后再试';

function megabytes(bytes: number) {
  return Math.round((bytes / 1024 / 1024) * 10) / 10;
}

async function recentUploads(db: DB, ownerId: number, since: number) {
  const row = await db
    .selectFrom('uploads')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('size').as('bytes')])
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), bytes: Number(row.bytes ?? 0) };
}

/**
 * Refuses one more image of `size` bytes when the technician's uploads of the last hour or the
 * last 24 hours (rolling windows, both kinds of upload together) already reach a limit. Pass
 * size 0 to check the counts before the file has been read.
 */
export async function checkUploadQuota(
  db: DB,
  limits: UploadLimits,
  ownerId: number,
  size: number,
  at: number,
) {
  const hour = await recentUploads(db, ownerId, at - HOUR);
  if (hour.count + 1 > limits.UPLOAD_PER_HOUR)
    throw new Refusal(`${TOO_OFTEN}（每小时最多${limits.UPLOAD_PER_HOUR}张）`);
  const day = await recentUploads(db, ownerId, at - DAY);
  if (day.count + 1 > limits.UPLOAD_PER_DAY)
    throw new Refusal(`${TOO_OFTEN}（每天最多${limits.UPLOAD_PER_DAY}张）`);
  if (day.bytes + size > limits.UPLOAD_BYTES_PER_DAY)
    throw new Refusal(`${TOO_OFTEN}（每天最多${megabytes(limits.UPLOAD_BYTES_PER_DAY)}M）`);
}
