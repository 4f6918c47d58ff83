import { reactive } from 'vue';
import { request } from '@/api';
import type { Platform } from '@/platform/types';
import personnal from '@/static/img/personnal.png';
import { twoDecimals } from '@/utils/money';

export interface TeamMember {
  avatar_url?: string;
  nickname?: string;
  time?: string;
  price?: number | string;
  count?: number | string;
}

export const DEFAULT_AVATAR = personnal;

/** "12.00": spending with two decimals; what is no number shows as 0.00. */
export const money = twoDecimals;

export default function teamPage(_p: Platform) {
  const state = reactive({ list: [] as TeamMember[], loaded: false, failed: false });

  async function load() {
    state.failed = false;
    let res;
    try {
      res = await request('share/get-team', { status: 1, page: 1 }, true);
    } catch {
      // The request layer has shown the reason; the screen offers another try.
      state.failed = true;
      return;
    }
    const list = res.data?.data?.list;
    state.list = Array.isArray(list) ? list : [];
    state.loaded = true;
  }

  return {
    state,
    avatarOf: (m: TeamMember) => m.avatar_url || DEFAULT_AVATAR,
    money,
    onLoad: load,
    retry: load,
  };
}
