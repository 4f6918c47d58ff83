/*
 * Books the same sum twice for the demo technician, as a paid recharge row and as an entry on his
 * balance, in one transaction so that neither stands without the other.
 */
import type { Config } from '../config.ts';
import { findUserByMobile } from '../domain/accounts.ts';
import { addEntry } from '../domain/money.ts';
import { now } from '../db/portable.ts';
import type { DB } from '../db/index.ts';

/** The demo technician starts with a paid recharge of 100 yuan, so balance payments can be tried. */
export async function seedMoney(db: DB, config: Config) {
  const demo = await findUserByMobile(db, config.DEMO_MOBILE);
  if (!demo) return;
  await db.transaction().execute(async (trx) => {
    const at = now();
    const { id } = await trx
      .insertInto('recharges')
      .values({ user_id: demo.id, amount_fen: 10000, status: 1, created_at: at, paid_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The recharge is inserted first because its id names the entry: id 7 gives the ref
    // `recharge:7`.
    await addEntry(trx, {
      userId: demo.id,
      account: 'balance',
      amountFen: 10000,
      kind: 'recharge',
      ref: `recharge:${id}`,
      note: '账户充值',
      at,
    });
  });
}
