/*
 * Lists console operators, creates new ones and switches existing ones on or off. openCreate
 * resets the form and its errors together, and create checks that form before posting it. Neither
 * change reloads the list: the row returned by the server is merged into state.rows by id.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf } from '@lanjing/contract/console';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';
import { noErrors, requireValid } from '@/core/form';
import { readRows } from '@/core/paged';
import { ROLES, roleName, type Role } from '@/core/roles';

type OperatorRow = ConsoleDataOf<'operators/list'>['rows'][number];

/**
 * Two to thirty-two characters from digits, ASCII letters, underscore, dot, hyphen and the listed
 * Chinese range; "a" is too short, and "li wei" fails on its space.
 */
const NAME = /^[0-9A-Za-z_.\-\u4e00-\u9fa5]{2,32}$/;

export const ROLE_CHOICES = ROLES.map((role) => ({ value: role, label: roleName(role) }));

const FIELDS = ['name', 'role', 'password', 'repeat'] as const;
const emptyForm = () => ({ name: '', role: 'reviewer' as Role, password: '', repeat: '' });

export function operatorsPage(ctx: Ctx) {
  const state = reactive({
    rows: [] as OperatorRow[],
    loading: false,
    dialog: false,
    form: emptyForm(),
    errors: noErrors(FIELDS),
  });

  const load = () => readRows(ctx.notify, state, () => ctx.client.get('operators/list'));

  function openCreate() {
    state.form = emptyForm();
    state.errors = noErrors(FIELDS);
    state.dialog = true;
  }

  const create = action(
    ctx.notify,
    async () => {
      const form = state.form;
      const name = form.name.trim();
      // Every field gets an entry, with an empty string for no problem. The password is measured
      // and compared untrimmed, so blanks in it count.
      requireValid(state.errors, {
        name: !name ? '请填写账号' : NAME.test(name) ? '' : '账号为2-32位字母、数字、汉字或 _ . -',
        role: ROLES.includes(form.role) ? '' : '请选择角色',
        password: form.password.length < 8 ? '密码至少8位' : '',
        repeat: form.repeat !== form.password ? '两次输入的密码不一致' : '',
      });
      const row = await ctx.client.post('operators/create', {
        name,
        role: form.role,
        password: form.password,
      });
      // Any row with the same id is removed before the new one is appended, so the id cannot
      // appear twice.
      state.rows = [...state.rows.filter((r) => r.id !== row.id), row];
      state.dialog = false;
    },
    { success: '操作员已创建' },
  );

  /** 停用 / 启用 one operator; an admin cannot switch himself off here. */
  const toggle = action(ctx.notify, async (row: OperatorRow) => {
    // The direction is fixed from the row before the first await; the question, the route and the
    // final message all follow it. Only disabling asks for confirmation.
    const disabling = !row.disabled;
    if (disabling && !(await ctx.confirm(`停用后「${row.name}」将无法登录，当前登录也会结束。确定停用吗？`)))
      return;
    const next = await ctx.client.post(disabling ? 'operators/disable' : 'operators/enable', { id: row.id });
    state.rows = state.rows.map((r) => (r.id === next.id ? next : r));
    ctx.notify.success(disabling ? '已停用' : '已启用');
  });

  const isSelf = (row: OperatorRow) => row.id === ctx.session.state.operator?.id;

  return { state, load, openCreate, create, toggle, isSelf };
}
