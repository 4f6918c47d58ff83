/*
 * Lists mall orders, shows one in detail, and handles shipping and after-sales decisions. Shipping
 * starts with openShip, which remembers the order that ship will post; a decision starts with
 * startDecision and applies to the detail held in state. Both posts return a row that afterChange
 * puts into the list, refreshing the detail if it shows the same order.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf, MallOrderState } from '@lanjing/contract/console';
import { ConsoleError } from '@/api/client';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';
import { detailReader } from '@/core/newest';
import { pagedList } from '@/core/paged';
import { can } from '@/core/roles';

type MallOrderRow = ConsoleDataOf<'mall-orders/list'>['rows'][number];
type MallOrderDetail = ConsoleDataOf<'mall-orders/detail'>;
type AfterSalesKind = 'refund' | 'exchange';

export const STATE_CHOICES: { value: MallOrderState | 'all'; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'to_ship', label: '待发货' },
  { value: 'shipped', label: '已发货' },
  { value: 'after_sales', label: '售后中' },
  { value: 'done', label: '已完成' },
  { value: 'unpaid', label: '待付款' },
  { value: 'cancelled', label: '已取消' },
];

/**
 * Suggestions only: ship accepts any carrier text that is not blank.
 */
export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', '中国邮政'];

export function mallOrdersPage(ctx: Ctx) {
  const state = reactive({
    status: 'all' as MallOrderState | 'all',
    q: '',
    detailOpen: false,
    loadingDetail: false,
    detail: null as MallOrderDetail | null,
    shipping: false,
    carrier: '',
    trackingNo: '',
    deciding: null as { kind: AfterSalesKind; decision: 'accept' | 'refuse' } | null,
    reason: '',
  });
  const list = pagedList<MallOrderRow>(ctx.notify, (page, page_size) =>
    ctx.client.get('mall-orders/list', { status: state.status, q: state.q.trim(), page, page_size }),
  );
  const role = () => ctx.session.state.operator?.role;
  const mayShip = (row: Pick<MallOrderRow, 'state'>) =>
    row.state === 'to_ship' && can(role(), 'mall-orders/ship');
  const mayDecide = () => can(role(), 'mall-orders/after-sales/decide');

  const readDetail = detailReader(ctx.notify, state, 'detailOpen');
  function show(row: Pick<MallOrderRow, 'id'>) {
    state.deciding = null;
    // A reload of the same order keeps the old detail in place until the new one arrives; for a
    // different order it is dropped at once, so the wrong order is not shown meanwhile.
    if (state.detail?.id !== row.id) state.detail = null;
    return readDetail(() => ctx.client.get('mall-orders/detail', { id: row.id }));
  }

  // Swaps the row by id without refetching the page, so it keeps its position even if its new
  // state no longer fits the status filter. The detail has its own type and route, so it is read
  // again instead of being filled from the row.
  function afterChange(next: MallOrderRow) {
    list.state.rows = list.state.rows.map((r) => (r.id === next.id ? next : r));
    if (state.detail?.id === next.id) return show(next);
  }

  // The order to ship is kept apart from state.detail because the dialog can be opened from a list
  // row with no detail loaded.
  let shipTarget = 0;
  function openShip(row: MallOrderRow | MallOrderDetail) {
    state.carrier = row.carrier || '';
    state.trackingNo = row.tracking_no || '';
    state.shipping = true;
    shipTarget = row.id;
  }

  const ship = action(ctx.notify, async () => {
    const carrier = state.carrier.trim();
    const trackingNo = state.trackingNo.trim();
    if (!carrier) throw new ConsoleError('请选择或填写快递公司', 'refused');
    // Four to forty ASCII letters, digits or hyphens: "SF-1234" passes, while "123" is too short
    // and an inner space is refused.
    if (!/^[0-9A-Za-z-]{4,40}$/.test(trackingNo)) throw new ConsoleError('请填写正确的快递单号', 'refused');
    const next = await ctx.client.post('mall-orders/ship', {
      id: shipTarget,
      carrier,
      tracking_no: trackingNo,
    });
    state.shipping = false;
    await afterChange(next);
    ctx.notify.success('已发货，技师可在订单中查看物流单号');
  });

  function startDecision(kind: AfterSalesKind, decision: 'accept' | 'refuse') {
    state.deciding = { kind, decision };
    state.reason = '';
  }

  const decide = action(ctx.notify, async () => {
    const detail = state.detail;
    const choice = state.deciding;
    if (!detail || !choice) return;
    const reason = state.reason.trim();
    // A refusal needs a reason; an acceptance may go without one, and then the key is left out of
    // the request.
    if (choice.decision === 'refuse' && !reason)
      throw new ConsoleError('请填写拒绝原因，技师会看到', 'refused');
    if (reason.length > 200) throw new ConsoleError('原因不能超过200字', 'refused');
    const next = await ctx.client.post('mall-orders/after-sales/decide', {
      id: detail.id,
      kind: choice.kind,
      decision: choice.decision,
      ...(reason ? { reason } : {}),
    });
    // Cleared only after the post succeeds, so a failed attempt keeps the choice and the typed
    // reason for another try.
    state.deciding = null;
    await afterChange(next);
    const what = choice.kind === 'refund' ? '退款' : '换货';
    ctx.notify.success(choice.decision === 'accept' ? `已同意${what}` : `已拒绝${what}`);
  });

  return { state, list, show, mayShip, mayDecide, openShip, ship, startDecision, decide };
}
