/*
 * Route handlers for mall orders: listing, detail, proof pictures, shipping and after-sales
 * decisions. Both writes read the order before and after the change and turn the pair into views
 * with one mallOrderViews call, from which the audit row takes just the fields that action
 * concerns.
 */
import { decideExchange, decideRefund } from '../../domain/mall/after-sales.ts';
import { shipOrder } from '../../domain/mall/goods-orders.ts';
import {
  findGoodsOrder,
  isProofPicture,
  listMallOrders,
  mallOrderDetail,
  mallOrderViews,
} from '../../domain/mall/order-admin.ts';
import { Refusal } from '../../domain/refusal.ts';
import { ok } from '../../http/envelope.ts';
import { consoleRoute, type ConsoleRouteDef } from '../route.ts';
import { sendPicture } from './files.ts';

export const mallOrderRoutes: ConsoleRouteDef[] = [
  consoleRoute('mall-orders/list', async ({ db, params }) => {
    const { rows, total } = await listMallOrders(db, {
      state: params.status,
      q: params.q,
      page: params.page,
      pageSize: params.page_size,
    });
    return ok({ rows, total, page: params.page, page_size: params.page_size });
  }),
  consoleRoute('mall-orders/detail', async ({ db, params, origin }) =>
    ok(await mallOrderDetail(db, params.id, origin)),
  ),
  consoleRoute('mall-orders/proof', async ({ db, config, params, reply }) => {
    // Ties the picture to this order. Without it, the route would send any public upload whose
    // name the caller supplied.
    if (!(await isProofPicture(db, params.id, params.name))) throw new Refusal('图片不存在');
    return sendPicture(db, config.uploadDir, reply, 'public', params.name) as never;
  }),
  consoleRoute('mall-orders/ship', async ({ db, params, audit }) => {
    // Both reads and the shipping share one transaction, so the before and after states enclose
    // exactly this change, and a failed audit undoes the shipping too.
    const view = await db.transaction().execute(async (trx) => {
      const before = await findGoodsOrder(trx, params.id);
      await shipOrder(trx, params.id, { carrier: params.carrier, expressNo: params.tracking_no });
      const after = await findGoodsOrder(trx, params.id);
      // The views are destructured in the order the rows were passed in: the earlier state first.
      const [was, is] = await mallOrderViews(trx, [before, after]);
      await audit(
        {
          action: 'mall-orders/ship',
          target: `goods-order:${params.id}`,
          before: { state: was.state, carrier: was.carrier, tracking_no: was.tracking_no },
          after: { state: is.state, carrier: is.carrier, tracking_no: is.tracking_no },
        },
        trx,
      );
      return is;
    });
    return ok(view, {}, '已发货');
  }),
  consoleRoute('mall-orders/after-sales/decide', async ({ db, params, audit }) => {
    const before = await findGoodsOrder(db, params.id);
    // A refusal needs a reason that is more than blanks: three spaces trim to nothing and are
    // turned away before any decision is made. Accepting may go without one.
    if (params.decision === 'refuse' && !params.reason.trim()) throw new Refusal('请填写拒绝原因');
    // Handed to the decide functions as their audit step. It reads the order again through the
    // handle it receives, so it sees changes made in that transaction that db would not show yet.
    const write = async (trx: typeof db) => {
      const after = await findGoodsOrder(trx, params.id);
      const [was, is] = await mallOrderViews(trx, [before, after]);
      await audit(
        {
          action: 'mall-orders/after-sales/decide',
          target: `goods-order:${params.id}`,
          before: {
            kind: params.kind,
            refund_status: was.refund_status,
            exchange_status: was.exchange_status,
          },
          after: {
            kind: params.kind,
            decision: params.decision,
            reason: params.reason,
            refund_status: is.refund_status,
            exchange_status: is.exchange_status,
          },
        },
        trx,
      );
    };
    // The two functions use different words for consent: accept becomes approve for a refund,
    // while an exchange takes the decision as it is.
    if (params.kind === 'refund')
      await decideRefund(
        db,
        params.id,
        params.decision === 'accept' ? 'approve' : 'refuse',
        params.reason,
        write,
      );
    else await decideExchange(db, params.id, params.decision, params.reason, write);
    // Read again through db once the decision has finished, for the answer.
    const [view] = await mallOrderViews(db, [await findGoodsOrder(db, params.id)]);
    return ok(view, {}, params.decision === 'accept' ? '已同意' : '已拒绝');
  }),
];
