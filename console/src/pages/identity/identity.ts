/*
 * Drives a queue of identity submissions and the decision on one of them. show reads a row's
 * detail into the shared state, and approve or reject then acts on whichever detail is held there,
 * not on an argument. Both finish through decided, which closes the detail and reloads the list
 * under the current filter.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf, ConsoleParamsIn } from '@lanjing/contract/console';
import { ConsoleError } from '@/api/client';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';
import { detailReader } from '@/core/newest';
import { pagedList } from '@/core/paged';

type IdentityRow = ConsoleDataOf<'identity/queue'>['rows'][number];
type Detail = ConsoleDataOf<'identity/detail'>;
type Status = NonNullable<ConsoleParamsIn<'identity/queue'>['status']>;

export const STATUS_CHOICES: { value: Status; label: string }[] = [
  { value: 'waiting', label: '待审核' },
  { value: 'approved', label: '已通过' },
  { value: 'rejected', label: '已驳回' },
  { value: 'all', label: '全部' },
];

/** Reasons a reviewer picks most often; anything else is typed. */
export const REJECT_REASONS = [
  '身份证照片不清晰',
  '身份证信息与填写的姓名或号码不一致',
  '手持身份证照片不符合要求',
  '身份证已过期',
  '照片经过处理或非本人证件',
] as const;
export const OTHER_REASON = '其他原因';

const PHOTO_SIDES = [
  { key: 'card', label: '身份证正面' },
  { key: 'back', label: '身份证反面' },
  { key: 'hand', label: '手持身份证' },
] as const;

export function identityPage(ctx: Ctx) {
  const state = reactive({
    status: 'waiting' as Status,
    q: '',
    open: false,
    loadingDetail: false,
    detail: null as Detail | null,
    rejecting: false,
    reason: '' as string,
    customReason: '',
  });
  const list = pagedList<IdentityRow>(ctx.notify, (page, page_size) =>
    ctx.client.get('identity/queue', { status: state.status, q: state.q.trim(), page, page_size }),
  );

  const readDetail = detailReader(ctx.notify, state, 'open');
  function show(row: Pick<IdentityRow, 'id'>) {
    // The rejection fields are emptied on each open, so a reason picked for one person is not
    // carried over to the next.
    state.rejecting = false;
    state.reason = '';
    state.customReason = '';
    // Cleared before the read starts; until a detail is set again, approve and reject find null
    // and return without posting.
    state.detail = null;
    return readDetail(() => ctx.client.get('identity/detail', { id: row.id }));
  }

  /** The three photos in order, for the large view and the viewer's list. */
  function photos(detail: Detail) {
    return PHOTO_SIDES.map((side) => ({ ...side, url: detail.photos[side.key] }));
  }

  /** The reason that will be sent: the picked one, or the typed one for 其他原因. */
  function chosenReason(): string {
    return state.reason === OTHER_REASON ? state.customReason.trim() : state.reason;
  }

  // Reached only once the post has resolved. A failed post throws before this, which leaves the
  // detail open and the chosen reason in place.
  async function decided(message: string) {
    ctx.notify.success(message);
    state.open = false;
    state.detail = null;
    await list.load();
  }

  const approve = action(ctx.notify, async () => {
    const detail = state.detail;
    if (!detail) return;
    await ctx.client.post('identity/approve', { id: detail.id });
    await decided('已通过实名认证');
  });

  const reject = action(ctx.notify, async () => {
    const detail = state.detail;
    if (!detail) return;
    const reason = chosenReason();
    // An empty reason means either that nothing was picked or that 其他原因 was picked with only
    // blanks typed; the message tells the two apart.
    if (!reason)
      throw new ConsoleError(state.reason === OTHER_REASON ? '请填写驳回原因' : '请选择驳回原因', 'refused');
    if (reason.length > 200) throw new ConsoleError('驳回原因不能超过200字', 'refused');
    await ctx.client.post('identity/reject', { id: detail.id, reason });
    await decided('已驳回');
  });

  return { state, list, show, photos, approve, reject, chosenReason };
}
