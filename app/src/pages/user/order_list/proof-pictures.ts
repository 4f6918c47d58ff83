import type { Platform } from '@/platform/types';

/** Proof pictures offer up to this many per pick; the add tile hides from this many on. */
export const MAX_PICTURES = 4;

/** The proof pictures of an after-sales request, kept in page memory only. */
export function proofPictures(p: Platform, list: string[]) {
  return {
    canAdd: () => list.length < MAX_PICTURES,
    async add() {
      let files;
      try {
        files = await p.media.chooseImage({ count: MAX_PICTURES, sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      list.push(...files.map((f) => f.path));
    },
    preview(index: number) {
      p.ui.previewImage({ urls: [...list], current: list[index] });
    },
    remove(index: number) {
      list.splice(index, 1);
    },
  };
}
