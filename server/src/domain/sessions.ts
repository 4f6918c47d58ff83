import type { DB } from '../db/index.ts';
import { hashToken } from './accounts.ts';

/**
 * Ends one login: the presented token's row goes, so that token is refused on every route from
 * now on, while the technician's logins on other phones stay.
 */
export async function revokeToken(db: DB, token: string): Promise<void> {
  if (!token) return;
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}
