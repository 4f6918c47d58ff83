/**
 * Operator roles and which console routes each may use. Plain constants only (no schema code),
 * so the console's browser bundle may import this at run time to build its menu; the server
 * checks the same table on every request. An admin may use every route.
 */

export const ROLES = ['admin', 'reviewer', 'dispatcher', 'finance', 'merchant'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核员',
  dispatcher: '调度员',
  finance: '财务',
  merchant: '商城运营',
};

/**
 * Who may call a route: 'public' needs no login (the login itself, the session probe),
 * 'operator' any logged-in operator, otherwise the roles listed (admin is always allowed).
 */
export type Access = 'public' | 'operator' | readonly Role[];

const reviewer = ['reviewer'] as const;
const dispatcher = ['dispatcher'] as const;
const finance = ['finance'] as const;
const merchant = ['merchant'] as const;
const adminOnly = [] as const;
const staff = ['reviewer', 'dispatcher', 'finance', 'merchant'] as const;

export const CONSOLE_ACCESS = {
  session: 'public',
  login: 'public',
  logout: 'public',
  'totp/setup': 'operator',
  'totp/enable': 'operator',

  board: dispatcher,

  // Finance looks technicians up too: to credit a balance, to read a ledger.
  'technicians/list': ['dispatcher', 'finance'],
  'technicians/detail': ['dispatcher', 'finance'],
  'technicians/disable': dispatcher,
  'technicians/enable': dispatcher,
  'technicians/end-logins': dispatcher,
  /** A recharge paid outside the app: money added to a technician's balance. */
  'technicians/credit': finance,

  'identity/queue': reviewer,
  'identity/detail': reviewer,
  'identity/photo': reviewer,
  'identity/approve': reviewer,
  'identity/reject': reviewer,

  'orders/list': dispatcher,
  'orders/detail': dispatcher,
  'orders/photo': dispatcher,
  'orders/create': dispatcher,
  'orders/cancel': dispatcher,

  'withdrawals/list': finance,
  'withdrawals/approve': finance,
  'withdrawals/pay': finance,
  'withdrawals/refuse': finance,

  'mall-orders/list': ['merchant', 'finance'],
  'mall-orders/detail': ['merchant', 'finance'],
  'mall-orders/proof': ['merchant', 'finance'],
  'mall-orders/ship': merchant,
  'mall-orders/after-sales/decide': ['merchant', 'finance'],

  'catalogue/goods/list': merchant,
  'catalogue/goods/detail': merchant,
  'catalogue/goods/save': merchant,
  'catalogue/goods/on-sale': merchant,
  'catalogue/banners/list': merchant,
  'catalogue/banners/save': merchant,
  'catalogue/cities/list': ['merchant', 'dispatcher'],
  'catalogue/cities/save': merchant,
  'coupons/give': merchant,

  'feedback/list': staff,
  'updates/list': adminOnly,
  'updates/publish': adminOnly,
  'operators/list': adminOnly,
  'operators/create': adminOnly,
  'operators/disable': adminOnly,
  'operators/enable': adminOnly,
  'audit/list': adminOnly,

  upload: merchant,
} as const satisfies Record<string, Access>;

export type ConsoleRouteName = keyof typeof CONSOLE_ACCESS;

/** Whether an operator of `role` may call `route` (admins always may). */
export function mayUse(role: Role, route: ConsoleRouteName): boolean {
  const access: Access = CONSOLE_ACCESS[route];
  if (access === 'public' || access === 'operator') return true;
  return role === 'admin' || access.includes(role);
}

/** The address of a console route. */
export function consolePath(route: ConsoleRouteName): string {
  return `/console/api/${route}`;
}

/** The console's live socket, on the API server. */
export const CONSOLE_LIVE_PATH = '/console/live';

/** What the live socket sends: a nudge to read `board` again. */
export type ConsoleLiveMessage = { type: 'orders' } | { type: 'shifts' };

/** The replies every console route may give besides its own success. */
export const CONSOLE_FAILURES = {
  /** No session, or it expired: HTTP 401. */
  loginNeeded: { code: 401, msg: '请先登录' },
  /** The role may not use the route: HTTP 403. */
  forbidden: { code: 403, msg: '没有权限进行此操作' },
  /** The CSRF token is missing or wrong: HTTP 403. */
  staleToken: { code: 403, msg: '页面已过期，请刷新后重试' },
  /** A login that needs the second factor: HTTP 200. */
  totpNeeded: { code: 2, msg: '请输入动态验证码' },
  /** Overloaded: HTTP 503. */
  busy: { code: 503, msg: '系统繁忙，请稍后再试' },
} as const;
