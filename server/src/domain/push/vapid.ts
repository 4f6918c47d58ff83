import webpush from 'web-push';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY_NAME = 'vapid';
const known = new WeakMap<DB, Promise<VapidKeys>>();

/**
 * The server's VAPID pair: from the settings, or else made once and kept in the database, so that
 * every process signs with the key the phones subscribed with (another key would make the push
 * services refuse every push).
 */
export function vapidKeys(db: DB, config: Config): Promise<VapidKeys> {
  let keys = known.get(db);
  if (!keys) {
    keys = loadVapidKeys(db, config);
    known.set(db, keys);
    keys.catch(() => known.delete(db));
  }
  return keys;
}

async function loadVapidKeys(db: DB, config: Config): Promise<VapidKeys> {
  const subject = config.VAPID_SUBJECT;
  if (config.VAPID_PUBLIC_KEY || config.VAPID_PRIVATE_KEY) {
    if (!config.VAPID_PUBLIC_KEY || !config.VAPID_PRIVATE_KEY)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
    return { publicKey: config.VAPID_PUBLIC_KEY, privateKey: config.VAPID_PRIVATE_KEY, subject };
  }
  const stored = await storedPair(db);
  if (stored) return { ...stored, subject };
  const made = webpush.generateVAPIDKeys();
  // Two processes starting together may both make one: the first insert wins, both read it back.
  await db
    .insertInto('server_keys')
    .values({ name: KEY_NAME, value: JSON.stringify(made), created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const kept = await storedPair(db);
  if (!kept) throw new Error('the VAPID keys could not be stored');
  return { ...kept, subject };
}

async function storedPair(db: DB): Promise<{ publicKey: string; privateKey: string } | null> {
  const row = await db
    .selectFrom('server_keys')
    .select('value')
    .where('name', '=', KEY_NAME)
    .executeTakeFirst();
  if (!row) return null;
  const { publicKey, privateKey } = JSON.parse(row.value) as { publicKey: string; privateKey: string };
  return { publicKey, privateKey };
}
