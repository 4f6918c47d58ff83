import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';

/* Unpaid goods orders hold their stock and coupon only until their deadline. */

/** `is_cancel` of an order the technician revoked (it leaves every list). */
export const REVOKED = 1;
/** `is_cancel` of an order whose payment deadline passed (the list shows it as cancelled). */
export const EXPIRED = 2;

/** Orders expired by one sweep at most; the next sweep takes the rest. */
const SWEEP_BATCH = 200;
const SWEEP_EVERY_MS = 30_000;

/** The deadline of an unpaid order made at `createdAt`. */
export function paymentDeadline(createdAt: number, expireMinutes: number): number {
  return createdAt + Math.round(expireMinutes * 60);
}

/**
 * Gives back what an order held: each line's stock and sales, and its coupon. Called only by
 * the one caller whose conditional update moved the order out of "unpaid", so it runs once.
 */
export async function releaseOrderHold(trx: DB, orderId: number) {
  const lines = await trx
    .selectFrom('goods_order_lines')
    .selectAll()
    .where('order_id', '=', orderId)
    .execute();
  for (const line of lines) {
    await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', line.num) }))
      .where('id', '=', line.sku_id)
      .execute();
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales: eb('sales', '-', line.num) }))
      .where('id', '=', line.goods_id)
      .where('sales', '>=', line.num)
      .execute();
  }
  await trx
    .updateTable('user_coupons')
    .set({ used_order_id: null })
    .where('used_order_id', '=', orderId)
    .execute();
}

/**
 * Expires one order if it is still unpaid and past its deadline. The conditional update is the
 * one decision between this and a payment (which needs the order unpaid and before its deadline):
 * whichever moves the row first wins, the other changes nothing. True when this one won.
 */
export async function expireOrder(db: DB, orderId: number, at = now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('goods_orders')
      .set({ is_cancel: EXPIRED })
      .where('id', '=', orderId)
      .where('is_pay', '=', 0)
      .where('is_cancel', '=', 0)
      .where('expires_at', '<=', at)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
    await releaseOrderHold(trx, orderId);
    return true;
  });
}

/** Expires every unpaid order past its deadline; answers how many this sweep expired. */
export async function sweepExpiredOrders(db: DB, at = now()): Promise<number> {
  const due = await db
    .selectFrom('goods_orders')
    .select('id')
    .where('is_pay', '=', 0)
    .where('is_cancel', '=', 0)
    .where('expires_at', '<=', at)
    .orderBy('expires_at')
    .limit(SWEEP_BATCH)
    .execute();
  let expired = 0;
  for (const { id } of due) if (await expireOrder(db, id, at)) expired++;
  return expired;
}

/** Runs the sweep now and then every 30 s; answers the function that stops it. */
export function startOrderExpirySweep(
  db: DB,
  log: { info(message: string): void; error(error: unknown, message: string): void },
) {
  const run = async () => {
    try {
      const expired = await sweepExpiredOrders(db);
      if (expired) log.info(`cancelled ${expired} unpaid goods orders past their payment deadline`);
    } catch (error) {
      log.error(error, 'goods order expiry sweep failed');
    }
  };
  void run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
