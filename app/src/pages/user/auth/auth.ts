import { computed, reactive } from 'vue';
import { IdentityRecordStatus } from '@lanjing/contract/status';
import type { IdentityRecordRow } from '@lanjing/contract';
import { baseUrl2, codeIs, isReported, request, transportMessage, type Params } from '@/api';
import { submit, type Attempt } from '@/api/submit';
import { regionText, type RegionSelection } from '@/components/picker-address/picker-address';
import { isUnreadableImage, UNREADABLE_IMAGE_TEXT } from '@/platform/image-plan';
import type { LocalFile, Platform } from '@/platform/types';
import { readUserInfo } from '@/store';
import { testid } from '@/utils/idcard';
import { lifecycleTimers } from '@/utils/timers';

const MAX_PHOTO_BYTES = 1048576;
/** The fixed value the record request carries; the server answers the token's own record. */
const INDEX_ID = 24;

export interface Photo {
  url: string;
  /** "load": an address on the server; "upload": a file picked here, still to be uploaded. */
  type: 'load' | 'upload';
  file?: LocalFile;
}

export type AuthRecord = IdentityRecordRow;

const STATUS_VIEWS = {
  0: { picture: 'await', text: '您已提交实名认证' },
  1: { picture: 'succee', text: '您已实名认证成功' },
  2: { picture: 'error', text: '实名认证被拒绝' },
  other: { picture: 'await', text: '实名认证审核中' },
} as const;

function statusView(status: unknown) {
  const key = String(status).trim();
  if (key === '0' || key === '1' || key === '2') return STATUS_VIEWS[key];
  return STATUS_VIEWS.other;
}

function isEmpty(data: unknown): boolean {
  if (data == null || data === '' || data === false) return true;
  if (Array.isArray(data)) return data.length === 0;
  if (typeof data === 'object') return Object.keys(data).length === 0;
  return false;
}

type UploadResult = { ok: true; url: string } | { ok: false; msg: string };

type UploadReply = { code: 0; msg?: unknown; data?: { url?: unknown } } | { code?: unknown; msg?: unknown };

function parseUploadReply(text: string): UploadResult {
  try {
    const body = JSON.parse(text) as UploadReply;
    if (codeIs(body, 0) && typeof body.data?.url === 'string') return { ok: true, url: body.data.url };
    return { ok: false, msg: String(body.msg ?? '上传失败') };
  } catch {
    return { ok: false, msg: '上传失败，请重试' };
  }
}

