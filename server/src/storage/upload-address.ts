import type { DB } from '../db/index.ts';

const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/**
 * True when the address is a public image uploaded to this server (its origin as the client
 * reached it, a stored name): a profile picture never points at another site.
 */
export async function isOwnPublicUpload(db: DB, origin: string, address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.origin !== new URL(origin).origin || url.search || url.hash) return false;
  const match = /^\/uploads\/([^/]+)$/.exec(url.pathname);
  if (!match || !NAME.test(match[1])) return false;
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', match[1])
    .where('visibility', '=', 'public')
    .executeTakeFirst();
  return row !== undefined;
}
