import type { ConsoleRouteName } from '@lanjing/contract/console/access';
import { can, type Role } from './roles';

export interface MenuEntry {
  /** Also the route name. */
  name: string;
  path: string;
  title: string;
  /** The server route the page reads first: whoever may call it sees the page. */
  reads: ConsoleRouteName;
}

/** The console's pages, in menu order. */
export const MENU: readonly MenuEntry[] = [
  { name: 'board', path: '/board', title: '实时看板', reads: 'board' },
  { name: 'technicians', path: '/technicians', title: '技师', reads: 'technicians/list' },
  { name: 'identity', path: '/identity', title: '实名审核', reads: 'identity/queue' },
  { name: 'orders', path: '/orders', title: '洗车订单', reads: 'orders/list' },
  { name: 'withdrawals', path: '/withdrawals', title: '提现', reads: 'withdrawals/list' },
  { name: 'mall-orders', path: '/mall-orders', title: '商城订单', reads: 'mall-orders/list' },
  { name: 'catalogue', path: '/catalogue', title: '商品与运营', reads: 'catalogue/goods/list' },
  { name: 'feedback', path: '/feedback', title: '意见反馈', reads: 'feedback/list' },
  { name: 'updates', path: '/updates', title: '应用更新', reads: 'updates/list' },
  { name: 'operators', path: '/operators', title: '操作员', reads: 'operators/list' },
  { name: 'audit', path: '/audit', title: '审计日志', reads: 'audit/list' },
];

export function menuFor(role: Role | null | undefined): MenuEntry[] {
  return MENU.filter((entry) => can(role, entry.reads));
}

/** The page each role mostly works on, where he lands after login. */
const HOME: Record<Role, string> = {
  admin: '/board',
  reviewer: '/identity',
  dispatcher: '/board',
  finance: '/withdrawals',
  merchant: '/mall-orders',
};

/**
 * Where an operator lands after login: the page he asked for when he may open it, else his
 * role's own page, else the first he may open.
 */
export function landingPath(role: Role | null | undefined, wanted?: string | null): string {
  const mine = menuFor(role);
  const mayOpen = (path: string) => mine.some((entry) => entry.path === path);
  if (wanted && mayOpen(wanted.split(/[?#]/)[0])) return wanted;
  if (role && mayOpen(HOME[role])) return HOME[role];
  return mine[0]?.path ?? '/login';
}
