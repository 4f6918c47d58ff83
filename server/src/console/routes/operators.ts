/*
 * Route handlers for listing, creating, disabling and enabling operators, and for reading the
 * audit log. Rows pass through operatorView before they reach an answer or an audit row, so both
 * show the same view. Each change shares a transaction with its audit row.
 */
import { auditRecords } from '../../domain/audit.ts';
import {
  createOperator,
  listOperators,
  operatorView,
  setOperatorDisabled,
} from '../../domain/operators/accounts.ts';
import { ok } from '../../http/envelope.ts';
import { consoleRoute, type ConsoleRouteDef } from '../route.ts';

export const operatorRoutes: ConsoleRouteDef[] = [
  consoleRoute('operators/list', async ({ db }) => ok({ rows: (await listOperators(db)).map(operatorView) })),
  consoleRoute('operators/create', async ({ db, config, params, audit }) => {
    const created = await db.transaction().execute(async (trx) => {
      const row = await createOperator(trx, params, config.SCRYPT_N);
      // The audit row gets this view rather than the raw row or the submitted params.
      const view = operatorView(row);
      await audit(
        { action: 'operators/create', target: `operator:${row.id}`, before: null, after: view },
        trx,
      );
      return view;
    });
    return ok(created, {}, '操作员已创建');
  }),
  ...(['disable', 'enable'] as const).map((which) =>
    consoleRoute(`operators/${which}`, async ({ db, params, operator, audit }) => {
      const after = await db.transaction().execute(async (trx) => {
        // One handler body serves both routes: disable passes true, enable false. The acting
        // operator's id goes along with the target's.
        const change = await setOperatorDisabled(trx, params.id, which === 'disable', operator.id);
        const views = { before: operatorView(change.before), after: operatorView(change.after) };
        await audit({ action: `operators/${which}`, target: `operator:${params.id}`, ...views }, trx);
        return views.after;
      });
      return ok(after, {}, which === 'disable' ? '操作员已停用' : '操作员已启用');
    }),
  ),
  consoleRoute('audit/list', async ({ db, params }) => {
    // An empty operator or action is turned into undefined before it reaches the query, while from
    // and to are passed on unchanged.
    const { rows, total } = await auditRecords(db, {
      operator: params.operator || undefined,
      action: params.action || undefined,
      from: params.from,
      to: params.to,
      page: params.page,
      pageSize: params.page_size,
    });
    return ok({ rows, total, page: params.page, page_size: params.page_size });
  }),
];
