import { computed, reactive } from 'vue';
import { baseUrl, codeIs, transportMessage } from '@/api';
import { submit as action } from '@/api/submit';
import { isUnreadableImage, SERVICE_PHOTO_BYTES, UNREADABLE_IMAGE_TEXT } from '@/platform/image-plan';
import type { HttpResponse, LocalFile, Platform } from '@/platform/types';
import { readUserInfo } from '@/store';

export const OPEN_NAME = 'DialogModal1';
/** One pick adds at most this many photos. */
const PICK_COUNT = 4;
/** The add tile is offered while fewer photos than this are chosen. */
const ADD_LIMIT = 8;

export interface PopupSignals {
  stopModal(): void;
  /**
   * The uploaded addresses, in photo order. Answering `false` (the owner's call got no reply)
   * keeps the photos and their addresses, so that the next "确定" hands them over again at once.
   */
  confirm(addresses: string[]): unknown;
  /**
   * Uploads of an attempt got no reply (no network) and none was refused: the owner may take the
   * photos, with the addresses got so far, to send them later itself. Answering true empties the
   * dialog without a modal per photo; otherwise the modals come as without this signal.
   */
  keep?(photos: Array<{ file: LocalFile; url: string }>): boolean | Promise<boolean>;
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
  /** The share of the file sent while its upload runs; null while none runs. */
  percent: number | null;
  /** Its last upload failed: the tile offers to try it again. */
  failed: boolean;
}

/** What a photo's tile shows. */
export interface PhotoTile {
  path: string;
  /** The percentage while its upload runs, else null. */
  percent: number | null;
  failed: boolean;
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
  const tiles = computed<PhotoTile[]>(() =>
    state.photos.map((photo) => ({ path: photo.file.path, percent: photo.percent, failed: photo.failed })),
  );

  /** Photos whose last upload got no reply at all (as opposed to a refusal). */
  const lost = new WeakSet<Photo>();

  /** The upload address; the server accepts uploads only with the technician's token. */
  function uploadAddress(): string {
    const token = readUserInfo(p.store)?.access_token ?? '';
    return `${baseUrl}default/upload-image&access_token=${encodeURIComponent(String(token))}`;
  }

  /** The reason a photo was not stored, or null when it was. */
  async function uploadOne(photo: Photo, address: string): Promise<string | null> {
    lost.delete(photo);
    photo.percent = 0;
    photo.failed = false;
    const reason = await storeOne(photo, address);
    photo.percent = null;
    photo.failed = reason !== null;
    return reason;
  }

  async function storeOne(photo: Photo, address: string): Promise<string | null> {
    let reply: HttpResponse<string>;
    try {
      reply = await p.http.upload({
        url: address,
        file: photo.file,
        name: 'image',
        onProgress: (percent) => {
          // The last bytes sent are not yet a stored photo: 100 is for the reply.
          if (photo.percent !== null) photo.percent = Math.min(percent, 99);
        },
      });
    } catch (error) {
      lost.add(photo);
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

  /** Chosen pictures still being compressed: a "确定" meanwhile waits for them instead of missing them. */
  let preparing: Promise<void> | null = null;

  async function add() {
    let chosen: () => void = () => {};
    const prepared = new Promise<void>((done) => (chosen = done));
    let files: LocalFile[];
    try {
      files = await p.media.chooseImage({
        count: PICK_COUNT,
        sourceType: ['album', 'camera'],
        sizeType: ['compressed'],
        maxBytes: SERVICE_PHOTO_BYTES,
        onChosen: () => (preparing = prepared),
      });
    } catch (error) {
      if (isUnreadableImage(error))
        p.ui.toast({ title: UNREADABLE_IMAGE_TEXT, icon: 'none', duration: 2000 });
      return;
    } finally {
      if (preparing === prepared) preparing = null;
      chosen();
    }
    for (const file of files.slice(0, PICK_COUNT)) {
      state.photos.push({ file, url: '', percent: null, failed: false });
    }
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
   * One attempt: every photo still without an address (or only the one tapped for a retry) is
   * uploaded at the same time while the dialog shows how far each has got; each refusal or lost
   * upload gets its own modal. When all have an address the dialog closes and hands them over.
   */
  const upload = action(p, async (_attempt, only?: Photo) => {
    const photos = [...state.photos];
    const address = uploadAddress();
    let failed = false;
    const failureModal = (photo: Photo, reason: string) => {
      const position = state.photos.indexOf(photo);
      void p.ui.modal({
        title: `第${(position >= 0 ? position : photos.indexOf(photo)) + 1}张图上传失败`,
        content: reason,
        showCancel: false,
      });
    };
    // With an owner that can keep them, lost uploads wait: it may take the photos instead.
    const heldBack: Array<[Photo, string]> = [];
    await Promise.all(
      photos.map(async (photo) => {
        if (photo.url || (only && photo !== only)) return;
        const reason = await uploadOne(photo, address);
        if (reason === null) return;
        failed = true;
        if (signals.keep && lost.has(photo)) heldBack.push([photo, reason]);
        else failureModal(photo, reason);
      }),
    );
    // A photo deleted or added meanwhile: the next "确定" decides on the list as it is then.
    const unchanged =
      photos.length === state.photos.length && photos.every((photo, i) => state.photos[i] === photo);
    if (heldBack.length) {
      const onlyLost = unchanged && photos.every((photo) => photo.url || lost.has(photo));
      if (onlyLost && signals.keep) {
        signals.stopModal();
        const kept = await signals.keep(photos.map((photo) => ({ file: photo.file, url: photo.url })));
        if (kept) {
          state.photos = state.photos.filter((photo) => !photos.includes(photo));
          return;
        }
      }
      heldBack.forEach(([photo, reason]) => failureModal(photo, reason));
    }
    if (failed || !unchanged || photos.some((photo) => !photo.url)) return;
    signals.stopModal();
    const accepted = await signals.confirm(photos.map((photo) => photo.url));
    if (accepted === false) return;
    state.photos = state.photos.filter((photo) => !photos.includes(photo));
  });

  async function submit() {
    if (upload.busy) return;
    if (preparing) await preparing;
    if (!state.photos.length) {
      p.ui.toast({ title: '要上传图片哦', icon: 'none', duration: 2000 });
      return;
    }
    return upload();
  }

  /** A tap on a failed tile: that photo alone goes again; the rest of the attempt stands. */
  function retry(index: number) {
    const photo = state.photos[index];
    if (!photo?.failed) return;
    return upload(photo);
  }

  /** Photos with an address against photos chosen, for the "上传中 n/m" button. */
  const progress = computed(() => ({
    done: state.photos.filter((photo) => photo.url).length,
    total: state.photos.length,
  }));
  const confirmText = computed(() =>
    upload.busy ? `上传中 ${progress.value.done}/${progress.value.total}` : '确定',
  );

  return {
    state,
    imgList,
    urls,
    tiles,
    canAdd,
    progress,
    confirmText,
    add,
    preview,
    remove,
    close,
    submit,
    retry,
    /**
     * True while an attempt's uploads or its hand-over are out: the owner must not send a start
     * or finish of its own meanwhile.
     */
    get busy() {
      return upload.busy;
    },
  };
}
