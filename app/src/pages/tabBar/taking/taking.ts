import type { DataOf, NewOrderRow, WashOrderRow } from '@lanjing/contract';
import { Isauth } from '@lanjing/contract/status';
import { reactive, shallowReactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { submit, type Action, type Attempt } from '@/api/submit';
import { createOrderChannel } from '@/channel/order-channel';
import { createShift, NOTICE_TEXT } from '@/channel/shift';
import { chooseMap } from '@/components/map-chooser/map-chooser';
import { OPEN_NAME } from '@/components/popup/popup';
import type { LocalFile, Platform, PushMessage } from '@/platform/types';
import {
  createServiceOutbox,
  newRequestId,
  nowSeconds,
  queueLabel,
  type QueuedService,
  type ServiceKind,
} from '@/services/service-outbox';
import { readUserInfo, StoreKeys, type UserInfo } from '@/store';
import { twoDecimals } from '@/utils/money';
import { attrNames } from '@/utils/time';
import { lifecycleTimers } from '@/utils/timers';

const TABS = ['新任务', '待服务', '待完成'] as const;
const AUTH_PAGE = '/pages/user/auth/auth';
const DETAIL_PAGE = '/pages/user/wash_list/wash_detail';
const TAKING_TAB = '/pages/tabBar/taking/taking';

/** A row of any of the three lists; only new orders carry the customer's note. */
export type OrderRow = WashOrderRow & Partial<Pick<NewOrderRow, 'note'>>;

/** What the order sheet of a new order shows: enough to decide, nothing about the customer. */
export function sheetOf(row: OrderRow) {
  return {
    services: attrNames(row.attr),
    note: String(row.note ?? '').trim(),
    distance: row.distance === '' ? '' : `距您${row.distance}km`,
    time: row.yy_time,
    price: row.pay_price,
    total: row.total_price,
  };
}

/** The order a notification names (its payload is a record, or its JSON text); null for others. */
export function notifiedOrder(message: PushMessage): number | null {
  let payload = message.payload;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  if (!payload || typeof payload !== 'object') return null;
  const { type, orderid } = payload as { type?: unknown; orderid?: unknown };
  const id = Number(orderid);
  return Number(type) === 1 && Number.isInteger(id) && id > 0 ? id : null;
}

/** The order named by the address the taking tab was opened with (a notification's url). */
function focusOf(query: Record<string, string>): number | null {
  const id = Number(query.orderid);
  return query.orderid && Number.isInteger(id) && id > 0 ? id : null;
}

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
    /** The new order whose sheet is open over the list. */
    sheet: null as OrderRow | null,
    /** The order a notification pointed at: scrolled to and highlighted. */
    focus: null as number | null,
    /** New orders announced while "新任务" was not in front. */
    unseen: 0,
    /** Whether this tab is the page in front. */
    shown: false,
  });
  const shift = createShift(p);
  /** The orders he holds (grabbed, in service), with their addresses: a cancellation of one is told. */
  const held = new Map<number, string>();
  let releaseScreen: (() => void) | null = null;
  const timers = lifecycleTimers();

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
      if (codeIs(res.data, 0)) {
        const list: OrderRow[] = res.data.data.list;
        state.orders = list;
        if (tab !== 0) for (const row of list) held.set(row.id, row.wash_address);
      } else toast(res.data.msg);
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

  /** Counted on "新任务" and on the app's icon until he looks at the new orders. */
  function setUnseen(count: number) {
    if (count === state.unseen) return;
    state.unseen = count;
    p.screen.setBadge(count);
  }

  function looking(): boolean {
    return state.shown && state.tab === 0;
  }

  function dropSheet(orderid: number) {
    if (state.sheet?.id === orderid) state.sheet = null;
  }

  function cancelled(orderid: number) {
    void reload();
    dropSheet(orderid);
    const address = held.get(orderid);
    if (address === undefined) return;
    held.delete(orderid);
    p.media.vibrateLong();
    void p.ui.modal({ title: '客户已取消订单', content: address, showCancel: false, confirmText: '知道了' });
  }

  const channel = createOrderChannel(p, {
    onNews() {
      void reload();
      if (!looking()) setUnseen(state.unseen + 1);
    },
    onTaken(orderid) {
      void reload();
      dropSheet(orderid);
    },
    onCancelled: cancelled,
    onReconnected() {
      void reload();
      void shift.sync();
    },
  });

  /** The work panel's outside effects: the channel, the screen kept on. */
  function work() {
    state.started = true;
    state.switchOn = true;
    channel.open();
    releaseScreen ??= p.screen.keepAwake();
  }

  function rest() {
    channel.close();
    releaseScreen?.();
    releaseScreen = null;
    setUnseen(0);
  }

  /** A tap on a notification of a new order while the app runs: "新任务" with that order in view. */
  const stopTaps = p.push.onClick((message) => {
    const orderid = notifiedOrder(message);
    if (orderid === null) return;
    if (!state.shown) p.nav.switchTab(TAKING_TAB);
    state.focus = orderid;
    if (state.tab !== 0) switchTo(0);
    else void reload();
  });

  function switchTo(tab: number) {
    state.tab = tab;
    if (tab === 0 && state.shown) setUnseen(0);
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

  const grabs = perOrder(async (attempt, orderid: number, address: string) => {
    const res = await request('visit/rob-order/roborder', { orderid, client_request_id: attempt.requestId });
    p.ui.stopPullDownRefresh();
    if (codeIs(res.data, 0)) {
      held.set(orderid, address);
      p.ui.toast({ title: '抢单成功', icon: 'success', duration: 1000 });
      timers.later(1000, () => switchTo(1));
    } else {
      void reload();
      toast(res.data.msg);
    }
  });

  /** The reply of a start or finish: success moves on to the next tab after the toast. */
  function afterService(reply: { code: number | string; msg: string }, kind: ServiceKind) {
    const [title, next] = kind === 'start' ? ['开始服务', 2] : ['服务完成', 0];
    if (codeIs(reply, 0)) {
      p.ui.toast({ title, icon: 'success', duration: 1000 });
      // A finished order leaves "待完成" at once; a started one shows up there with the switch.
      if (next === 0) void reload();
      timers.later(1000, () => switchTo(next));
    } else {
      void reload();
      toast(reply.msg);
    }
  }

  // Sent later, from the phone's storage, when the network lets it: the list moves on then.
  const outbox = createServiceOutbox(p, {
    sent: (entry, reply) => {
      if (entry.kind === 'finish' && codeIs(reply, 0)) held.delete(entry.orderid);
      afterService(reply, entry.kind);
    },
    refused: (entry, msg) => afterService({ code: 1, msg }, entry.kind),
  });

  /** Where the phone is, for the photos' evidence; null until positioning has answered. */
  function where(): QueuedService['position'] {
    const latitude = Number(state.position.latitude);
    const longitude = Number(state.position.longitude);
    const known = state.position.latitude !== '' && Number.isFinite(latitude) && Number.isFinite(longitude);
    return known ? { latitude, longitude } : null;
  }

  function queued(kind: ServiceKind, chosen: Chosen, requestId: string, photos: QueuedService['photos']) {
    return outbox.add({ kind, ...chosen, requestId, pressedAt: nowSeconds(), position: where(), photos });
  }

  /**
   * A start or finish of one order with its photo addresses. A reply that never came (no
   * network, a time-out, a 5xx) may or may not have been acted on: the outbox sends the same
   * attempt again until the server answers.
   */
  const services = perOrder(
    async (attempt, kind: ServiceKind, chosen: Chosen, urls: string[], handled: () => void) => {
      const common = { ...chosen, pressed_at: nowSeconds(), client_request_id: attempt.requestId };
      let res;
      try {
        res =
          kind === 'start'
            ? await request('visit/rob-order/start', { ...common, accept_imgs: urls.join(',') })
            : await request('visit/rob-order/finish', { ...common, finish_imgs: urls.join(',') });
      } catch (error) {
        if (!isReported(error) || !error.outcomeUnknown) throw error;
        const photos = urls.map((url) => ({ path: '', size: 0, url }));
        await queued(kind, chosen, attempt.requestId, photos);
        handled();
        return;
      }
      handled();
      if (kind === 'finish' && codeIs(res.data, 0)) held.delete(chosen.orderid);
      afterService(res.data, kind);
    },
  );

  /**
   * Sends a start or finish of the chosen order with the photo addresses. Answers whether it was
   * taken care of (answered, or queued to be sent later): otherwise the popup keeps the photos,
   * and its next "确定" tries again at once.
   */
  async function service(kind: ServiceKind, addresses: string[]): Promise<boolean> {
    const chosen = state.chosen;
    if (!chosen) return false;
    let handled = false;
    await services.of(chosen.orderid)(kind, chosen, addresses, () => (handled = true));
    return handled;
  }

  /** Photos whose uploads got no reply: kept on the phone with the action, and sent later. */
  async function keep(kind: ServiceKind, photos: Array<{ file: LocalFile; url: string }>): Promise<boolean> {
    const chosen = state.chosen;
    if (!chosen || outbox.entryOf(chosen.orderid)) return false;
    await queued(
      kind,
      { ...chosen },
      newRequestId(),
      photos.map(({ file, url }) => ({
        blob: file.blob,
        path: file.path,
        name: file.name,
        type: file.type,
        size: file.size,
        url,
      })),
    );
    return true;
  }

  function choose(row: OrderRow) {
    state.chosen = { id: row.rob_id, orderid: row.id };
  }

  return {
    state,
    channel,
    outbox,
    shift: shift.state,
    tabs: TABS,
    noticeText: () => (shift.state.notice ? NOTICE_TEXT[shift.state.notice] : ''),
    /** The notice offers to turn notifications on only where a tap can still do it. */
    noticeActionable: () => shift.state.notice === 'refused',
    enableNotifications: () => shift.enable(),
    sheetOf,
    figureCells: () => figureCells(state.figures),
    gate,
    reload,
    onLoad(query: Record<string, string> = {}) {
      // The service photos may have to be picked later without a network.
      p.media.preparePicking?.();
      state.tab = 0;
      state.focus = focusOf(query);
      if (shift.resumable()) {
        // Reloaded, discarded or restarted during a shift: the work panel comes back by itself.
        if (verified()) {
          work();
          p.ui.toast({ title: '已恢复接单', icon: 'none', duration: 1500 });
          void shift.sync();
          void shift.renew();
        } else shift.forget();
      }
      void outbox.resume();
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
      state.shown = true;
      state.user = readUserInfo(p.store);
      if (state.tab === 0) setUnseen(0);
      void reload();
      void statistics();
      gate();
    },
    onPullDownRefresh() {
      void reload();
    },
    onHide() {
      state.shown = false;
    },
    onUnload() {
      rest();
      stopTaps();
      outbox.stop();
      timers.clear();
    },
    /** "开始抢单". */
    start() {
      if (!gate()) return;
      // Inside the tap: browsers play the first push's sound only after a user gesture.
      p.media.unlockAudio();
      work();
      return shift.begin();
    },
    /** The work panel's header switch. */
    toggleSwitch(on: boolean) {
      if (on) return;
      state.switchOn = false;
      p.ui.showLoading({ title: '正在退出抢单页面中' });
      rest();
      void shift.end();
      timers.later(1000, () => {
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
      return grabs.busy(row.id) || services.busy(row.id);
    },
    /** "待上传 n 张" or "待同步" while the order's start or finish waits on the phone; else empty. */
    queueText(row: OrderRow): string {
      const entry = outbox.entryOf(row.id);
      return entry ? queueLabel(entry) : '';
    },
    grab(row: OrderRow) {
      if (!gate()) return;
      return grabs.of(row.id)(row.id, row.wash_address);
    },
    /** "抢单" in the order sheet: the same grab as on the card. */
    grabFromSheet() {
      const row = state.sheet;
      if (!row) return;
      state.sheet = null;
      return this.grab(row);
    },
    closeSheet() {
      state.sheet = null;
    },
    openStart(row: OrderRow) {
      if (!gate()) return;
      // Its start already waits on the phone: the tap sends it now instead of asking again.
      if (outbox.entryOf(row.id)) return void outbox.sendNow();
      choose(row);
      state.startModal = OPEN_NAME;
    },
    openFinish(row: OrderRow) {
      if (!gate()) return;
      if (outbox.entryOf(row.id)) return void outbox.sendNow();
      choose(row);
      state.finishModal = OPEN_NAME;
    },
    stopStart() {
      state.startModal = '';
    },
    stopFinish() {
      state.finishModal = '';
    },
    startConfirmed: (addresses: string[]) => service('start', addresses),
    finishConfirmed: (addresses: string[]) => service('finish', addresses),
    keepStart: (photos: Array<{ file: LocalFile; url: string }>) => keep('start', photos),
    keepFinish: (photos: Array<{ file: LocalFile; url: string }>) => keep('finish', photos),
    act(row: OrderRow) {
      const button = buttonOf(row.status);
      if (button === '抢单') return this.grab(row);
      if (button === '开始服务') return this.openStart(row);
      if (button === '结束服务') return this.openFinish(row);
    },
    dial(row: OrderRow) {
      if (row.mobile) p.phone.makeCall(String(row.mobile));
    },
    /** The customer's number as a link to dial, only on an order he holds; else empty. */
    telLink(row: OrderRow): string {
      const status = Number(row.status);
      return (status === 6 || status === 7) && row.mobile ? `tel:${row.mobile}` : '';
    },
    /** The address: the map apps of the phone, to drive there. */
    showPlace(row: OrderRow) {
      return chooseMap(p, {
        latitude: row.latitude,
        longitude: row.longitude,
        name: String(row.wash_address ?? ''),
      });
    },
    /** A new order opens its sheet to decide on; one of his own opens its detail. */
    openDetail(row: OrderRow) {
      if (Number(row.status) === 0) {
        state.sheet = row;
        return;
      }
      p.nav.push(`${DETAIL_PAGE}?id=${row.id}&lat=${row.latitude}&lng=${row.longitude}`);
    },
  };
}
