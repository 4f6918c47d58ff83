import type { Platform } from '@/platform/types';

/** Where to drive: a place in GCJ-02 degrees (the coordinates the orders carry) with its name. */
export interface Destination {
  latitude: number | string;
  longitude: number | string;
  name: string;
}

export interface MapChoice {
  label: string;
  /** The app's URI scheme; empty for the web map, which is an ordinary page. */
  uri: string;
  web: string;
}

const SOURCE = encodeURIComponent('蓝鲸净车师傅端');

/** True when both coordinates are numbers on the globe (0,0 is an order without a known place). */
function located(place: Destination): boolean {
  const lat = Number(place.latitude);
  const lng = Number(place.longitude);
  return (
    String(place.latitude).trim() !== '' &&
    String(place.longitude).trim() !== '' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    !(lat === 0 && lng === 0)
  );
}

/**
 * The map apps that can route to the place, in the order offered: Amap, Baidu, Tencent, and
 * Apple Maps on an iPhone; the web map last, which works everywhere. Every app is given
 * GCJ-02 coordinates (Baidu is told so, the others use it natively). A place without
 * coordinates is searched for by its name instead.
 */
export function mapChoices(place: Destination, system: string): MapChoice[] {
  const name = encodeURIComponent(place.name);
  if (!located(place)) {
    const web = `https://uri.amap.com/search?keyword=${name}&callnative=0`;
    const choices: MapChoice[] = [
      { label: '高德地图', uri: `amapuri://poi?sourceApplication=${SOURCE}&keywords=${name}`, web },
      { label: '百度地图', uri: `baidumap://map/geocoder?address=${name}&src=${SOURCE}`, web },
      { label: '腾讯地图', uri: `qqmap://map/search?keyword=${name}&referer=${SOURCE}`, web },
    ];
    if (system === 'ios') choices.push({ label: '苹果地图', uri: `maps://?q=${name}`, web });
    choices.push({ label: '网页地图', uri: '', web });
    return choices;
  }
  const lat = Number(place.latitude);
  const lng = Number(place.longitude);
  const web = `https://uri.amap.com/navigation?to=${lng},${lat},${name}&mode=car&coordinate=gaode&callnative=0`;
  const choices: MapChoice[] = [
    {
      label: '高德地图',
      uri: `amapuri://route/plan/?sourceApplication=${SOURCE}&dlat=${lat}&dlon=${lng}&dname=${name}&dev=0&t=0`,
      web,
    },
    {
      label: '百度地图',
      uri: `baidumap://map/direction?destination=latlng:${lat},${lng}|name:${name}&coord_type=gcj02&mode=driving&src=${SOURCE}`,
      web,
    },
    {
      label: '腾讯地图',
      uri: `qqmap://map/routeplan?type=drive&tocoord=${lat},${lng}&to=${name}&referer=${SOURCE}`,
      web,
    },
  ];
  if (system === 'ios')
    choices.push({ label: '苹果地图', uri: `maps://?daddr=${lat},${lng}&q=${name}`, web });
  choices.push({ label: '网页地图', uri: '', web });
  return choices;
}

/**
 * Offers the map apps in a sheet and opens the chosen one on the route to the place; an app that
 * is not on the phone falls back to the web map. A dismissed sheet opens nothing.
 */
export async function chooseMap(p: Platform, place: Destination): Promise<void> {
  const choices = mapChoices(place, p.device.getSystemInfo().platform);
  const index = await p.ui.actionSheet({ title: '选择地图导航', items: choices.map((c) => c.label) });
  const choice = choices[index];
  if (!choice) return;
  p.phone.openApp(choice.uri, choice.web);
}
