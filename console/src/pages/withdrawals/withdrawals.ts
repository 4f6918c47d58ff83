/*
 * Drives the withdrawal table and moves each request through its states: review to approved to
 * paid, with refusal possible before payment. Approval acts on a row directly after a
 * confirmation, while paying and refusing first open a dialog that stores its row in state.target.
 * After each accepted step the returned row replaces the old one and the list is read again, which
 * also renews the totals.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf, WithdrawalState } from '@lanjing/contract/console';
import { ConsoleError } from '@/api/client';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';
import { pagedList } from '@/core/paged';

type Listing = ConsoleDataOf<'withdrawals/list'>;
type WithdrawalRow = Listing['rows'][number];
type Totals = Listing['totals'];

export const STATE_TABS: { value: WithdrawalState | 'all'; label: string }[] = [
  { value: 'review', label: '待审核' },
  { value: 'approved', label: '待打款' },
  { value: 'paid', label: '已打款' },
  { value: 'refused', label: '已拒绝' },
  { value: 'all', label: '全部' },
];

export const REFUSE_REASONS = [
  '提现信息有误，请核对后重新申请',
  '账户存在异常，请联系客服',
  '提现金额不符合规则',
];

/** What may still happen to a withdrawal in a given state. */
export function nextSteps(row: Pick<WithdrawalRow, 'state'>) {
  // An approved withdrawal can still be refused. Paid and refused ones get false for all three
  // steps, so they are final.
  return {
    approve: row.state === 'review',
    pay: row.state === 'approved',
    refuse: row.state === 'review' || row.state === 'approved',
  };
}

export function withdrawalsPage(ctx: Ctx) {
  const state = reactive({
    status: 'review' as WithdrawalState | 'all',
    q: '',
    totals: null as Totals | null,
    /** The row a dialog is open for, and which one. */
    target: null as WithdrawalRow | null,
    dialog: '' as '' | 'pay' | 'refuse',
    reference: '',
    reason: '',
  });
  // Status and search text are read at each request, so a reload uses the current filters. The
  // totals arrive in the same reply as the rows.
  const list = pagedList<WithdrawalRow>(
    ctx.notify,
    (page, page_size) =>
      ctx.client.get('withdrawals/list', { status: state.status, q: state.q.trim(), page, page_size }),
    { onData: (data) => (state.totals = (data as unknown as Listing).totals) },
  );

  // The map shows the new state at once, before the reload answers. Approving in the review tab,
  // for example, shows the row as approved until the read drops it.
  function replaced(next: WithdrawalRow) {
    // A row that left the shown state goes at the next read; until then it shows its new state.
    list.state.rows = list.state.rows.map((r) => (r.id === next.id ? next : r));
    return list.load();
  }

  const approve = action(ctx.notify, async (row: WithdrawalRow) => {
    // The question names the mobile when the nickname is empty.
    if (
      !(await ctx.confirm(
        `通过 ${row.technician.nickname || row.technician.mobile} 的提现 ¥${row.amount.yuan}？`,
      ))
    )
      return;
    await replaced(await ctx.client.post('withdrawals/approve', { id: row.id }));
    ctx.notify.success('已通过，待打款');
  });

  function openPay(row: WithdrawalRow) {
    state.target = row;
    // Cleared on each opening, so a reference typed for one withdrawal can't be submitted for
    // another.
    state.reference = '';
    state.dialog = 'pay';
  }

  function openRefuse(row: WithdrawalRow) {
    state.target = row;
    // Cleared for the same reason as the payment reference: a reason belongs to one row.
    state.reason = '';
    state.dialog = 'refuse';
  }

  const pay = action(ctx.notify, async () => {
    const row = state.target;
    // Trimmed before the checks, so spaces alone count as empty and don't use up the 64
    // characters.
    const reference = state.reference.trim();
    if (!row) return;
    if (!reference) throw new ConsoleError('请填写打款流水号', 'refused');
    if (reference.length > 64) throw new ConsoleError('打款流水号不能超过64字', 'refused');
    const next = await ctx.client.post('withdrawals/pay', { id: row.id, reference });
    // Closed only after the server accepted. A failed post throws before this, leaving the dialog
    // open with its text intact.
    state.dialog = '';
    await replaced(next);
    ctx.notify.success('已标记为已打款');
  });

  const refuse = action(ctx.notify, async () => {
    const row = state.target;
    // The limit of 200 applies to the trimmed text, which is also what gets posted.
    const reason = state.reason.trim();
    if (!row) return;
    if (!reason) throw new ConsoleError('请填写拒绝原因', 'refused');
    if (reason.length > 200) throw new ConsoleError('拒绝原因不能超过200字', 'refused');
    const next = await ctx.client.post('withdrawals/refuse', { id: row.id, reason });
    state.dialog = '';
    await replaced(next);
    ctx.notify.success('已拒绝，技师会在提现记录中看到原因');
  });

  return { state, list, approve, openPay, openRefuse, pay, refuse, nextSteps };
}
