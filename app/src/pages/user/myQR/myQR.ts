import { nextTick, reactive } from 'vue';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';

const SAVE_TEXT = '保存到相册';
const SAVING_TEXT = '正在保存';
const CAPTURE_DELAY_MS = 200;

export default function myQrPage(p: Platform) {
  const state = reactive({ btnText: SAVE_TEXT, showBtn: false, saving: false });
  const timers = lifecycleTimers();

  function idle() {
    state.saving = false;
    state.showBtn = true;
    state.btnText = SAVE_TEXT;
  }

  return {
    state,
    onLoad() {
      state.showBtn = true;
    },
    onUnload: timers.clear,
    /** `card` is the element to picture; the button is hidden first so it is not in the picture. */
    async save(card: unknown) {
      if (state.saving) return;
      state.saving = true;
      state.btnText = SAVING_TEXT;
      state.showBtn = false;
      await nextTick();
      timers.later(CAPTURE_DELAY_MS, async () => {
        let file;
        try {
          file = await p.media.captureElement(card, { quality: 100, fileName: 'Qr.jpg' });
        } catch {
          // Failures show no message; the button comes back so that he can try again.
          idle();
          return;
        }
        state.showBtn = true;
        try {
          await p.media.saveImageToGallery(file);
        } catch {
          idle();
          return;
        }
        p.ui.toast({ title: '保存成功', icon: 'success' });
        idle();
      });
    },
  };
}
