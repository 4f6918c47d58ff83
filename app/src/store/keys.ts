/**
 * Every key the application keeps in the device store. Keys are case-sensitive:
 * "OPENCITY" and "opencity" are two different keys.
 */
export const StoreKeys = {
  userinfo: 'userinfo',
  location: 'location',
  visitedCities: 'Visit_key',
  position: 'position',
  openCities: 'opencity',
  openCitiesHere: 'OPENCITY',
  cityId: 'cid',
  wechatProfile: 'wxinfo',
  shareId: 'shareid',
  recharge: 'recharge',
  paymentOrder: 'paymentOrder',
  selectAddress: 'selectAddress',
  selectType: 'selectType',
  buyList: 'buylist',
  searchHistory: 'OldKeys',
  categoryName: 'catName',
  /** The technician (`{ id }`) whose shift is on: it resumes when the app opens again. */
  onShift: 'on_shift',
  /** The technician turned notifications down: he is not asked again at every shift. */
  pushRefused: 'push_refused',
} as const;

/** The technician's record as the backend returns it; other fields are kept and not read. */
export interface UserInfo {
  id: number | string;
  access_token: string;
  isauth: number | string;
  nickname?: string;
  avatar_url?: string;
  binding?: string;
  integral?: number | string;
  commission?: number | string;
  money?: number | string;
  parent_id?: number | string;
  [field: string]: unknown;
}
