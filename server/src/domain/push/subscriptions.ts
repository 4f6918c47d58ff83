import type { DB } from '../../db/index.ts';

export interface Subscription {
  endpoint: string;
  user_id: number;
  p256dh: string;
  auth: string;
}

/** Keeps a device's subscription; an endpoint sent again belongs from then on to whoever sent it. */
export async function saveSubscription(
  db: DB,
  userId: number,
  keys: { endpoint: string; p256dh: string; auth: string },
  at: number,
) {
  await db
    .insertInto('push_subscriptions')
    .values({ ...keys, user_id: userId, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ user_id: userId, p256dh: keys.p256dh, auth: keys.auth, updated_at: at }),
    )
    .execute();
}

/** Forgets his subscription; another technician's endpoint is left alone. */
export async function removeSubscription(db: DB, userId: number, endpoint: string) {
  await db
    .deleteFrom('push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('user_id', '=', userId)
    .execute();
}

/** The push service said the subscription no longer exists. */
export async function dropSubscription(db: DB, endpoint: string) {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function subscriptionsOf(db: DB, userIds: number[]): Promise<Subscription[]> {
  if (userIds.length === 0) return [];
  return db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'user_id', 'p256dh', 'auth'])
    .where('user_id', 'in', userIds)
    .orderBy('endpoint')
    .execute();
}
