/*
 * Holds the toast, the waiting dialogs and the option sheet in one reactive object that the view
 * draws from. The show functions fill it, and for dialogs and sheets they return a promise that
 * stays pending until the matching answer function is called.
 */
import { reactive } from 'vue';
import type { ModalOptions, ModalResult, ToastIcon } from '@/platform/types';

/**
 * What the host draws over the pages: one toast or loading indicator at a time (a new one
 * replaces the old, as on the phone), and a queue of modal dialogs.
 */
export interface ModalRequest extends Required<
  Pick<ModalOptions, 'showCancel' | 'confirmText' | 'cancelText'>
> {
  title: string;
  content: string;
  resolve: (result: ModalResult) => void;
}

export const overlays = reactive({
  toast: null as null | { title: string; icon: ToastIcon; mask: boolean; loading: boolean; id: number },
  modals: [] as ModalRequest[],
  sheet: null as null | { title: string; items: string[]; resolve: (index: number) => void },
});

/**
 * Belongs to the latest plain toast; a loading indicator starts no timer and stays until hidden or
 * replaced.
 */
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastId = 0;

export function showToast(title: string, icon: ToastIcon, duration: number, mask = false) {
  clearTimeout(toastTimer);
  const id = ++toastId;
  overlays.toast = { title, icon, mask, loading: false, id };
  toastTimer = setTimeout(() => {
    // The id check keeps a timer from removing a toast that has since taken its place.
    if (overlays.toast?.id === id) overlays.toast = null;
  }, duration);
}

export function showLoading(title: string, mask = false) {
  clearTimeout(toastTimer);
  overlays.toast = { title, icon: 'loading', mask, loading: true, id: ++toastId };
}

export function hideToast() {
  clearTimeout(toastTimer);
  overlays.toast = null;
}

export function hideLoading() {
  // Leaves a plain toast alone: after showLoading then showToast, this call does nothing and the
  // toast runs its full duration.
  if (overlays.toast?.loading) overlays.toast = null;
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    overlays.modals.push({
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      resolve,
    });
  });
}

/**
 * Answers the oldest dialog, so the view must show modals[0]; with none waiting, nothing happens.
 */
export function answerModal(confirm: boolean) {
  const modal = overlays.modals.shift();
  modal?.resolve({ confirm, cancel: !confirm });
}

export function showSheet(items: string[], title = ''): Promise<number> {
  return new Promise((resolve) => {
    overlays.sheet = { title, items, resolve };
  });
}

export function answerSheet(index: number) {
  const sheet = overlays.sheet;
  // Emptying the slot first means a repeated answer finds null and resolves nothing.
  overlays.sheet = null;
  sheet?.resolve(index);
}
