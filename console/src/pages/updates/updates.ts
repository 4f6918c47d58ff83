/*
 * Lists published app versions and publishes a new one through a dialog. The rows loaded by load
 * also supply the suggested version code and the lower bound that publish checks, so they should
 * be read before the dialog opens. A successful publish puts the returned row into the list
 * without reading it again.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf } from '@lanjing/contract/console';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';
import { noErrors, requireValid } from '@/core/form';
import { readRows } from '@/core/paged';

type UpdateRow = ConsoleDataOf<'updates/list'>['rows'][number];

/**
 * Allows 1 to 32 characters: "1.2.0-beta" passes, "1.2 beta" fails on its space.
 */
const VERSION_NAME = /^[0-9A-Za-z.-]{1,32}$/;
const FIELDS = ['version_name', 'version_code'] as const;

export function updatesPage(ctx: Ctx) {
  const state = reactive({
    rows: [] as UpdateRow[],
    loading: false,
    dialog: false,
    form: { version_name: '', version_code: null as number | null },
    errors: noErrors(FIELDS),
  });

  const load = () => readRows(ctx.notify, state, () => ctx.client.get('updates/list'));

  /** The next version code: one above the highest published. */
  function nextCode(): number {
    // Codes 3 and 7 give 8; with no rows the start value 0 gives 1.
    return state.rows.reduce((max, row) => Math.max(max, row.version_code), 0) + 1;
  }

  function openPublish() {
    // Fresh form and error objects keep an earlier attempt's input and messages out of the new
    // dialog.
    state.form = { version_name: '', version_code: nextCode() };
    state.errors = noErrors(FIELDS);
    state.dialog = true;
  }

  const publish = action(ctx.notify, async () => {
    const name = state.form.version_name.trim();
    const code = state.form.version_code;
    // Recomputed at submit from the rows now held. With 7 as the highest, 7 is refused and 8
    // accepted; with no rows it is 0.
    const highest = nextCode() - 1;
    requireValid(state.errors, {
      version_name: !name
        ? '请填写版本名'
        : VERSION_NAME.test(name)
          ? ''
          : '版本名只能包含字母、数字、. 和 -',
      version_code:
        code === null || !Number.isInteger(code) || code < 1
          ? '请填写正整数版本号'
          : code <= highest
            ? `版本号须大于已发布的 ${highest}`
            : '',
    });
    if (
      !(await ctx.confirm(
        `把服务器上当前构建的应用发布为 ${name}（${code}）？技师的应用会提示更新。`,
        '发布更新',
      ))
    )
      return;
    // The assertion on code rests on the check above, which gives null a message.
    const row = await ctx.client.post('updates/publish', { version_name: name, version_code: code! });
    // Dropping a row with the same id before prepending prevents a duplicate entry.
    state.rows = [row, ...state.rows.filter((r) => r.id !== row.id)];
    state.dialog = false;
    ctx.notify.success('已发布');
  });

  return { state, load, openPublish, publish };
}
