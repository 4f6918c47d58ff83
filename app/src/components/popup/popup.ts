import { computed, reactive } from 'vue';
import { baseUrl, codeIs } from '@/api';
import type { LocalFile, Platform } from '@/platform/types';
import { readUserInfo } from '@/store';

export const OPEN_NAME = 'DialogModal1';
/** One pick adds at most this many photos. */
export const PICK_COUNT = 4;
/** The add tile is offered while fewer photos than this are chosen. */
export const ADD_LIMIT = 8;

export interface PopupSignals {
  stopModal(): void;
  confirm(addresses: string[]): void;
}

/** A chosen photo and, once uploaded, its address: the two travel together, so they stay parallel. */
interface Photo {
  file: LocalFile;
  url: string;
}

/**
 * The service photo dialog: photos of the customer's car before and after a wash. Photos and
 * their addresses live as long as the instance; only a complete hand-over empties them.
 */
export function createPhotoPopup(p: Platform, signals: PopupSignals) {
  const state = reactive({ photos: [] as Photo[] });
  const imgList = computed(() => state.photos.map((photo) => photo.file.path));
  const urls = computed(() => state.photos.map((photo) => photo.url));
  const canAdd = computed(() => state.photos.length < ADD_LIMIT);
  let attempt = 0;

  /** The upload address; the server accepts uploads only with the technician's token. */
  function uploadAddress(): string {
    const token = readUserInfo(p.store)?.access_token ?? '';
    return `${baseUrl}default/upload-image&access_token=${encodeURIComponent(String(token))}`;
  }

  function handOver() {
    const addresses = state.photos.map((photo) => photo.url);
    signals.confirm(addresses);
    state.photos = [];
  }

  async function add() {
    let files: LocalFile[];
    try {
      files = await p.media.chooseImage({ count: PICK_COUNT, sourceType: ['album', 'camera'] });
    } catch {
      return;
    }
    for (const file of files.slice(0, PICK_COUNT)) state.photos.push({ file, url: '' });
  }

  function preview(index: number) {
    const list = imgList.value;
    p.ui.previewImage({ urls: list, current: list[index] });
  }

  async function remove(index: number) {
    const photo = state.photos[index];
    if (!photo) return;
    const answer = await p.ui.modal({
      title: '提示',
      content: '确定要删除吗？',
      cancelText: '再看看',
      confirmText: '再见',
    });
    if (!answer.confirm) return;
    const at = state.photos.indexOf(photo);
    if (at >= 0) state.photos.splice(at, 1);
  }

  function close() {
    signals.stopModal();
  }

  function submit() {
    if (!state.photos.length) {
      p.ui.toast({ title: '要上传图片哦', icon: 'none', duration: 2000 });
      return;
    }
    signals.stopModal();
    const mine = ++attempt;
    const photos = [...state.photos];
    let done = 0;
    let failed = false;
    const count = () => {
      done += 1;
      // A newer attempt (or a changed list) decides on its own; this one only hands over its own set.
      if (mine !== attempt || done !== photos.length || failed) return;
      if (photos.length !== state.photos.length || photos.some((photo, i) => state.photos[i] !== photo))
        return;
      handOver();
    };
    const address = uploadAddress();
    photos.forEach((photo) => {
      if (photo.url) {
        count();
        return;
      }
      p.http.upload({ url: address, file: photo.file, name: 'image' }).then(
        (reply) => {
          let body: { code?: unknown; msg?: unknown; data?: { url?: unknown } };
          try {
            body = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
          } catch {
            return; // not a JSON reply: this attempt never completes
          }
          if (codeIs(body, 0) && body.data?.url) {
            photo.url = String(body.data.url);
          } else {
            failed = true;
            const position = state.photos.indexOf(photo);
            void p.ui.modal({
              title: `第${(position >= 0 ? position : photos.indexOf(photo)) + 1}张图上传失败`,
              content: String(body?.msg ?? ''),
              showCancel: false,
            });
          }
          count();
        },
        () => {
          // no reply: the next "确定" uploads what is still without an address
        },
      );
    });
  }

  return { state, imgList, urls, canAdd, add, preview, remove, close, submit };
}

export type PhotoPopup = ReturnType<typeof createPhotoPopup>;
