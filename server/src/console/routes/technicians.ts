/*
 * Lets operators list and inspect technicians, disable or enable them, credit their balance and
 * end their logins. The changes pass their audit call a transaction handle instead of letting it
 * use its default connection. For disabling, enabling and crediting, the domain function supplies
 * that handle through a callback; for ending logins the route opens the transaction itself.
 */
import {
  endTechnicianLogins,
  listTechnicians,
  setTechnicianDisabled,
  technicianDetail,
} from '../../domain/technician-admin.ts';
import { creditBalance } from '../../domain/balance-admin.ts';
import { fenAndYuan, fenFromYuan } from '../../domain/money.ts';
import { ok } from '../../http/envelope.ts';
import { consoleRoute, type ConsoleRouteDef } from '../route.ts';

export const technicianRoutes: ConsoleRouteDef[] = [
  consoleRoute('technicians/list', async ({ db, params }) => {
    const { rows, total } = await listTechnicians(db, {
      q: params.q,
      page: params.page,
      pageSize: params.page_size,
    });
    return ok({ rows, total, page: params.page, page_size: params.page_size });
  }),
  consoleRoute('technicians/detail', async ({ db, params }) => ok(await technicianDetail(db, params.id))),
  ...(['disable', 'enable'] as const).map((which) =>
    consoleRoute(`technicians/${which}`, async ({ db, params, audit }) => {
      // One mapping builds both routes: 'disable' passes true and 'enable' passes false. Spreading
      // views completes the audit entry with what the domain reports about the change.
      const change = await setTechnicianDisabled(db, params.id, which === 'disable', (trx, views) =>
        audit({ action: `technicians/${which}`, target: `technician:${params.id}`, ...views }, trx),
      );
      return ok(change.after, {}, which === 'disable' ? '已停用，该技师的登录已全部结束' : '已启用');
    }),
  ),
  consoleRoute('technicians/credit', async ({ db, params, audit }) => {
    // An amount that fenFromYuan answers with null or undefined goes on as 0 fen. An empty note
    // goes on as undefined, while the audit row keeps it as sent.
    const change = await creditBalance(
      db,
      params.id,
      fenFromYuan(params.amount) ?? 0,
      params.note || undefined,
      (trx, money) =>
        audit(
          {
            action: 'technicians/credit',
            target: `technician:${params.id}`,
            before: { balance_fen: money.before },
            after: { balance_fen: money.after, note: params.note },
          },
          trx,
        ),
    );
    return ok({ id: params.id, balance: fenAndYuan(change.after) }, {}, '已充值');
  }),
  consoleRoute('technicians/end-logins', async ({ db, params, audit }) => {
    // Ending the logins and auditing it commit or roll back together. The count is returned from
    // the transaction, so the operator is told of it only after the commit.
    const ended = await db.transaction().execute(async (trx) => {
      const count = await endTechnicianLogins(trx, params.id);
      await audit(
        {
          action: 'technicians/end-logins',
          target: `technician:${params.id}`,
          before: { logins: count },
          after: { logins: 0 },
        },
        trx,
      );
      return count;
    });
    return ok({ id: params.id, ended }, {}, `已结束${ended}个登录`);
  }),
];
