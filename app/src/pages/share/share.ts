/*
 * One page plays two roles, decided on load: with a share id in the query it keeps that id and
 * moves on to registration, otherwise it shows the stored user's masked mobile and a QR code of
 * his invitation link.
 */
import { reactive } from 'vue';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import { readUserInfo, StoreKeys } from '@/store';

export const QR_PIXELS = 150;
const REGISTER_PAGE = '/pages/login/register';

/** The technician's personal invitation link, the one his poster encodes. */
export function invitationLink(id: number | string): string {
  return `${config.inviteBase.replace(/\/+$/, '')}/web/wash/#/?id=${id}`;
}

/** "138****5678": the 4th to 7th characters hidden. */
export function maskMobile(binding: string): string {
  // Exactly 7 characters end in the stars ("1381234" gives "138****"); anything shorter comes back
  // unmasked.
  return binding.length >= 7 ? `${binding.slice(0, 3)}****${binding.slice(7)}` : binding;
}

export default function sharePage(p: Platform) {
  const state = reactive({ mobile: '', qrImg: '', redirecting: false });

  return {
    state,
    async onLoad(query: Record<string, string>) {
      if (query.shareid !== undefined && query.shareid !== '') {
        state.redirecting = true;
        // Stored before the relaunch, so the id is already in place when the register page opens.
        p.store.set(StoreKeys.shareId, query.shareid);
        p.nav.relaunch(REGISTER_PAGE);
        return;
      }
      const user = readUserInfo(p.store);
      // Without a stored user both the mobile and the QR picture stay empty.
      if (!user) return;
      state.mobile = maskMobile(String(user.binding ?? ''));
      state.qrImg = await p.qr.toDataUrl(invitationLink(user.id), QR_PIXELS);
    },
    back() {
      p.nav.back(1);
    },
  };
}
