/*
 * Holds the state and operations behind the technician table, its detail drawer and the balance
 * top-up form. Rows come from the paged list, and the drawer reads one technician by id into the
 * shared reactive state. Disabling or enabling patches the returned row into both the table and
 * the open detail, so neither needs another read. A credit starts with openCredit, which picks the
 * row that credit later posts for.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf } from '@lanjing/contract/console';
import { ConsoleError } from '@/api/client';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';
import { yuanText } from '@/core/format';
import { detailReader } from '@/core/newest';
import { pagedList } from '@/core/paged';
import { can } from '@/core/roles';

type TechnicianRow = ConsoleDataOf<'technicians/list'>['rows'][number];
type Detail = ConsoleDataOf<'technicians/detail'>;

export const LEDGER_ACCOUNTS: Record<string, string> = {
  balance: '余额',
  commission: '佣金',
  frozen: '冻结',
  withdrawn: '已提现',
};

/**
 * With no nickname the mobile stands alone, so the result has no empty name before the brackets.
 */
export function technicianName(t: { nickname: string; mobile: string }) {
  return t.nickname ? `${t.nickname}（${t.mobile}）` : t.mobile;
}

export function techniciansPage(ctx: Ctx) {
  const state = reactive({
    q: '',
    open: false,
    loadingDetail: false,
    detail: null as Detail | null,
    tab: 'profile',
    crediting: null as TechnicianRow | null,
    amount: '',
    note: '',
  });
  const role = () => ctx.session.state.operator?.role;
  /** What this operator's role may do here (the server checks again). */
  const may = {
    manage: () => can(role(), 'technicians/disable'),
    credit: () => can(role(), 'technicians/credit'),
  };
  // The filter text is read from state when a page is requested, so typing alone changes nothing
  // until the next load.
  const list = pagedList<TechnicianRow>(ctx.notify, (page, page_size) =>
    ctx.client.get('technicians/list', { q: state.q.trim(), page, page_size }),
  );

  const readDetail = detailReader(ctx.notify, state, 'open');
  function show(row: Pick<TechnicianRow, 'id'>, keepTab = false) {
    if (!keepTab) state.tab = 'profile';
    // Another technician's record is dropped before the read, so it can't show under the new one
    // while loading. For the same id it stays, so a refresh doesn't blank the drawer.
    if (state.detail?.profile.id !== row.id) state.detail = null;
    return readDetail(() => ctx.client.get('technicians/detail', { id: row.id }));
  }

  // The table row and the drawer's profile are separate copies, so both are replaced. The rest of
  // the detail keeps its last read values.
  function changed(next: TechnicianRow) {
    list.state.rows = list.state.rows.map((r) => (r.id === next.id ? next : r));
    if (state.detail?.profile.id === next.id) state.detail = { ...state.detail, profile: next };
  }

  const toggle = action(ctx.notify, async (row: TechnicianRow) => {
    // Taken once before the dialog, so the question, the route and the success text agree on one
    // direction. Only disabling asks first.
    const disabling = !row.disabled;
    if (
      disabling &&
      !(await ctx.confirm(
        `停用后 ${technicianName(row)} 的所有登录立即失效，且无法再登录。确定停用吗？`,
        '停用技师',
      ))
    )
      return;
    changed(await ctx.client.post(disabling ? 'technicians/disable' : 'technicians/enable', { id: row.id }));
    ctx.notify.success(disabling ? '已停用，该技师的登录已全部结束' : '已启用');
  });

  const endLogins = action(ctx.notify, async (row: TechnicianRow) => {
    if (!(await ctx.confirm(`让 ${technicianName(row)} 在所有设备上退出登录？`, '下线全部登录'))) return;
    const result = await ctx.client.post('technicians/end-logins', { id: row.id });
    ctx.notify.success(result.ended > 0 ? `已结束 ${result.ended} 个登录` : '该技师当前没有登录');
  });

  function openCredit(row: TechnicianRow) {
    state.crediting = row;
    state.amount = '';
    state.note = '';
  }

  /** A recharge paid outside the app: the amount goes onto his balance. */
  const credit = action(ctx.notify, async () => {
    // Later steps use this row rather than state.crediting, so the technician named in the
    // question is the one credited.
    const row = state.crediting;
    if (!row) return;
    // The result is text or null: "38.5" passes, while "0.00" and "38.005" give null and stop
    // here.
    const amount = yuanText(state.amount, { positive: true });
    if (!amount) throw new ConsoleError('请填写大于0的充值金额，最多两位小数', 'refused');
    const note = state.note.trim();
    if (note.length > 64) throw new ConsoleError('备注不能超过64字', 'refused');
    if (!(await ctx.confirm(`给 ${technicianName(row)} 的余额充值 ¥${amount}？`, '余额充值'))) return;
    const result = await ctx.client.post('technicians/credit', {
      id: row.id,
      amount,
      ...(note ? { note } : {}),
    });
    // Reached only after the server accepted, so a refused credit keeps the typed amount and note
    // for another try.
    state.crediting = null;
    ctx.notify.success(`已充值，当前余额 ¥${result.balance.yuan}`);
    // The drawer is read again only if it still shows this technician, and keepTab leaves the
    // operator on the current tab.
    if (state.open && state.detail?.profile.id === row.id) await show(row, true);
  });

  return { state, list, may, show, toggle, endLogins, openCredit, credit };
}