export default function authPage(p: Platform) {
  const state = reactive({
    name: '',
    idno: '',
    showaddress: '',
    imgList1: [] as Photo[],
    imgList2: [] as Photo[],
    imgList3: [] as Photo[],
    uploadList: ['', '', ''] as string[],
    authid: 0 as number | string,
    status: 0 as number | string,
    /** Why the record was rejected, when the operator said. */
    note: '',
    hasData: false,
    hasForm: false,
    iswatch: true,
    addressShow: false,
    /** The record request failed: the page offers to load again. */
    loadFailed: false,
  });
  const view = computed(() => statusView(state.status));
  /** Only a rejected record may be submitted again. */
  const canReauthenticate = computed(
    () => Number(state.status) === IdentityRecordStatus.rejected && String(state.status).trim() !== '',
  );
  const timers = lifecycleTimers();

  const slots = () => [state.imgList1, state.imgList2, state.imgList3];
  function setSlot(index: number, photos: Photo[]) {
    if (index === 0) state.imgList1 = photos;
    else if (index === 1) state.imgList2 = photos;
    else state.imgList3 = photos;
  }

  function token(): string {
    return readUserInfo(p.store)?.access_token ?? '';
  }

  /** Identity photos are private: the server shows them only with the owner's token. */
  function shown(url: string): string {
    if (!url.includes('/private-uploads/') || /[?&]access_token=/.test(url)) return url;
    return `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token())}`;
  }

  function fill(record: AuthRecord) {
    state.status = record.status;
    state.note = String(record.note ?? '');
    state.name = String(record.realname ?? '');
    state.idno = String(record.idcard ?? '');
    state.authid = record.id;
    state.showaddress = String(record.address ?? '');
    [record.cardimg, record.backimg, record.handimg].forEach((url, i) =>
      setSlot(i, url ? [{ url, type: 'load' }] : []),
    );
  }

  async function load() {
    state.loadFailed = false;
    p.ui.showLoading({ title: '正在加载...' });
    let res;
    try {
      res = await request('visit/staff/auth-index', { id: INDEX_ID }, true);
    } catch (error) {
      if (!isReported(error)) throw error;
      // Already shown by the request layer; the page offers to load again.
      state.loadFailed = true;
      return;
    } finally {
      p.ui.hideLoading();
    }
    // A refusal tells nothing about a record: offering the empty form would invite a second one.
    if (!codeIs(res.data, 0)) {
      state.loadFailed = true;
      return;
    }
    const data = res.data.data;
    const first = isEmpty(data) || Array.isArray(data) ? undefined : data.list?.[0];
    if (first) {
      fill(first);
      state.hasData = true;
      state.iswatch = true;
    } else {
      // No record yet (a reply with an empty list counts as none).
      state.hasForm = true;
      state.iswatch = false;
    }
  }

  function upload(index: number, file: LocalFile): Promise<UploadResult> {
    const url = `${baseUrl2}upload/image&access_token=${encodeURIComponent(token())}`;
    return p.http.upload({ url, file, name: 'image', timeout: 60000 }).then(
      (reply) => parseUploadReply(String(reply.data)),
      (error: unknown) => ({ ok: false as const, msg: transportMessage(error) }),
    );
  }

  async function send({ requestId }: Attempt) {
    const addresses = slots().map((slot, i) => state.uploadList[i] || slot[0]?.url || '');
    const params: Params<'visit/staff/auth-add'> = {
      id: state.authid,
      realname: state.name,
      idcard: state.idno,
      address: state.showaddress,
      cardimg: addresses[0],
      backimg: addresses[1],
      handimg: addresses[2],
      client_request_id: requestId,
    };
    const editing = Number(state.authid) !== 0;
    const res = editing
      ? await request('visit/staff/auth-edit', { ...params, isupdate: 1 })
      : await request('visit/staff/auth-add', params);
    if (codeIs(res.data, 0)) {
      p.ui.toast({ title: '资料上传成功', icon: 'none' });
      timers.later(1000, () => p.nav.back(1));
    } else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
  }

  /** Uploads the photos not yet on the server, all at once; false when one of them failed. */
  function uploadPending(): Promise<boolean> {
    const pending = slots()
      .map((slot, i) => ({ i, photo: slot[0] }))
      .filter(({ i, photo }) => photo.type === 'upload' && !state.uploadList[i]);
    if (!pending.length) return Promise.resolve(true);
    return new Promise((settle) => {
      let left = pending.length;
      let failed = false;
      for (const { i, photo } of pending) {
        void upload(i, photo.file!).then((result) => {
          left -= 1;
          // A photo deleted while its upload ran is not remembered for the slot; uploads still
          // running after a failure are remembered for the next attempt.
          if (result.ok && slots()[i][0] === photo) state.uploadList[i] = result.url;
          if (!result.ok && !failed) {
            failed = true;
            settle(false);
            void p.ui.modal({ title: `第${i + 1}张图上传失败`, content: result.msg, showCancel: false });
          }
          if (left === 0 && !failed) settle(true);
        });
      }
    });
  }

  /** The submission ends (and the button is free again) at the first failed upload. */
  const sendRecord = submit(
    p,
    async (attempt) => {
      if (await uploadPending()) await send(attempt);
    },
    { loading: '正在提交' },
  );

  function firstProblem(): string {
    if (!state.name) return '请输入真实姓名';
    const id = testid(state.idno);
    if (id) return id;
    if (!state.showaddress) return '请选择地址';
    if (slots().some((slot) => slot.length === 0)) return '请上传完整身份证件';
    return '';
  }

  return {
    state,
    view,
    canReauthenticate,
    shown,
    onLoad() {
      void load();
    },
    onUnload: timers.clear,
    reload: () => load(),
    showInfo() {
      state.hasData = false;
      state.hasForm = true;
      state.iswatch = true;
    },
    reauthenticate() {
      state.hasData = false;
      state.hasForm = true;
      state.iswatch = false;
    },
    openRegion() {
      if (state.iswatch) return;
      p.ui.hideKeyboard();
      state.addressShow = true;
    },
    regionShown(open: boolean) {
      state.addressShow = open;
    },
    regionConfirmed(selection: RegionSelection) {
      state.showaddress = regionText(selection);
    },
    async pick(index: number) {
      if (state.iswatch || slots()[index].length) return;
      let files: LocalFile[];
      try {
        // Larger pictures come back compressed under the limit, so a camera photo passes the check.
        files = await p.media.chooseImage({ count: 1, sourceType: ['album'], maxBytes: MAX_PHOTO_BYTES });
      } catch (error) {
        if (isUnreadableImage(error))
          p.ui.toast({ title: UNREADABLE_IMAGE_TEXT, icon: 'none', duration: 2000 });
        return;
      }
      const file = files[0];
      if (!file) return;
      if (file.size > MAX_PHOTO_BYTES) {
        p.ui.toast({ title: '请上传小于1M图片', icon: 'none', duration: 1000 });
        return;
      }
      setSlot(index, [{ url: file.path, type: 'upload', file }]);
    },
    async remove(index: number) {
      if (state.iswatch) return;
      const { confirm } = await p.ui.modal({
        content: '确定要删除这张照片吗？',
        cancelText: '取消',
        confirmText: '删除',
      });
      if (!confirm) return;
      setSlot(index, []);
      state.uploadList[index] = '';
    },
    /** Every photo of the form in slot order; the server's ones carry the token. */
    preview(index: number) {
      const urls = slots()
        .map((slot) => slot[0])
        .filter((photo): photo is Photo => !!photo)
        .map((photo) => (photo.type === 'load' ? shown(photo.url) : photo.url));
      const tapped = slots()[index][0];
      if (!tapped) return;
      p.ui.previewImage({ urls, current: tapped.type === 'load' ? shown(tapped.url) : tapped.url });
    },
    sendRecord,
    async submit() {
      if (sendRecord.busy) return;
      const problem = firstProblem();
      if (problem) {
        p.ui.toast({ title: problem, icon: 'none' });
        return;
      }
      await sendRecord();
    },
  };
}
