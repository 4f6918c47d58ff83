/*
 * Reads real-name records for the console: a filtered, paged queue, single records by id, and the
 * views built from them. A queue request becomes one query that onePage runs for the page's rows
 * and the total, and identityViews then adds the technicians' names. The code here only reads;
 * decisions on records go through reviewRecord.
 */
import type { DB } from '../db/index.ts';
import type { IdentityRecord } from '../db/tables/accounts.ts';
import { namedTechnician, technicianNames } from './accounts.ts';
import { Refusal } from './refusal.ts';
import { onePage } from './paging.ts';

/* Real-name records as the reviewer's queue shows them. */

const STATUS_OF = { waiting: 0, approved: 1, rejected: 2 } as const;
export type IdentityQueueState = keyof typeof STATUS_OF | 'all';
export type PhotoSide = 'card' | 'back' | 'hand';

/**
 * Uses the same numbers as STATUS_OF, so a new state belongs in both; a number missing here shows
 * as '未知'.
 */
const STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };

/** A real-name record as the console shows it, wherever it shows one. */
export function recordView(r: IdentityRecord) {
  // The photo names and user_id are left out, so a caller that needs them must keep the record
  // itself.
  return {
    id: r.id,
    realname: r.realname,
    idcard: r.idcard,
    address: r.address,
    status: r.status,
    status_text: STATUS_TEXT[r.status] ?? '未知',
    note: r.note,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

export async function identityViews(db: DB, records: IdentityRecord[]) {
  // One lookup covers the whole page instead of one per record.
  const names = await technicianNames(
    db,
    records.map((r) => r.user_id),
  );
  return records.map((r) => {
    const { id, ...record } = recordView(r);
    return { id, technician: namedTechnician(names, r.user_id), ...record };
  });
}

/** Records of a state, the longest waiting first (decided ones: the latest first). */
export async function identityQueue(
  db: DB,
  filter: { state: IdentityQueueState; q: string; page: number; pageSize: number },
) {
  let query = db.selectFrom('identity_records');
  if (filter.state !== 'all') query = query.where('status', '=', STATUS_OF[filter.state]);
  // A blank search filters nothing; otherwise the text must equal a mobile, name or card number in
  // full.
  const q = filter.q.trim();
  if (q) {
    const byMobile = db.selectFrom('users').select('id').where('mobile', '=', q);
    query = query.where((eb) =>
      eb.or([eb('user_id', 'in', byMobile), eb('realname', '=', q), eb('idcard', '=', q)]),
    );
  }
  // The id breaks ties between equal times, so that pages neither repeat nor skip records.
  const { rows, total } = await onePage(query, filter, (filtered) =>
    filtered
      .selectAll()
      .orderBy('updated_at', filter.state === 'waiting' ? 'asc' : 'desc')
      .orderBy('id', filter.state === 'waiting' ? 'asc' : 'desc'),
  );
  return { rows: await identityViews(db, rows), total };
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
