import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';

export type Visibility = 'public' | 'private';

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

export function uploadFolder(uploadDir: string, visibility: Visibility) {
  return path.join(uploadDir, visibility);
}

/** Address of a stored image: public ones for anyone, private ones for their owner's token. */
export function uploadUrl(origin: string, visibility: string, name: string) {
  return visibility === 'public' ? `${origin}/uploads/${name}` : `${origin}/private-uploads/${name}`;
}

/**
 * Keeps an image under a random name and records who owns it, when it arrived and, when the phone
 * said so, where it was; answers the stored name.
 */
export async function storeImage(
  db: DB,
  uploadDir: string,
  ownerId: number,
  visibility: Visibility,
  bytes: Buffer,
  type: { ext: string; mime: string },
  position: { latitude: number; longitude: number } | null = null,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  const folder = uploadFolder(uploadDir, visibility);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, name), bytes, { flag: 'wx' });
  await db
    .insertInto('uploads')
    .values({
      name,
      owner_id: ownerId,
      visibility,
      mime: type.mime,
      size: bytes.length,
      created_at: now(),
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
    })
    .execute();
  return name;
}

/**
 * The bytes of a stored image, or null when its file is not there. The folder is local, or a
 * shared one (UPLOAD_DIR) that every server process reads and writes alike.
 */
export async function readImageFile(uploadDir: string, visibility: Visibility, name: string) {
  if (!UPLOAD_NAME.test(name)) return null;
  return fs.readFile(path.join(uploadFolder(uploadDir, visibility), name)).catch(() => null);
}

/** Removes a stored image's file; one already gone is no error (a sweep may have been cut short). */
export async function removeImageFile(uploadDir: string, visibility: string, name: string) {
  if (!UPLOAD_NAME.test(name) || (visibility !== 'public' && visibility !== 'private')) return;
  await fs.rm(path.join(uploadFolder(uploadDir, visibility), name), { force: true });
}

/** Names made by storeImage: 32 hex digits and the type's extension. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/**
 * The stored names behind these addresses when every one is a public upload of this owner on
 * this server; null when any is not (another site, a private identity photo, someone else's
 * upload, a made-up name).
 */
export async function ownPublicUploads(
  db: DB,
  ownerId: number,
  addresses: string[],
): Promise<string[] | null> {
  const names: string[] = [];
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const match = /^\/uploads\/([^/]+)$/.exec(url.pathname);
    if (!match || !UPLOAD_NAME.test(match[1]) || url.search || url.hash) return null;
    names.push(match[1]);
  }
  if (!names.length) return names;
  const found = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', names)
    .where('visibility', '=', 'public')
    .where('owner_id', '=', ownerId)
    .execute();
  const known = new Set(found.map((f) => f.name));
  return names.every((n) => known.has(n)) ? names : null;
}
