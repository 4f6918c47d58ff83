import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';

/** Names of the secrets in `server_keys` (the VAPID pair keeps its own). */
export const PAY_SANDBOX_KEY_NAME = 'pay-sandbox';
export const SIGN_IN_KEY_NAME = 'sign-in';

/**
 * A secret made once and kept in the database: every server process on that database reads the
 * same one, so a notice or a code signed by one process is good in every other.
 */
export async function sharedSecret(db: DB, name: string): Promise<string> {
  const stored = () =>
    db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirst();
  const found = await stored();
  if (found) return found.value;
  // Two processes starting together may both make one: the first insert wins, both read it back.
  await db
    .insertInto('server_keys')
    .values({ name, value: randomBytes(32).toString('hex'), created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const kept = await stored();
  if (!kept) throw new Error(`the key ${name} could not be stored`);
  return kept.value;
}

/** The settings with the signing keys left empty filled in from the database. */
export async function withSharedKeys(db: DB, config: Config): Promise<Config> {
  return {
    ...config,
    PAY_SANDBOX_KEY: config.PAY_SANDBOX_KEY || (await sharedSecret(db, PAY_SANDBOX_KEY_NAME)),
    SIGN_IN_KEY: config.SIGN_IN_KEY || (await sharedSecret(db, SIGN_IN_KEY_NAME)),
  };
}
