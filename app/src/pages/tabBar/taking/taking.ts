import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import { createOrderChannel } from '@/channel/order-channel';
import { OPEN_NAME } from '@/components/popup/popup';
import type { Platform } from '@/platform/types';
import { readUserInfo, StoreKeys, type UserInfo } from '@/store';
import { twoDecimals } from '@/utils/money';
import { attrNames } from '@/utils/time';

export const TABS = ['新任务', '待服务', '待完成'] as const;
export const AUTH_PAGE = '/pages/user/auth/auth';
export const DETAIL_PAGE = '/pages/user/wash_list/wash_detail';

export interface OrderRow {
  id: number | string;
  rob_id?: number | string;
  status: number | string;
  attr?: string;
  distance?: number | string;
  name?: string;
  mobile?: string;
  carno?: string;
  wash_address?: string;
  latitude?: number | string;
  longitude?: number | string;
  yy_time?: string;
  total_price?: number | string;
  pay_price?: number | string;
  [field: string]: unknown;
}

export interface Figures {
  neworder: number | string;
  waitorder: number | string;
  finishorder: number | string;
  cancelorder?: number | string;
  money: number | string | null;
  backmoney: number | string | null;
  allmoney?: number | string | null;
}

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

const NOTHING_CHOSEN = { id: '' as number | string, orderid: '' as number | string };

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
    user: null as UserInfo | null,
    chosen: { ...NOTHING_CHOSEN },
    startModal: '',
    finishModal: '',
    /** Rows whose "抢单" is waiting for its reply. */
    grabbing: {} as Record<string, boolean>,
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

  /** Real-name gate: yes only for an approved technician; the others are told why, and where to go. */
  function gate(): boolean {
    const isauth = state.user?.isauth;
    const value = isauth === '' || isauth == null ? NaN : Number(isauth);
    if (value === 1) return true;
    if (value === 3) {
      toast('实名认证还未通过，请先浏览其他页面');
      return false;
    }
    const content = value === 2 ? '实名认证已被拒绝，请重新认证,是否前往?' : '您还未进行实名认证,是否前往?';
    void p.ui.modal({ title: '提示', content, confirmText: '确定', cancelText: '取消' }).then((answer) => {
      if (answer.confirm) p.nav.push(AUTH_PAGE);
    });
    return false;
  }

  function reload() {
    const tab = state.tab;
    const position = state.position;
    const call =
      tab === 0
        ? request(
            'book/order/rob-submit-preview',
            { longitude: position.longitude, latitude: position.latitude },
            true,
          )
        : request(
            'visit/rob-order/index',
            { status: tab === 1 ? 6 : 7, fromlongitude: position.longitude, fromlatitude: position.latitude },
            true,
          );
    return call.then(
      (res) => {
        p.ui.stopPullDownRefresh();
        state.contacts = tab !== 0;
        if (codeIs(res.data, 0)) {
          const list = res.data.data?.list;
          state.orders = Array.isArray(list) ? list : [];
          state.grabbing = {};
        } else toast(res.data.msg);
      },
      () => p.ui.stopPullDownRefresh(),
    );
  }

  function statistics() {
    const location = p.store.get<{ latitude?: number; longitude?: number }>(StoreKeys.location);
    if (!location || typeof location !== 'object') return;
    void request(
      'book/order/robtj',
      { longitude: location.longitude, latitude: location.latitude },
      true,
    ).then(
      (res) => {
        if (codeIs(res.data, 0)) state.figures = { ...state.figures, ...res.data.data };
        else toast(res.data.msg);
      },
      () => {},
    );
  }

  const channel = createOrderChannel(p, { onNews: () => void reload(), onReconnected: () => void reload() });

  function switchTo(tab: number) {
    state.tab = tab;
    void reload();
  }

  /** The reply of a start or finish: success moves on to `next` after the toast. */
  function afterService(
    res: { data: { code?: unknown; msg?: unknown } },
    title: string,
    next: number,
    reloadAtOnce: boolean,
  ) {
    if (codeIs(res.data, 0)) {
      p.ui.toast({ title, icon: 'success', duration: 1000 });
      if (reloadAtOnce) void reload();
      later(1000, () => switchTo(next));
    } else {
      void reload();
      toast(res.data.msg);
    }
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
      statistics();
      p.location.getLocation().then(
        (position) => {
          state.position = { longitude: position.longitude, latitude: position.latitude };
          void reload();
        },
        () => void reload(),
      );
    },
    onShow() {
      void reload();
      statistics();
      state.user = readUserInfo(p.store);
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
    grab(row: OrderRow) {
      if (!gate()) return;
      const key = String(row.id);
      state.grabbing[key] = true;
      return request('visit/rob-order/roborder', { orderid: row.id }).then(
        (res) => {
          state.grabbing[key] = false;
          p.ui.stopPullDownRefresh();
          if (codeIs(res.data, 0)) {
            p.ui.toast({ title: '抢单成功', icon: 'success', duration: 1000 });
            later(1000, () => switchTo(1));
          } else {
            void reload();
            toast(res.data.msg);
          }
        },
        () => {
          state.grabbing[key] = false;
        },
      );
    },
    openStart(row: OrderRow) {
      if (!gate()) return;
      state.chosen = { id: row.rob_id ?? '', orderid: row.id };
      state.startModal = OPEN_NAME;
    },
    openFinish(row: OrderRow) {
      if (!gate()) return;
      state.chosen = { id: row.rob_id ?? '', orderid: row.id };
      state.finishModal = OPEN_NAME;
    },
    stopStart() {
      state.startModal = '';
    },
    stopFinish() {
      state.finishModal = '';
    },
    startConfirmed(addresses: string[]) {
      const { id, orderid } = state.chosen;
      return request('visit/rob-order/start', { id, orderid, accept_imgs: addresses.join(',') }).then(
        (res) => afterService(res, '开始服务', 2, false),
        () => {},
      );
    },
    finishConfirmed(addresses: string[]) {
      const { id, orderid } = state.chosen;
      return request('visit/rob-order/finish', { id, orderid, finish_imgs: addresses.join(',') }).then(
        (res) => afterService(res, '服务完成', 0, true),
        () => {},
      );
    },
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
