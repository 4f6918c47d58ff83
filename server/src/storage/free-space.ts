import fs from 'node:fs/promises';
import type { Config } from '../config.ts';
import { Refusal } from '../domain/refusal.ts';

export const DISK_FULL = '服务器存储空间不足，暂时无法上传图片，请稍后再试';

/** Free bytes on the disk that holds `dir` (the nearest existing folder of it). */
export async function freeBytes(dir: string): Promise<number> {
  let target = dir;
  for (;;) {
    try {
      const stats = await fs.statfs(target);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (error) {
      const parent = target.replace(/[/\\][^/\\]*$/, '');
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !parent || parent === target) throw error;
      target = parent;
    }
  }
}

/**
 * Refuses an upload while the data disk has less than MIN_FREE_DISK_MB free: photos are the
 * big writes, and the room left is kept for logins and money records.
 */
export async function ensureRoomForUpload(
  config: Pick<Config, 'uploadDir' | 'MIN_FREE_DISK_MB'>,
  measure: (dir: string) => Promise<number> = freeBytes,
): Promise<void> {
  if (config.MIN_FREE_DISK_MB <= 0) return;
  if ((await measure(config.uploadDir)) < config.MIN_FREE_DISK_MB * 1024 * 1024) throw new Refusal(DISK_FULL);
}
