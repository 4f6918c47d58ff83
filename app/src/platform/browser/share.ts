import type { ShareService } from '../types';

/** Without WeChat, a shared link is copied so that it can be pasted anywhere. */
export function createBrowserShare(): ShareService {
  return {
    async shareWebLink({ href }) {
      try {
        await navigator.clipboard.writeText(href);
        return true;
      } catch {
        return false;
      }
    },
  };
}
