/*
 * Describes the application's pages as a fixed table: where each one lives, its starting title,
 * how the frame and the back key treat it, and how its view is loaded. Opening a page looks up its
 * record by path, awaits the load and only then puts the page on the host's stack. The table is
 * built once, when the module is first imported, and the entry page and path index are derived
 * from it at that moment, so it must be declared before them. The tab bar is a separate list whose
 * paths must match rows flagged as tabs, because switchTab ignores other pages.
 */
import type { Component } from 'vue';

/**
 * An absent flag counts as off. The host's back looks at quit and signIn only when a single page
 * is left on the stack: with either of them or tab set it exits, otherwise it relaunches the first
 * registry row. The folder name decides nothing: the cart and category pages sit under
 * pages/tabBar without the tab flag, so push stacks them like ordinary pages.
 */
export interface PageFlags {
  /** Reached through the tab bar; kept alive while another tab shows. */
  tab?: boolean;
  /** The back key on it leaves the application. */
  quit?: boolean;
  /**
   * A page of the way in (login, registration, password reset). Alone on the stack, as after a
   * logout or a lost login, back leaves the application: the entry page behind it needs a login.
   */
  signIn?: boolean;
  /** The page gets onPullDownRefresh and stops the indicator itself. */
  pullDownRefresh?: boolean;
  /** onReachBottom fires this close (px) to the end; 50 when the page does not say. */
  reachBottomDistance?: number;
  /** The page draws its own header below the status bar. */
  customNav?: boolean;
  /**
   * The navigation in host.ts depends on tab, quit and signIn alone; this flag and the two after
   * it do not change how a page is stacked, hidden or closed.
   */
  noBounce?: boolean;
  noKeyboardBar?: boolean;
  nativeRendered?: boolean;
  /** Black title bar with white text. */
  darkTitleBar?: boolean;
}

/**
 * One row of the table, shared by every entry opened from it. What varies per opening, such as the
 * query, the logic and the refresh state, lives in PageEntry: opening the goods page twice gives
 * two entries with their own ids but the same record.
 */
export interface PageRecord {
  /**
   * The lookup key, matched exactly, so it has no leading slash and no query. The address
   * "/pages/user/wallet/wallet?x=1" is first resolved to "pages/user/wallet/wallet", and that text
   * must equal this field.
   */
  path: string;
  /**
   * Only the starting title: the host copies it into each new entry, and nav.setTitle changes that
   * copy, so a page opened again begins with this text.
   */
  title: string;
  /**
   * Required even when nothing is set, which is why plain rows pass {}: the host reads flags.tab
   * without checking that flags exists.
   */
  flags: PageFlags;
  /**
   * A function rather than a started import, so a page's code is fetched when it is first opened,
   * not at start-up. The host awaits it before it hides or closes anything; if the import fails,
   * the error is logged and the stack stays as it was.
   */
  load: () => Promise<{ default: Component }>;
}

/** The title a page gets when it names none of its own. */
export const DEFAULT_TITLE = '蓝鲸净车';

/**
 * Path and title are both strings, so swapping them still compiles, but the page could then no
 * longer be found under its path.
 */
function page(path: string, title: string, flags: PageFlags, load: PageRecord['load']): PageRecord {
  return { path, title, flags, load };
}

