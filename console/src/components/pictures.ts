import { reactive } from 'vue';
import { ConsoleError } from '@/api/client';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** Why a chosen file cannot be sent, or '' when it can. */
export function pictureProblem(file: { type: string; size: number }): string {
  if (!PICTURE_TYPES.includes(file.type)) return '只能上传 JPG、PNG 或 WebP 图片';
  if (file.size > PICTURE_MAX_BYTES) return '图片不能超过5MB';
  if (file.size === 0) return '图片是空的';
  return '';
}

/**
 * A list of pictures (addresses) that the operator adds by uploading and takes away again. One
 * upload at a time; `limit` caps the list. The owner reads and writes `state.urls`.
 */
export function pictureList(ctx: Ctx, limit: number) {
  const state = reactive({ urls: [] as string[] });
  const add = action(ctx.notify, async (file: File) => {
    if (state.urls.length >= limit) throw new ConsoleError(`最多${limit}张图片`, 'refused');
    const problem = pictureProblem(file);
    if (problem) throw new ConsoleError(problem, 'refused');
    const form = new FormData();
    form.append('file', file, file.name);
    const { url } = await ctx.client.upload(form);
    state.urls = [...state.urls, url];
  });
  return {
    state,
    add,
    remove(index: number) {
      state.urls = state.urls.filter((_, i) => i !== index);
    },
    /** Moves a picture one place towards the front (the first is the cover where there is one). */
    forward(index: number) {
      if (index <= 0 || index >= state.urls.length) return;
      const urls = [...state.urls];
      [urls[index - 1], urls[index]] = [urls[index], urls[index - 1]];
      state.urls = urls;
    },
  };
}

export type PictureList = ReturnType<typeof pictureList>;
