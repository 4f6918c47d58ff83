import type { Store } from '@/platform/types';
import { StoreKeys, type UserInfo } from './keys';

export { StoreKeys } from './keys';
export type { UserInfo } from './keys';

/** The stored technician record, or null when nobody is logged in. */
export function readUserInfo(store: Store): UserInfo | null {
  const value = store.get<UserInfo>(StoreKeys.userinfo);
  return value && typeof value === 'object' ? value : null;
}
