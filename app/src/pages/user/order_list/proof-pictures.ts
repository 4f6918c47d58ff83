import { baseUrl, codeIs, transportMessage } from '@/api';
import type { LocalFile, Platform } from '@/platform/types';
import { readUserInfo } from '@/store';

/** Proof pictures offer up to this many per pick; the add tile hides from this many on. */
const MAX_PICTURES = 4;

/** The proof pictures of an after-sales request, kept in page memory only. */
export function proofPictures(p: Platform, list: string[]) {
  const files = new Map<string, LocalFile>();
  /** Addresses of the pictures already uploaded: a second "提交" does not send them again. */
  const addresses = new Map<string, string>();

  function uploadAddress(): string {
    const token = readUserInfo(p.store)?.access_token ?? '';
    return `${baseUrl}default/upload-image&access_token=${encodeURIComponent(String(token))}`;
  }

  function failed(index: number, content: string) {
    void p.ui.modal({ title: `第${index + 1}张图上传失败`, content, showCancel: false });
  }

  /** One picture's upload address, or null once its failure has been shown. */
  async function uploadOne(path: string, index: number): Promise<string | null> {
    const known = addresses.get(path);
    if (known) return known;
    const file = files.get(path);
    if (!file) return null;
    let reply;
    try {
      reply = await p.http.upload({ url: uploadAddress(), file, name: 'image' });
    } catch (error) {
      failed(index, transportMessage(error));
      return null;
    }
    type UploadReply = { code?: unknown; msg?: unknown; data?: { url?: unknown } };
    let body: UploadReply | null = null;
    const raw: unknown = reply.data;
    try {
      body = (typeof raw === 'string' ? JSON.parse(raw) : raw) as UploadReply | null;
    } catch {
      body = null;
    }
    const url = body?.data?.url;
    if (reply.statusCode === 200 && url && codeIs(body, 0)) {
      addresses.set(path, String(url));
      return String(url);
    }
    const msg = body && typeof body.msg === 'string' && body.msg ? body.msg : `请求错误:${reply.statusCode}`;
    failed(index, msg);
    return null;
  }

  return {
    canAdd: () => list.length < MAX_PICTURES,
    async add() {
      let picked;
      try {
        picked = await p.media.chooseImage({ count: MAX_PICTURES, sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      for (const file of picked) files.set(file.path, file);
      list.push(...picked.map((f) => f.path));
    },
    preview(index: number) {
      p.ui.previewImage({ urls: [...list], current: list[index] });
    },
    remove(index: number) {
      list.splice(index, 1);
    },
    /**
     * Uploads every chosen picture, one after the other, and answers their addresses joined by
     * ","; null when one failed (its failure has been shown and nothing should be sent).
     */
    async upload(): Promise<string | null> {
      const urls: string[] = [];
      for (const [index, path] of [...list].entries()) {
        const url = await uploadOne(path, index);
        if (url === null) return null;
        urls.push(url);
      }
      return urls.join(',');
    },
  };
}
