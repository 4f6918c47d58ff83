import type { DB } from '../db/index.ts';
import type { IdentityRecord } from '../db/tables/accounts.ts';
import { Refusal } from './refusal.ts';
import { identityStatusText } from './technician-admin.ts';

/* Real-name records as the reviewer's queue shows them. */

const STATUS_OF = { waiting: 0, approved: 1, rejected: 2 } as const;
export type IdentityQueueState = keyof typeof STATUS_OF | 'all';
export type PhotoSide = 'card' | 'back' | 'hand';

export async function identityViews(db: DB, records: IdentityRecord[]) {
  const ids = [...new Set(records.map((r) => r.user_id))];
  const users = ids.length
    ? await db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', 'in', ids).execute()
    : [];
  const byId = new Map(users.map((u) => [u.id, u]));
  return records.map((r) => ({
    id: r.id,
    technician: byId.get(r.user_id) ?? { id: r.user_id, mobile: '', nickname: '' },
    realname: r.realname,
    idcard: r.idcard,
    address: r.address,
    status: r.status,
    status_text: identityStatusText(r.status),
    note: r.note,
    created_at: r.created_at,
    updated_at: r.updated_at,
  }));
}

/** Records of a state, the longest waiting first (decided ones: the latest first). */
export async function identityQueue(
  db: DB,
  filter: { state: IdentityQueueState; q: string; page: number; pageSize: number },
) {
  let query = db.selectFrom('identity_records');
  if (filter.state !== 'all') query = query.where('status', '=', STATUS_OF[filter.state]);
  const q = filter.q.trim();
  if (q) {
    const byMobile = db.selectFrom('users').select('id').where('mobile', '=', q);
    query = query.where((eb) =>
      eb.or([eb('user_id', 'in', byMobile), eb('realname', '=', q), eb('idcard', '=', q)]),
    );
  }
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query
    .selectAll()
    .orderBy('updated_at', filter.state === 'waiting' ? 'asc' : 'desc')
    .orderBy('id', filter.state === 'waiting' ? 'asc' : 'desc')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  return { rows: await identityViews(db, rows), total: Number(counted?.n ?? 0) };
}

export async function findIdentityRecord(db: DB, id: number): Promise<IdentityRecord> {
  const record = await db.selectFrom('identity_records').selectAll().where('id', '=', id).executeTakeFirst();
  if (!record) throw new Refusal('实名记录不存在');
  return record;
}

/** The stored name of one of the record's three photos (private uploads of its technician). */
export function photoName(record: IdentityRecord, side: PhotoSide): string {
  return side === 'card' ? record.cardimg : side === 'back' ? record.backimg : record.handimg;
}
