/*
 * Gives the demo technician a small team of invited customers, from one who has spent nothing to a
 * regular, unless he already has a team.
 */
import type { Config } from '../config.ts';
import { findUserByMobile } from '../domain/accounts.ts';
import { now } from '../db/portable.ts';
import type { DB } from '../db/index.ts';

/**
 * In seconds, the unit of the stored times.
 */
const DAY = 86400;

/** Customers who registered through the demo technician's invitation, with what they spent. */
export async function seedTeam(db: DB, config: Config) {
  const inviter = await findUserByMobile(db, config.DEMO_MOBILE);
  if (!inviter) return;
  const existing = await db
    .selectFrom('team_customers')
    .select('id')
    .where('inviter_id', '=', inviter.id)
    .executeTakeFirst();
  // One row is enough to skip the whole list. That works because the four rows go in with a single
  // insert, so a failed run leaves none of them behind.
  if (existing) return;
  const today = now();
  await db
    .insertInto('team_customers')
    .values(
      [
        {
          nickname: '张先生',
          avatar_url: '',
          spent_fen: 12800,
          order_count: 4,
          created_at: today - 40 * DAY,
        },
        { nickname: '林女士', avatar_url: '', spent_fen: 3900, order_count: 1, created_at: today - 21 * DAY },
        { nickname: '老周', avatar_url: '', spent_fen: 0, order_count: 0, created_at: today - 3 * DAY },
        {
          nickname: '陈小姐',
          avatar_url: '',
          spent_fen: 25650,
          order_count: 9,
          created_at: today - 60 * DAY,
        },
      ].map((row) => ({ ...row, inviter_id: inviter.id })),
    )
    .execute();
}