/** Every page of the application, in registry order; the first row is the entry page. */
export const registry: PageRecord[] = [
  page(
    'pages/tabBar/home/home',
    '首页',
    {
      tab: true,
      quit: true,
      pullDownRefresh: true,
      reachBottomDistance: 50,
      customNav: true,
      noKeyboardBar: true,
    },
    () => import('@/pages/tabBar/home/home.vue'),
  ),
  page(
    'pages/tabBar/taking/taking',
    '抢单',
    {
      tab: true,
      quit: true,
      pullDownRefresh: true,
      customNav: true,
      noKeyboardBar: true,
      darkTitleBar: true,
    },
    () => import('@/pages/tabBar/taking/taking.vue'),
  ),
  page(
    'pages/tabBar/category/category',
    '',
    { nativeRendered: true, customNav: true, noBounce: true },
    () => import('@/pages/tabBar/category/category.vue'),
  ),
  page(
    'pages/tabBar/cart/cart',
    '',
    { pullDownRefresh: true, customNav: true, noKeyboardBar: true },
    () => import('@/pages/tabBar/cart/cart.vue'),
  ),
  page(
    'pages/tabBar/user/user',
    '',
    { tab: true, quit: true, pullDownRefresh: true, customNav: true, noKeyboardBar: true },
    () => import('@/pages/tabBar/user/user.vue'),
  ),
  page(
    'pages/goods/goods-list/goods-list',
    '',
    // The page switches the frame's pull-to-refresh off and draws its own refresh header.
    { nativeRendered: true, noBounce: true },
    () => import('@/pages/goods/goods-list/goods-list.vue'),
  ),
  page(
    'pages/goods/goods',
    '',
    { reachBottomDistance: 50, customNav: true, noBounce: true },
    () => import('@/pages/goods/goods.vue'),
  ),
  page(
    'pages/login/login',
    '登录',
    { customNav: true, noBounce: true, noKeyboardBar: true, signIn: true },
    () => import('@/pages/login/login.vue'),
  ),
  page(
    'pages/login/register',
    '注册账号',
    { customNav: true, noBounce: true, noKeyboardBar: true, signIn: true },
    () => import('@/pages/login/register.vue'),
  ),
  page(
    'pages/login/reg',
    '注册账号',
    { customNav: true, noBounce: true, noKeyboardBar: true, signIn: true },
    () => import('@/pages/login/reg.vue'),
  ),
  page(
    'pages/login/resetpasswd',
    '重置密码',
    { customNav: true, noBounce: true, noKeyboardBar: true, signIn: true },
    () => import('@/pages/login/resetpasswd.vue'),
  ),
  page(
    'pages/order/confirmation',
    '确认订单',
    { noKeyboardBar: true },
    () => import('@/pages/order/confirmation.vue'),
  ),
  page(
    'pages/user/wash_list/wash_list',
    '洗车订单',
    {},
    () => import('@/pages/user/wash_list/wash_list.vue'),
  ),
  page(
    'pages/user/order_list/order_list',
    '商品订单',
    {},
    () => import('@/pages/user/order_list/order_list.vue'),
  ),
  page(
    'pages/user/order_list/order_detail',
    '订单详情',
    {},
    () => import('@/pages/user/order_list/order_detail.vue'),
  ),
  page(
    'pages/user/order_list/order-after-sale',
    '选择服务类型',
    {},
    () => import('@/pages/user/order_list/order-after-sale.vue'),
  ),
  page(
    'pages/user/order_list/exchange-goods',
    '修改申请',
    {},
    () => import('@/pages/user/order_list/exchange-goods.vue'),
  ),
  page(
    'pages/user/order_list/order-refound',
    '申请退货退款',
    {},
    () => import('@/pages/user/order_list/order-refound.vue'),
  ),
  page('pages/user/setting/setting', '我的设置', {}, () => import('@/pages/user/setting/setting.vue')),
  page('pages/user/help/help', '帮助反馈', {}, () => import('@/pages/user/help/help.vue')),
  page('pages/user/webview/webview', '帮助中心', {}, () => import('@/pages/user/webview/webview.vue')),
  page('pages/user/myQR/myQR', '我的二维码', { noBounce: true }, () => import('@/pages/user/myQR/myQR.vue')),
  page('pages/user/team/team', '我的团队', {}, () => import('@/pages/user/team/team.vue')),
  page('pages/msg/msg', '消息列表', { pullDownRefresh: true }, () => import('@/pages/msg/msg.vue')),
  page(
    'pages/msg/chat/chat',
    '',
    { noBounce: true, noKeyboardBar: true },
    () => import('@/pages/msg/chat/chat.vue'),
  ),
  page(
    'pages/user/coupon/coupon',
    '优惠券',
    { noBounce: true },
    () => import('@/pages/user/coupon/coupon.vue'),
  ),
  page('pages/user/keep/keep', '我的收藏', { noBounce: true }, () => import('@/pages/user/keep/keep.vue')),
  page('pages/user/address/address', '地址管理', {}, () => import('@/pages/user/address/address.vue')),
  page(
    'pages/user/address/edit/edit',
    '编辑收件人地址',
    {},
    () => import('@/pages/user/address/edit/edit.vue'),
  ),
  page('pages/user/deposit/deposit', '充值', {}, () => import('@/pages/user/deposit/deposit.vue')),
  page('pages/user/wallet/commission', '佣金明细', {}, () => import('@/pages/user/wallet/commission.vue')),
  page('pages/user/wallet/detailInfo', '提现明细', {}, () => import('@/pages/user/wallet/detailInfo.vue')),
  page(
    'pages/user/wallet/statement',
    '余额明细',
    { pullDownRefresh: true, reachBottomDistance: 50 },
    () => import('@/pages/user/wallet/statement.vue'),
  ),
  page('pages/user/wallet/withdrawal', '提现', {}, () => import('@/pages/user/wallet/withdrawal.vue')),
  page('pages/pay/payment/payment', '订单支付', {}, () => import('@/pages/pay/payment/payment.vue')),
  page('pages/pay/success/success', '支付成功', {}, () => import('@/pages/pay/success/success.vue')),
  page(
    'pages/goods/ratings/ratings',
    '商品评论',
    { pullDownRefresh: true, reachBottomDistance: 50 },
    () => import('@/pages/goods/ratings/ratings.vue'),
  ),
  page('pages/user/feedback/feedback', '意见反馈', {}, () => import('@/pages/user/feedback/feedback.vue')),
  page('pages/user/about/about', '关于我们', {}, () => import('@/pages/user/about/about.vue')),
  page('pages/user/notice/notice', '我的消息', {}, () => import('@/pages/user/notice/notice.vue')),
  page('pages/user/auth/auth', '实名认证', {}, () => import('@/pages/user/auth/auth.vue')),
  page(
    'pages/user/wash_list/wash_detail',
    '订单详情',
    {},
    () => import('@/pages/user/wash_list/wash_detail.vue'),
  ),
  page(
    'pages/order-details/order-details',
    '订单详情',
    {},
    () => import('@/pages/order-details/order-details.vue'),
  ),
  page(
    'pages/login/msglogin',
    '手机号登录',
    { customNav: true, noBounce: true, noKeyboardBar: true, signIn: true },
    () => import('@/pages/login/msglogin.vue'),
  ),
  page(
    'pages/share/share',
    '',
    { customNav: true, noKeyboardBar: true },
    () => import('@/pages/share/share.vue'),
  ),
  page(
    'pages/city-location/city-location',
    DEFAULT_TITLE,
    {},
    () => import('@/pages/city-location/city-location.vue'),
  ),
  page(
    'pages/city-location/popup-layer/popup-layer',
    '',
    {},
    () => import('@/pages/city-location/popup-layer/popup-layer.vue'),
  ),
  page(
    'pages/QS-search/QS-search',
    '搜索',
    { noKeyboardBar: true },
    () => import('@/pages/QS-search/QS-search.vue'),
  ),
  page(
    'pages/login/wechat',
    '微信登录',
    { customNav: true, noBounce: true, noKeyboardBar: true, signIn: true },
    () => import('@/pages/login/wechat.vue'),
  ),
  page('pages/policy/policy', '蓝鲸净车隐私保护指引', {}, () => import('@/pages/policy/policy.vue')),
  page('pages/policy/cover-popup', '', { customNav: true }, () => import('@/pages/policy/cover-popup.vue')),
  page('pages/user/wallet/wallet', '我的钱包', {}, () => import('@/pages/user/wallet/wallet.vue')),
];

/**
 * Follows the order of the table, currently giving 'pages/tabBar/home/home'. Moving another row to
 * the top changes this value and also the page that back relaunches from a page opened by address
 * alone. An empty table would throw here during import.
 */
export const ENTRY_PAGE = registry[0].path;

/**
 * Built once from the finished table, so rows added to the array later would not be found. Paths
 * must be unique: with a duplicate, the later row replaces the earlier one in the map.
 */
const byPath = new Map(registry.map((record) => [record.path, record]));

/**
 * Expects a path that is already resolved; a leading slash or a query makes the lookup miss. An
 * unknown path gives undefined, which the caller must handle.
 */
export function findPage(path: string): PageRecord | undefined {
  return byPath.get(path);
}

/** The tab bar's items, in order. */
export const tabBar = [
  { path: 'pages/tabBar/home/home', text: '首页', icon: 'home' },
  { path: 'pages/tabBar/taking/taking', text: '抢单', icon: 'taking' },
  { path: 'pages/tabBar/user/user', text: '我的', icon: 'user' },
] as const;
