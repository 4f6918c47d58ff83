import * as overlays from '@/host/overlays';
import type { ShareService } from '../types';

/**
 * A plain browser has no WeChat to share into: the link is copied so that it can be pasted into
 * any chat, and the technician is told so. Where the clipboard is refused, the link is shown
 * for copying by hand.
 */
export function createBrowserShare(): ShareService {
  return {
    async shareWebLink({ href, scene }) {
      try {
        await navigator.clipboard.writeText(href);
        const where = scene === 'timeline' ? '朋友圈' : '微信好友';
        overlays.showToast(`链接已复制，可粘贴分享给${where}`, 'none', 2000);
        return true;
      } catch {
        await overlays.showModal({
          title: '复制链接分享',
          content: href,
          showCancel: false,
          confirmText: '知道了',
          cancelText: '',
        });
        return false;
      }
    },
  };
}
