import type { DB } from '../db/index.ts';
import { WashStatus } from '@lanjing/contract';

/**
 * What the live board shows changes when an order event is written (created, taken, cancelled),
 * when a service starts or ends (the counts of grabbed and in-service orders move), or when a
 * shift starts or ends. These two fingerprints are cheap to read (an index each) and tell the
 * console when to read the board again, whichever process made the change.
 */
export interface BoardFingerprints {
  orders: string;
  shifts: string;
}

export async function boardFingerprints(db: DB): Promise<BoardFingerprints> {
  const lastEvent = await db
    .selectFrom('order_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const busy = await db
    .selectFrom('wash_orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('status', 'in', [WashStatus.grabbed, WashStatus.inService])
    .groupBy('status')
    .orderBy('status')
    .execute();
  const shifts = await db
    .selectFrom('technician_shifts')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('user_id').as('ids'),
      eb.fn.max('started_at').as('latest'),
    ])
    .executeTakeFirst();
  return {
    orders: `${Number(lastEvent?.id ?? 0)}|${busy.map((b) => `${b.status}:${Number(b.n)}`).join(',')}`,
    shifts: `${Number(shifts?.n ?? 0)}|${Number(shifts?.ids ?? 0)}|${Number(shifts?.latest ?? 0)}`,
  };
}
