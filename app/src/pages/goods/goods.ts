import { reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { submit } from '@/api/submit';
import { closeSheet, type SheetState } from '@/components/bottom-sheet/bottom-sheet';
import {
  buildMchList,
  combinationOf,
  everyGroupChosen,
  firstUnchosenGroup,
  isBuyableQuantity,
  parseCombinations,
  quantitySteps,
  selectFirst,
  selectedIds,
  tapAttr,
  type AttrGroup,
} from '@/components/attr-picker/attr-picker';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import { StoreKeys, type UserInfo } from '@/store/keys';
import { loadSanitizer, widenImages, type Sanitizer } from '@/utils/html';
import { lifecycleTimers } from '@/utils/timers';

type LayerState = SheetState;
export type Layer = 'shareClass' | 'serviceClass' | 'specClass';
/** What the attribute picker's "完成" does: go to the checkout, or put the choice in the cart. */
type PickerPurpose = 'buy' | 'cart';

const CART_PAGE = '/pages/tabBar/cart/cart';

/** How long each layer's closing animation runs before it is hidden. */
const CLOSE_MS: Record<Layer, number> = { shareClass: 150, serviceClass: 200, specClass: 200 };

/** The header fades fully over this many pixels of scrolling. */
const FADE_PX = 375;
/** The sanitiser is fetched once the description comes this close below the visible part. */
const DESCRIPTION_NEAR_PX = 300;
/**
 * The longest the smaller requests of a load wait for the description's pictures once the
 * description has been handed to the view: a picture that never comes holds nothing up for long.
 */
const SMALL_REQUESTS_WAIT_MS = 1500;
/**
 * How long a made-safe description waits for the size of its first picture before it is shown
 * without it: with the size known, the text below the picture stays where it is when it comes.
 */
const PICTURE_SIZE_WAIT_MS = 1000;

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', lt: '<', gt: '>', '#39': "'" };

/** The address of the first picture of made-safe HTML (its attributes quoted), or null. */
export function firstPictureAddress(html: string): string | null {
  const src = /<img\b[^>]*?\ssrc="([^"]*)"/i.exec(html)?.[1];
  return src ? src.replace(/&(amp|quot|lt|gt|#39);/g, (_, name: string) => ENTITIES[name]!) : null;
}

const SHARE = {
  title: '蓝鲸净车',
  summary: '我正在使用蓝鲸净车，免费加盟，千元创业，赶紧跟我一起来体验！',
  imageUrl: '/static/108.png',
} as const;

export interface GoodsRecord {
  id: number | string;
  name?: string;
  price?: number | string;
  num?: number | string;
  pic_list?: Array<{ id: number | string; pic_url: string }>;
  detail?: string;
  service_list?: string[];
  attr_group_list?: AttrGroup[];
  attr?: unknown;
  mch?: { id: number | string } | null;
  [field: string]: unknown;
}

/** A load that failed has been shown by the request layer already; anything else is a fault. */
function quietly(error: unknown) {
  if (!isReported(error)) throw error;
}

export default function goodsPage(p: Platform, sanitizerLoader: () => Promise<Sanitizer> = loadSanitizer) {
  const state = reactive({
    goodsData: null as GoodsRecord | null,
    pic_list: [] as Array<{ id: number | string; pic_url: string }>,
    attr_group_list: [] as AttrGroup[],
    goodsNum: 1 as number,
    descriptionStr: '',
    /** The description made safe for showing; empty until the sanitiser has come. */
    description: '',
    /** The natural size of the description's first picture, when it was known in time. */
    descriptionPicture: null as { width: number; height: number } | null,
    isKeep: false,
    currentSwiper: 0,
    anchorlist: [] as Array<{ name: string; top: number }>,
    selectAnchor: 0,
    beforeHeaderOpacity: 1,
    afterHeaderOpacity: 0,
    /** Which header lies on top: "before" at the very top of the page, "after" once scrolled. */
    headerOnTop: 'before' as 'before' | 'after',
    shareClass: 'none' as LayerState,
    serviceClass: 'none' as LayerState,
    specClass: 'none' as LayerState,
    pickerFor: 'buy' as PickerPurpose,
    /** The rows in the technician's cart, on the cart icon. */
    cartCount: 0,
    /** The first screen is complete (see `firstScreen`): what it does without may come now. */
    firstScreenShown: false,
  });
  const timers = lifecycleTimers();
  /** Set once the sanitiser has come: from then on the description is shown as soon as it is known. */
  let sanitize: Sanitizer | null = null;
  let sanitizerAsked = false;
  let scrolledTo = 0;
  /**
   * The smaller requests of a load (the recommendation, the cart count, the backend's price of
   * the first combination) go once the first screen is complete: the description painted, or no
   * description coming. On a slow line they would otherwise come between the page and its
   * largest picture.
   */
  let resolveFirstScreen!: () => void;
  const firstScreen = new Promise<void>((resolve) => (resolveFirstScreen = resolve));
  let waitCapped = false;

  let left = false;

  /** A page already left asks nothing more. */
  function firstScreenComplete() {
    if (left) return;
    state.firstScreenShown = true;
    resolveFirstScreen();
  }

  /** The first screen is complete unless a description is on its way to it. */
  function completeUnlessDescriptionComing() {
    if (!sanitizerAsked || !state.descriptionStr) firstScreenComplete();
  }

  let revealRound = 0;

  function showDescription() {
    if (sanitize) reveal(sanitize(state.descriptionStr));
    else state.description = '';
    fetchSanitizerWhenNear();
  }

  /** Shows made-safe HTML once the size of its first picture is known, or has been waited for. */
  function reveal(safe: string) {
    const round = ++revealRound;
    const show = (size: { width: number; height: number } | null) => {
      if (round !== revealRound) return;
      revealRound += 1;
      state.descriptionPicture = size;
      state.description = safe;
      if (safe && !waitCapped) {
        waitCapped = true;
        timers.later(SMALL_REQUESTS_WAIT_MS, firstScreenComplete);
      }
    };
    const src = firstPictureAddress(safe);
    if (!src) return show(null);
    const limit = timers.later(PICTURE_SIZE_WAIT_MS, () => show(null));
    p.media.getImageInfo(src).then(
      (size) => {
        limit.cancel();
        show(size.width > 0 && size.height > 0 ? size : null);
      },
      () => {
        limit.cancel();
        show(null);
      },
    );
  }

  /** The sanitiser is fetched when there is a description and it is close below the visible part. */
  function fetchSanitizerWhenNear() {
    const detail = state.anchorlist[1];
    if (sanitize || sanitizerAsked || !detail || !state.descriptionStr) return;
    const visibleBottom = scrolledTo + p.device.getSystemInfo().windowHeight;
    if (detail.top > visibleBottom + DESCRIPTION_NEAR_PX) return;
    sanitizerAsked = true;
    sanitizerLoader().then(
      (loaded) => {
        sanitize = loaded;
        showDescription();
      },
      // A lost fetch (a dropped connection) is tried again at the next scroll.
      () => {
        sanitizerAsked = false;
        completeUnlessDescriptionComing();
      },
    );
  }

  function close(layer: Layer) {
    closeSheet(timers, state, layer, CLOSE_MS[layer]);
  }

  function signedIn(): boolean {
    const user = p.store.get<UserInfo>(StoreKeys.userinfo);
    return !!(user && typeof user === 'object' && user.access_token);
  }

  /** The cart icon's count; a guest (no login) has no cart to count. */
  async function loadCartCount() {
    if (!signedIn()) return;
    try {
      const res = await request('cart/list', {}, true);
      if (codeIs(res.data, 0)) state.cartCount = res.data.data.count;
    } catch (error) {
      quietly(error);
    }
  }

  /**
   * The checks of "完成": a whole quantity the stock holds and an attribute of every group.
   * Answers the checked quantity, or null after telling the technician what is missing.
   */
  function checkedChoice(goods: GoodsRecord): number | null {
    if (!isBuyableQuantity(state.goodsNum)) {
      p.ui.toast({ title: '购买数量至少为1', icon: 'none' });
      return null;
    }
    if (Number(state.goodsNum) > Number(goods.num)) {
      p.ui.toast({ title: '商品库存不足，请选择其它规格或数量', icon: 'none' });
      return null;
    }
    const missing = firstUnchosenGroup(state.attr_group_list);
    if (missing) {
      p.ui.toast({ title: `请选择${missing.attr_group_name}`, icon: 'none' });
      return null;
    }
    return Number(state.goodsNum);
  }

  /** Puts the chosen combination and quantity in the cart; the layer closes once it is there. */
  const addToCart = submit(
    p,
    async (attempt, goods: GoodsRecord, num: number) => {
      const res = await request('cart/add', {
        goods_id: goods.id,
        attr_list: JSON.stringify(selectedIds(state.attr_group_list)),
        num,
        client_request_id: attempt.requestId,
      });
      if (!codeIs(res.data, 0)) {
        p.ui.toast({ title: res.data.msg, icon: 'none' });
        return;
      }
      state.cartCount = res.data.data.count;
      p.ui.toast({ title: res.data.msg || '已加入购物车', icon: 'success' });
      close('specClass');
    },
    { loading: '加入中...' },
  );

  function sharedLink(): string {
    const user = p.store.get<UserInfo>(StoreKeys.userinfo);
    const id = user && typeof user === 'object' ? user.id : '';
    return `${config.inviteBase}/web/wash/#/?id=${id}`;
  }

  /**
   * Shows the price and stock of the chosen combination: at once from the record's own list of
   * combinations, then as the backend answers for it (once `asked` has settled).
   */
  async function showCombination(goods: GoodsRecord, selected: number[], asked?: Promise<void>) {
    const known = combinationOf(parseCombinations(goods.attr), selected);
    if (known) {
      goods.num = known.num;
      if (known.price !== undefined) goods.price = known.price;
    }
    await asked;
    const res = await request(
      'default/goods-attr-info',
      { goods_id: goods.id, attr_list: JSON.stringify(selected), type: '', group_checked: 0 },
      true,
    );
    if (!codeIs(res.data, 0) || !res.data.data) return;
    // A late answer for a choice the technician has since changed must not overwrite the newer one.
    if (
      state.goodsData !== goods ||
      JSON.stringify(selectedIds(state.attr_group_list)) !== JSON.stringify(selected)
    )
      return;
    goods.price = res.data.data.price;
    goods.num = res.data.data.num;
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      void request('default/goods', { id: query.id }, true)
        .then((res) => {
          const data: GoodsRecord | undefined = res.data?.data;
          if (!data) return;
          state.goodsData = data;
          state.pic_list = data.pic_list ?? [];
          state.attr_group_list = selectFirst(data.attr_group_list);
          state.descriptionStr = widenImages(String(data.detail ?? ''));
          showDescription();
          // The first attribute of every group is chosen: what is shown and checked is that combination.
          if (everyGroupChosen(state.attr_group_list) && state.attr_group_list.length)
            void showCombination(state.goodsData, selectedIds(state.attr_group_list), firstScreen).catch(
              quietly,
            );
        })
        .catch(quietly)
        .finally(completeUnlessDescriptionComing);
      void firstScreen.then(() => request('default/goods-recommend', { id: query.id }, true)).catch(quietly);
    },
    /** Back from the cart, the count on the icon follows what happened there. */
    onShow() {
      void firstScreen.then(loadCartCount);
    },
    /** The view has painted the description with its pictures (or given up on them). */
    descriptionPainted() {
      firstScreenComplete();
    },
    onReady() {
      state.anchorlist = [
        { name: '主图', top: 0 },
        { name: '详情', top: 0 },
      ];
    },
    /** The view measures where the description starts and hands it over. */
    setDetailOffset(top: number) {
      if (state.anchorlist[1]) state.anchorlist[1].top = Math.max(0, Math.round(top));
      fetchSanitizerWhenNear();
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      const s = Math.max(0, scrollTop);
      scrolledTo = s;
      fetchSanitizerWhenNear();
      const detail = state.anchorlist[1];
      state.selectAnchor = detail && s >= detail.top ? 1 : 0;
      const c = Math.min(s, FADE_PX);
      state.afterHeaderOpacity = c / FADE_PX;
      state.beforeHeaderOpacity = 1 - c / FADE_PX;
      state.headerOnTop = s > 0 ? 'after' : 'before';
    },
    onUnload() {
      left = true;
      timers.clear();
    },
    toAnchor(index: number) {
      state.selectAnchor = index;
      p.ui.pageScrollTo({ scrollTop: state.anchorlist[index]?.top ?? 0, duration: 200 });
    },
    /** The first picture fills the first screen's width: it comes first, the ones behind it last. */
    picturePriority(index: number): 'high' | 'low' {
      return index === 0 ? 'high' : 'low';
    },
    swiperChange(index: number) {
      state.currentSwiper = index;
    },
    back() {
      p.nav.back();
    },
    toNotice() {
      p.nav.push('../user/notice/notice');
    },
    keep() {
      state.isKeep = !state.isKeep;
    },
    open(layer: Layer) {
      state[layer] = 'show';
    },
    /** "立即购买" and the "选择" row open the picker for buying, "加入购物车" for the cart. */
    openPicker(purpose: PickerPurpose) {
      state.pickerFor = purpose;
      state.specClass = 'show';
    },
    openCart() {
      p.nav.push(CART_PAGE);
    },
    addToCart,
    close,
    /** Nothing is shown after a share, whatever came of it. */
    share(scene: 'session' | 'timeline') {
      void p.share
        .shareWebLink({ ...SHARE, href: sharedLink(), scene })
        .catch(() => false)
        .then(() => undefined);
    },
    async storeAttrClick(groupId: number | string, attrId: number | string) {
      const goods = state.goodsData;
      if (!goods) return;
      const result = tapAttr(state.attr_group_list, parseCombinations(goods.attr), groupId, attrId);
      if (!result.applied) return;
      state.attr_group_list = result.groups;
      if (!result.complete) return;
      await showCombination(goods, result.selected).catch(quietly);
    },
    ...quantitySteps(
      () => state.goodsNum,
      (num) => (state.goodsNum = num),
    ),
    /** "完成" of the attribute picker. */
    async submit() {
      const goods = state.goodsData;
      if (!goods) return;
      const num = checkedChoice(goods);
      if (num === null) return;
      if (state.pickerFor === 'cart') return addToCart(goods, num);
      const mchList = buildMchList(goods, state.attr_group_list, num);
      p.nav.push(`../order/confirmation?mch_list=${encodeURIComponent(JSON.stringify(mchList))}`);
      close('specClass');
    },
  };
}
