/*
 * Backs the audit log: a paged table filtered by operator, action and date range, plus the helpers
 * that put an entry into words. The filters live in `state` and are read anew on each `list` read,
 * so changing one shows nothing until `list.search()` or another read runs. `changes` turns an
 * entry's before and after values into rows for display.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf } from '@lanjing/contract/console';
import { failureText } from '@/core/action';
import type { Ctx } from '@/core/context';
import { pagedList } from '@/core/paged';

type AuditRow = ConsoleDataOf<'audit/list'>['rows'][number];

/** The actions an operator can take, as the log names them, in Chinese. */
export const ACTION_NAMES: Record<string, string> = {
  login: '登录',
  logout: '退出登录',
  'totp/enable': '开启动态验证码',
  'technicians/disable': '停用技师',
  'technicians/enable': '启用技师',
  'technicians/end-logins': '下线技师全部登录',
  'technicians/credit': '技师余额充值',
  'identity/approve': '通过实名',
  'identity/reject': '驳回实名',
  'orders/create': '创建洗车订单',
  'orders/cancel': '取消洗车订单',
  'withdrawals/approve': '通过提现',
  'withdrawals/pay': '提现标记已打款',
  'withdrawals/refuse': '拒绝提现',
  'mall-orders/ship': '商城订单发货',
  'mall-orders/after-sales/decide': '处理售后',
  'catalogue/goods/save': '保存商品',
  'catalogue/goods/on-sale': '商品上下架',
  'catalogue/banners/save': '保存轮播图',
  'catalogue/cities/save': '保存开通城市',
  'coupons/give': '发放优惠券',
  'updates/publish': '发布应用更新',
  'operators/create': '创建操作员',
  'operators/disable': '停用操作员',
  'operators/enable': '启用操作员',
  upload: '上传图片',
};

/**
 * An action missing from the table is shown under its raw name.
 */
export function actionName(action: string): string {
  return ACTION_NAMES[action] ?? action;
}

/** One line per changed field: what it was and what it became (nested values as JSON). */
export function changes(before: unknown, after: unknown): { field: string; before: string; after: string }[] {
  const show = (v: unknown) => (v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v));
  const isObject = (v: unknown): v is Record<string, unknown> =>
    !!v && typeof v === 'object' && !Array.isArray(v);
  if (!isObject(before) && !isObject(after)) {
    return show(before) === show(after)
      ? []
      : [{ field: '', before: show(before ?? undefined), after: show(after ?? undefined) }];
  }
  // A side that is no object counts as having no fields, so before null and after {name: 'A'}
  // gives one row, name from "—" to "A".
  const b = isObject(before) ? before : {};
  const a = isObject(after) ? after : {};
  // The Set keeps a field present on both sides from being listed twice; fields of `before` come
  // first. Values are compared as shown text, so nested ones count as equal when their JSON
  // matches.
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return fields
    .filter((field) => show(b[field]) !== show(a[field]))
    .map((field) => ({ field, before: show(b[field]), after: show(a[field]) }));
}

export function auditPage(ctx: Ctx) {
  const state = reactive({
    operator: '',
    action: '',
    /** [from, to] in milliseconds, as the date range picker gives it. */
    range: null as [number, number] | null,
    operators: [] as string[],
  });
  const list = pagedList<AuditRow>(ctx.notify, (page, page_size) => {
    // With no range picked both ends are null and neither bound is sent.
    const [from, to] = state.range ?? [null, null];
    return ctx.client.get('audit/list', {
      operator: state.operator,
      action: state.action,
      ...(from !== null ? { from: Math.floor(from / 1000) } : {}),
      // The picker gives the start of the last day: the whole of that day is included.
      ...(to !== null ? { to: Math.floor(to / 1000) + 86399 } : {}),
      page,
      page_size,
    });
  });

  async function loadOperators() {
    try {
      state.operators = (await ctx.client.get('operators/list')).rows.map((o) => o.name);
    } catch (error) {
      ctx.notify.error(failureText(error));
    }
  }

  return {
    state,
    list,
    // The operator names are not awaited: if that read fails a message is shown and the table
    // still loads. The returned promise covers the table only.
    start() {
      void loadOperators();
      return list.load();
    },
  };
}
