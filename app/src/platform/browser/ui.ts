/*
 * Carries out the pages' UI requests: messages and dialogs go to the overlays, pull-down refresh
 * to the host, and scrolling to the scroller of the host's top page.
 */
import type { Host } from '@/host/host';
import * as overlays from '@/host/overlays';
import { scrollerOf } from '@/host/scrollers';
import type { UI } from '../types';

export function createBrowserUi(host: Host): UI {
  return {
    toast({ title, icon = 'success', duration = 1500, mask }) {
      overlays.showToast(title, icon, duration, mask);
    },
    hideToast: overlays.hideToast,
    showLoading({ title, mask }) {
      overlays.showLoading(title, mask);
    },
    hideLoading: overlays.hideLoading,
    modal: overlays.showModal,
    hideKeyboard() {
      const active = document.activeElement as HTMLElement | null;
      active?.blur?.();
    },
    previewImage({ urls, current }) {
      // A number is used as the index as it is; an address is looked up in the list. With urls a
      // and b, "b" starts at 1, while an unknown or absent one gives -1, raised to 0.
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
      void import('./image-preview').then((viewer) => viewer.openImagePreview(urls, start));
    },
    actionSheet({ items, title }) {
      return overlays.showSheet(items, title);
    },
    stopPullDownRefresh() {
      host.stopPullDownRefresh();
    },
    startPullDownRefresh() {
      const top = host.top();
      if (top) host.pullDownRefresh(top);
    },
    pageScrollTo({ scrollTop, duration = 300 }) {
      const top = host.top();
      const scroller = top && scrollerOf(top.id);
      // The duration only chooses between a smooth scroll and a jump at 0; its length is not
      // passed on. With no page or scroller nothing happens.
      scroller?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' });
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
