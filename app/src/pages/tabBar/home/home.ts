import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import type { OpenCity } from '@/components/city-select/city-select';
import { NO_CITY } from '@/components/city-select/city-select';
import type { LayerHandle } from '@/components/popup-layer/popup-layer';
import { findPage } from '@/host/registry';
import type { Platform, Position } from '@/platform/types';
import { StoreKeys } from '@/store/keys';

export interface Banner {
  id: number | string;
  pic_url: string;
  page_url?: string;
}

export interface Product {
  id: number | string;
  pic_url: string;
  name: string;
  price: string | number;
  sales: string;
}

export const NOTICE_PAGE = '/pages/user/notice/notice';
export const GOODS_PAGE = '/pages/goods/goods';
/** The carousel of the home tab. */
const BANNER_TYPE = 3;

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
  });
  let layer: LayerHandle | null = null;
  /** Set once the technician picked a city himself: from then on only he changes the header. */
  let cityChosen = false;

  function register(position: Position) {
    // Without a push id the position is still worth registering.
    const clientId = p.push.getClientId().catch(() => '');
    clientId.then((clientid) =>
      request(
        'visit/default/user-info',
        { clientid, longitude: position.longitude, latitude: position.latitude },
        true,
      ).then(
        (res) => {
          const record = res.data.userinfo;
          if (codeIs(res.data, 0) && record && typeof record === 'object')
            p.store.set(StoreKeys.userinfo, record);
        },
        () => {},
      ),
    );
  }

  function loadOpenCities() {
    request<OpenCity[]>(
      'visit/default/opencity',
      { longitude: state.longitude, latitude: state.latitude },
      true,
    ).then(
      (res) => {
        if (!codeIs(res.data, 0)) return;
        const list = Array.isArray(res.data.data) ? res.data.data : [];
        p.store.set(StoreKeys.openCitiesHere, list);
        if (!list.length || cityChosen) return;
        p.store.set(StoreKeys.cityId, list[0].cid);
        state.city = `${list[0].name}市`;
      },
      () => {},
    );
  }

  function locate(byLoad: boolean) {
    p.location.getLocation().then(
      (position) => {
        state.longitude = position.longitude;
        state.latitude = position.latitude;
        register(position);
        p.store.set(StoreKeys.location, position);
        if (byLoad && !cityChosen && position.address?.city) state.city = position.address.city;
      },
      () => loadOpenCities(),
    );
  }

  function loadBanners() {
    request<Banner[]>('visit/default/banner', { type: BANNER_TYPE }, true).then(
      (res) => {
        if (codeIs(res.data, 0) && Array.isArray(res.data.data)) state.banners = res.data.data;
      },
      () => {},
    );
  }

  function loadGoods() {
    request('default/index', { page: state.page }, true).then(
      (res) => {
        state.page += 1;
        p.ui.stopPullDownRefresh();
        const first = res.data?.data?.cat_list?.[0];
        if (first && Array.isArray(first.goods_list)) state.products = first.goods_list;
      },
      // No reply at all (the request layer has shown why): the indicator still has to end.
      () => p.ui.stopPullDownRefresh(),
    );
  }

  return {
    state,
    /** The view hands over its slide-in layer once it exists. */
    attachLayer(handle: LayerHandle) {
      layer = handle;
    },
    onLoad() {
      const stored = storedPosition(p.store.get(StoreKeys.location));
      if (stored?.address.city) state.city = stored.address.city;
      loadBanners();
      loadGoods();
      locate(true);
    },
    onShow() {
      locate(false);
    },
    onPullDownRefresh: loadGoods,
    onReachBottom: loadGoods,
    openCitySelect() {
      layer?.show();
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
    bannerChanged(index: number) {
      state.currentBanner = index;
    },
    /** Every dot up to and including the banner in view is marked. */
    dotMarked(index: number) {
      return index <= state.currentBanner;
    },
  };
}
