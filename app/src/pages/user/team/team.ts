import type { TeamMember } from '@lanjing/contract';
import { reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import personnal from '@/static/img/personnal.png';
import { twoDecimals } from '@/utils/money';

export type { TeamMember };

export const DEFAULT_AVATAR = personnal;

/** "12.00": spending with two decimals; what is no number shows as 0.00. */
const money = twoDecimals;

export default function teamPage(p: Platform) {
  const state = reactive({ list: [] as TeamMember[], loaded: false, failed: false });

  async function load(): Promise<void> {
    state.failed = false;
    try {
      const res = await request('share/get-team', { status: 1, page: 1 }, true);
      // Whatever the code, a reply without members is an empty team.
      state.list = codeIs(res.data, 0) ? res.data.data.list : [];
      state.loaded = true;
    } catch (error) {
      if (!isReported(error)) throw error;
      // The request layer has shown the reason; the screen offers another try.
      state.failed = true;
    }
  }

  return {
    state,
    avatarOf: (m: Pick<TeamMember, 'avatar_url'>) => m.avatar_url || DEFAULT_AVATAR,
    money,
    onLoad: load,
    /** "重新加载": busy while the list is out, so a second tap sends nothing. */
    retry: submit(p, () => load()),
  };
}
