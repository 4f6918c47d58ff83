import type { DataOf, WashOrderRow } from '@lanjing/contract';
import { Isauth } from '@lanjing/contract/status';
import { reactive, shallowReactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { submit, type Action, type Attempt } from '@/api/submit';
import { createOrderChannel } from '@/channel/order-channel';
import { OPEN_NAME } from '@/components/popup/popup';
import type { Platform } from '@/platform/types';
import { readUserInfo, StoreKeys, type UserInfo } from '@/store';
import { twoDecimals } from '@/utils/money';
import { attrNames } from '@/utils/time';

export const TABS = ['新任务', '待服务', '待完成'] as const;
export const AUTH_PAGE = '/pages/user/auth/auth';
export const DETAIL_PAGE = '/pages/user/wash_list/wash_detail';

export type OrderRow = WashOrderRow;

type RobFigures = DataOf<'book/order/robtj'>;
/** The figures as shown: amounts may be missing or null before (or instead of) a reply. */
export type Figures = { [K in keyof RobFigures]?: RobFigures[K] | number | null };

/** The six figures of the start panel, in their order on screen. */
export function figureCells(figures: Figures) {
  return [
    { label: '新订单', value: String(figures.neworder ?? 0) },
    { label: '进行中', value: String(figures.waitorder ?? 0) },
    { label: '累计完成', value: String(figures.finishorder ?? 0) },
    { label: '本周收入', value: twoDecimals(figures.money) },
    { label: '上周收入', value: twoDecimals(figures.backmoney) },
    { label: '最近30天', value: twoDecimals(figures.allmoney) },
  ];
}

/** "标准洗车-内饰清洁" from the attribute text; empty when it holds no list. */
export function serviceText(attr: unknown): string {
  return attrNames(attr).join('-');
}

/** The one button a row's status calls for. */
export function buttonOf(status: unknown): '抢单' | '开始服务' | '结束服务' | null {
  switch (Number(status)) {
    case 0:
      return String(status).trim() === '' ? null : '抢单';
    case 6:
      return '开始服务';
    case 7:
      return '结束服务';
    default:
      return null;
  }
}

/** The order whose start or finish is under way: its grab id and its order id. */
interface Chosen {
  id: number;
  orderid: number;
}

/** The real-name state as a number; anything that is no number counts as "not submitted". */
function isauthOf(user: UserInfo | null): number {
  const isauth = user?.isauth;
  const value = isauth === '' || isauth == null ? NaN : Number(isauth);
  return Number.isFinite(value) ? value : Isauth.none;
}

export default function takingPage(p: Platform) {
  const state = reactive({
    started: false,
    /** The header switch of the work panel; shown on whenever the panel is shown. */
    switchOn: true,
    tab: 0,
    orders: [] as OrderRow[],
    contacts: false,
    figures: {
      neworder: 0,
      waitorder: 0,
      finishorder: 0,
      cancelorder: 0,
      money: 0,
      backmoney: 0,
      allmoney: 0,
    } as Figures,
    position: { longitude: '' as number | string, latitude: '' as number | string },
    // Read at once too, so that a list loaded before the first show already knows who asks.
    user: readUserInfo(p.store) as UserInfo | null,
    chosen: null as Chosen | null,
    startModal: '',
    finishModal: '',
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  function later(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  function toast(msg: unknown) {
    p.ui.toast({ title: String(msg ?? ''), icon: 'none', duration: 1500 });
  }

  /** A failure the request layer has shown ends quietly; anything else is a fault of ours. */
  function quietly(error: unknown) {
    if (!isReported(error)) throw error;
  }

  const verified = () => isauthOf(state.user) === Isauth.approved;

  /** Real-name gate: yes only for an approved technician; the others are told why, and where to go. */
  function gate(): boolean {
    const value = isauthOf(state.user);
    if (value === Isauth.approved) return true;
    if (value === Isauth.reviewing) {
      toast('实名认证还未通过，请先浏览其他页面');
      return false;
    }
    const content =
      value === Isauth.rejected ? '实名认证已被拒绝，请重新认证,是否前往?' : '您还未进行实名认证,是否前往?';
    void p.ui.modal({ title: '提示', content, confirmText: '确定', cancelText: '取消' }).then((answer) => {
      if (answer.confirm) p.nav.push(AUTH_PAGE);
    });
    return false;
  }

  function listCall(tab: number) {
    const { longitude, latitude } = state.position;
    if (tab === 0) return request('book/order/rob-submit-preview', { longitude, latitude }, true);
    return request(
      'visit/rob-order/index',
      { status: tab === 1 ? 6 : 7, fromlongitude: longitude, fromlatitude: latitude },
      true,
    );
  }

  async function reload(): Promise<void> {
    const tab = state.tab;
    // New orders are refused to a technician not yet approved: asking would only put the
    // server's refusal over the gate's own text, which already tells him what to do.
    if (tab === 0 && !verified()) {
      state.contacts = false;
      state.orders = [];
      p.ui.stopPullDownRefresh();
      return;
    }
    try {
      const res = await listCall(tab);
      state.contacts = tab !== 0;
      if (codeIs(res.data, 0)) state.orders = res.data.data.list;
      else toast(res.data.msg);
    } catch (error) {
      quietly(error);
    } finally {
      p.ui.stopPullDownRefresh();
    }
  }

  async function statistics(): Promise<void> {
    const location = p.store.get<{ latitude?: number; longitude?: number }>(StoreKeys.location);
    if (!location || typeof location !== 'object') return;
    try {
      const res = await request(
        'book/order/robtj',
        { longitude: location.longitude, latitude: location.latitude },
        true,
      );
      if (codeIs(res.data, 0)) state.figures = { ...state.figures, ...res.data.data };
      else toast(res.data.msg);
    } catch (error) {
      quietly(error);
    }
  }

  const channel = createOrderChannel(p, { onNews: () => void reload(), onReconnected: () => void reload() });

  function switchTo(tab: number) {
    state.tab = tab;
    void reload();
  }

  /**
   * One action per order: its busy flag disables only that order's button, and its client
   * request id, kept for a retry after a lost reply, never travels with another order.
   */
  function perOrder<A extends unknown[]>(run: (attempt: Attempt, ...args: A) => Promise<void>) {
    const byOrder = shallowReactive(new Map<number, Action<A>>());
    return {
      of(orderId: number): Action<A> {
        let action = byOrder.get(orderId);
        if (!action) {
          action = submit(p, run);
          byOrder.set(orderId, action);
        }
        return action;
      },
      busy: (orderId: number) => byOrder.get(orderId)?.busy ?? false,
    };
  }

  const grabs = perOrder(async (attempt, orderid: number) => {
    const res = await request('visit/rob-order/roborder', { orderid, client_request_id: attempt.requestId });
    p.ui.stopPullDownRefresh();
    if (codeIs(res.data, 0)) {
      p.ui.toast({ title: '抢单成功', icon: 'success', duration: 1000 });
      later(1000, () => switchTo(1));
    } else {
      void reload();
      toast(res.data.msg);
    }
  });

  /** The reply of a start or finish: success moves on to tab `next` after the toast. */
  function afterService(reply: { code: number | string; msg: string }, title: string, next: number) {
    if (codeIs(reply, 0)) {
      p.ui.toast({ title, icon: 'success', duration: 1000 });
      // A finished order leaves "待完成" at once; a started one shows up there with the switch.
      if (next === 0) void reload();
      later(1000, () => switchTo(next));
    } else {
      void reload();
      toast(reply.msg);
    }
  }

  const starts = perOrder(async (attempt, chosen: Chosen, accept_imgs: string, replied: () => void) => {
    const res = await request('visit/rob-order/start', {
      ...chosen,
      accept_imgs,
      client_request_id: attempt.requestId,
    });
    replied();
    afterService(res.data, '开始服务', 2);
  });

  const finishes = perOrder(async (attempt, chosen: Chosen, finish_imgs: string, replied: () => void) => {
    const res = await request('visit/rob-order/finish', {
      ...chosen,
      finish_imgs,
      client_request_id: attempt.requestId,
    });
    replied();
    afterService(res.data, '服务完成', 0);
  });

  /**
   * Sends a start or finish of the chosen order with the photo addresses. Answers whether a
   * reply came: without one the popup keeps the photos, and its next "确定" tries again at once.
   */
  async function service(actions: typeof starts, addresses: string[]): Promise<boolean> {
    const chosen = state.chosen;
    if (!chosen) return false;
    let answered = false;
    await actions.of(chosen.orderid)(chosen, addresses.join(','), () => (answered = true));
    return answered;
  }

  function choose(row: OrderRow) {
    state.chosen = { id: row.rob_id, orderid: row.id };
  }

  return {
    state,
    channel,
    tabs: TABS,
    figureCells: () => figureCells(state.figures),
    gate,
    reload,
    onLoad() {
      state.tab = 0;
      void statistics();
      p.location.getLocation().then(
        (position) => {
          state.position = { longitude: position.longitude, latitude: position.latitude };
          void reload();
        },
        () => void reload(),
      );
    },
    onShow() {
      state.user = readUserInfo(p.store);
      void reload();
      void statistics();
      gate();
    },
    onPullDownRefresh() {
      void reload();
    },
    onUnload() {
      channel.close();
      timers.forEach(clearTimeout);
      timers.clear();
    },
    /** "开始抢单". */
    start() {
      if (!gate()) return;
      // Inside the tap: browsers play the first push's sound only after a user gesture.
      p.media.unlockAudio();
      state.started = true;
      state.switchOn = true;
      channel.open();
    },
    /** The work panel's header switch. */
    toggleSwitch(on: boolean) {
      if (on) return;
      state.switchOn = false;
      p.ui.showLoading({ title: '正在退出抢单页面中' });
      channel.close();
      later(1000, () => {
        p.ui.hideLoading();
        state.started = false;
      });
    },
    selectTab(tab: number) {
      if (tab === state.tab) return;
      switchTo(tab);
    },
    /** Whether this row's button waits for its reply. */
    busy(row: OrderRow): boolean {
      return grabs.busy(row.id) || starts.busy(row.id) || finishes.busy(row.id);
    },
    grab(row: OrderRow) {
      if (!gate()) return;
      return grabs.of(row.id)(row.id);
    },
    openStart(row: OrderRow) {
      if (!gate()) return;
      choose(row);
      state.startModal = OPEN_NAME;
    },
    openFinish(row: OrderRow) {
      if (!gate()) return;
      choose(row);
      state.finishModal = OPEN_NAME;
    },
    stopStart() {
      state.startModal = '';
    },
    stopFinish() {
      state.finishModal = '';
    },
    startConfirmed: (addresses: string[]) => service(starts, addresses),
    finishConfirmed: (addresses: string[]) => service(finishes, addresses),
    act(row: OrderRow) {
      const button = buttonOf(row.status);
      if (button === '抢单') return this.grab(row);
      if (button === '开始服务') return this.openStart(row);
      if (button === '结束服务') return this.openFinish(row);
    },
    dial(row: OrderRow) {
      if (row.mobile) p.phone.makeCall(String(row.mobile));
    },
    showPlace(row: OrderRow) {
      p.phone.openLocation({
        latitude: Number(row.latitude),
        longitude: Number(row.longitude),
        name: String(row.wash_address ?? ''),
        address: String(row.wash_address ?? ''),
      });
    },
    openDetail(row: OrderRow) {
      if (Number(row.status) === 0) return;
      p.nav.push(`${DETAIL_PAGE}?id=${row.id}`);
    },
  };
}
