import { computed, reactive } from 'vue';
import { baseUrl, codeIs, transportMessage } from '@/api';
import { submit as action } from '@/api/submit';
import type { HttpResponse, LocalFile, Platform } from '@/platform/types';
import { readUserInfo } from '@/store';

export const OPEN_NAME = 'DialogModal1';
/** One pick adds at most this many photos. */
export const PICK_COUNT = 4;
/** The add tile is offered while fewer photos than this are chosen. */
export const ADD_LIMIT = 8;

export interface PopupSignals {
  stopModal(): void;
  /**
   * The uploaded addresses, in photo order. Answering `false` (the owner's call got no reply)
   * keeps the photos and their addresses, so that the next "确定" hands them over again at once.
   */
  confirm(addresses: string[]): unknown;
}

/** What the upload route answers. */
interface UploadReply {
  code?: unknown;
  msg?: unknown;
  data?: { url?: unknown };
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

  /** The upload address; the server accepts uploads only with the technician's token. */
  function uploadAddress(): string {
    const token = readUserInfo(p.store)?.access_token ?? '';
    return `${baseUrl}default/upload-image&access_token=${encodeURIComponent(String(token))}`;
  }

  /** The reason a photo was not stored, or null when it was. */
  async function uploadOne(photo: Photo, address: string): Promise<string | null> {
    let reply: HttpResponse<string>;
    try {
      reply = await p.http.upload({ url: address, file: photo.file, name: 'image' });
    } catch (error) {
      return transportMessage(error);
    }
    let body: UploadReply;
    try {
      body = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
    } catch {
      // An error page of a proxy or an overloaded server: the status is all there is to say.
      return `请求错误:${reply.statusCode}`;
    }
    const url = body?.data?.url;
    if (codeIs(body, 0) && url) {
      photo.url = String(url);
      return null;
    }
    return String(body?.msg ?? '');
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

  /**
   * One attempt: every photo still without an address is uploaded at the same time; each
   * refusal or lost upload gets its own modal. When all have an address they are handed over.
   */
  const upload = action(p, async () => {
    signals.stopModal();
    const photos = [...state.photos];
    const address = uploadAddress();
    let failed = false;
    await Promise.all(
      photos.map(async (photo) => {
        if (photo.url) return;
        const reason = await uploadOne(photo, address);
        if (reason === null) return;
        failed = true;
        const position = state.photos.indexOf(photo);
        void p.ui.modal({
          title: `第${(position >= 0 ? position : photos.indexOf(photo)) + 1}张图上传失败`,
          content: reason,
          showCancel: false,
        });
      }),
    );
    // A photo deleted or added meanwhile: the next "确定" decides on the list as it is then.
    const unchanged =
      photos.length === state.photos.length && photos.every((photo, i) => state.photos[i] === photo);
    if (failed || !unchanged) return;
    const accepted = await signals.confirm(photos.map((photo) => photo.url));
    if (accepted === false) return;
    state.photos = state.photos.filter((photo) => !photos.includes(photo));
  });

  function submit() {
    if (!state.photos.length) {
      p.ui.toast({ title: '要上传图片哦', icon: 'none', duration: 2000 });
      return;
    }
    return upload();
  }

  return {
    state,
    imgList,
    urls,
    canAdd,
    add,
    preview,
    remove,
    close,
    submit,
    /** True while an attempt's uploads or its hand-over are out. */
    get busy() {
      return upload.busy;
    },
  };
}

export type PhotoPopup = ReturnType<typeof createPhotoPopup>;
