import type { HomeBanner, HomeGoods } from '@lanjing/contract';
import { reactive } from 'vue';
import { codeIs, isReported, request, transportMessage } from '@/api';
import { NO_CITY, openCitiesOfVisit } from '@/components/city-select/city-select';
import type { LayerHandle } from '@/components/popup-layer/popup-layer';
import { findPage } from '@/host';
import type { Platform, Position } from '@/platform/types';
import { StoreKeys } from '@/store/keys';

export type Banner = HomeBanner;
export type Product = HomeGoods;

const NOTICE_PAGE = '/pages/user/notice/notice';
const GOODS_PAGE = '/pages/goods/goods';
/** The carousel of the home tab. */
const BANNER_TYPE = 3;
/** Pictures of the list a phone shows without scrolling: fetched at once, the rest when near. */
const FIRST_SCREEN_PICTURES = 2;

/** A failure the request layer has shown ends quietly: what was shown stays. */
function quietly(error: unknown) {
  if (!isReported(error)) throw error;
}

/**
 * The navigation target of a banner's `page_url` when it names a page of this application
 * ("/pages/goods/goods?id=1"); null for anything else (web addresses, unknown paths, scripts).
 */
export function inAppTarget(pageUrl: string | undefined | null): string | null {
  const text = String(pageUrl ?? '').trim();
  if (!text) return null;
  const at = text.indexOf('?');
  const path = (at < 0 ? text : text.slice(0, at)).replace(/^\//, '');
  if (!/^pages\/[\w\-/]+$/.test(path) || !findPage(path)) return null;
  return `/${path}${at < 0 ? '' : text.slice(at)}`;
}

function storedPosition(value: unknown): Position | null {
  const position = value as Position | '';
  return position && typeof position === 'object' && position.address ? position : null;
}

export default function homePage(p: Platform) {
  const state = reactive({
    city: '',
    longitude: 0,
    latitude: 0,
    banners: [] as Banner[],
    currentBanner: 0,
    products: [] as Product[],
    page: 1,
    /** The first page of goods has been answered: until then the list's end line is not shown. */
    listAnswered: false,
    /** The city selection is built on its first opening and kept from then on. */
    citySelectOpened: false,
  });
  let layer: LayerHandle | null = null;
  /** Shared with the city selection of this page: one request answers both. */
  const openCities = openCitiesOfVisit();
  /** Set once the technician picked a city himself: from then on only he changes the header. */
  let cityChosen = false;
  /** Counts the loads from page 1: an append answered after a later one started is dropped. */
  let listRound = 0;
  let appending = false;
  /** The last page asked for came back empty: reaching the bottom asks nothing until a pull-down. */
  let lastPageReached = false;

  async function register(position: Position): Promise<void> {
    // Without a push id the position is still worth registering.
    const clientid = await p.push.getClientId().catch(() => '');
    try {
      const res = await request(
        'visit/default/user-info',
        { clientid, longitude: position.longitude, latitude: position.latitude },
        true,
      );
      if (!codeIs(res.data, 0)) return;
      const record = res.data.userinfo;
      if (record && typeof record === 'object') p.store.set(StoreKeys.userinfo, record);
    } catch (error) {
      quietly(error);
    }
  }

  async function loadOpenCities(): Promise<void> {
    try {
      const list = await openCities({ longitude: state.longitude, latitude: state.latitude });
      if (!list) return;
      p.store.set(StoreKeys.openCitiesHere, list);
      if (!list.length || cityChosen) return;
      p.store.set(StoreKeys.cityId, list[0].cid);
      state.city = `${list[0].name}市`;
    } catch (error) {
      quietly(error);
    }
  }

  function locate(byLoad: boolean) {
    p.location.getLocation().then(
      (position) => {
        state.longitude = position.longitude;
        state.latitude = position.latitude;
        void register(position);
        p.store.set(StoreKeys.location, position);
        if (byLoad && !cityChosen && position.address?.city) state.city = position.address.city;
      },
      () => void loadOpenCities(),
    );
  }

  async function loadBanners(): Promise<void> {
    try {
      const res = await request('visit/default/banner', { type: BANNER_TYPE }, true);
      if (codeIs(res.data, 0)) state.banners = res.data.data;
    } catch (error) {
      quietly(error);
    }
  }

  /**
   * The goods list: from page 1 (at load and on a pull-down), the shown products are replaced;
   * at the bottom, the next page is added below them. `state.page` is the page the next append
   * asks for; it moves on only when a page has arrived.
   */
  async function loadGoods(fromStart: boolean): Promise<void> {
    if (!fromStart && (appending || lastPageReached)) return;
    const round = fromStart ? ++listRound : listRound;
    const page = fromStart ? 1 : state.page;
    if (!fromStart) appending = true;
    try {
      const res = await request('default/index', { page }, true);
      if (round !== listRound) return;
      const first = codeIs(res.data, 0) ? res.data.data.cat_list[0] : undefined;
      if (!first) return;
      const shown = fromStart ? [] : state.products;
      const known = new Set(shown.map((g) => g.id));
      state.products = [...shown, ...first.goods_list.filter((g) => !known.has(g.id))];
      state.page = page + 1;
      lastPageReached = first.goods_list.length === 0;
    } catch (error) {
      quietly(error);
    } finally {
      if (!fromStart) appending = false;
      else state.listAnswered = true;
      p.ui.stopPullDownRefresh();
    }
  }

  return {
    state,
    openCities,
    /** The view hands over its slide-in layer once it exists. */
    attachLayer(handle: LayerHandle) {
      layer = handle;
    },
    onLoad() {
      const stored = storedPosition(p.store.get(StoreKeys.location));
      if (stored?.address.city) state.city = stored.address.city;
      // The list holds the largest picture of the first screen: the carousel is asked for once
      // it is there, not beside it.
      void loadGoods(true).then(() => loadBanners());
      locate(true);
    },
    onShow() {
      locate(false);
    },
    onPullDownRefresh: () => loadGoods(true),
    onReachBottom: () => loadGoods(false),
    openCitySelect() {
      state.citySelectOpened = true;
      layer?.show();
    },
    /**
     * The city selection's files could not be fetched (the network is down): it says so, and
     * the next opening fetches them again.
     */
    citySelectUnavailable(error: unknown) {
      state.citySelectOpened = false;
      layer?.close();
      p.ui.toast({ title: transportMessage(error), icon: 'none', duration: 2000 });
    },
    backCity(value: string) {
      if (value !== NO_CITY) {
        state.city = value;
        cityChosen = true;
      }
      layer?.close();
    },
    openNotices() {
      p.nav.push(NOTICE_PAGE);
    },
    openProduct(product: Product) {
      p.nav.push(`${GOODS_PAGE}?id=${encodeURIComponent(String(product.id))}`);
    },
    openBanner(banner: Banner) {
      const target = inAppTarget(banner.page_url);
      if (target) p.nav.push(target);
    },
    pictureLoading(index: number): 'eager' | 'lazy' {
      return index < FIRST_SCREEN_PICTURES ? 'eager' : 'lazy';
    },
    /**
     * The first product's picture is the largest thing of the first screen: it comes first, the
     * pictures below it after the page's own files.
     */
    picturePriority(index: number): 'high' | 'low' {
      return index === 0 ? 'high' : 'low';
    },
    /** Only the banner in view is fetched at the usual priority; the ones behind it wait. */
    bannerPriority(index: number): 'auto' | 'low' {
      return index === 0 ? 'auto' : 'low';
    },
    bannerChanged(index: number) {
      state.currentBanner = index;
    },
    /** Every dot up to and including the banner in view is marked. */
    dotMarked(index: number) {
      return index <= state.currentBanner;
    },
  };
}
