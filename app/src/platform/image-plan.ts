/**
 * What happens to a picked picture before a page gets it: kept as taken, or scaled down and
 * re-encoded as JPEG under a size. Pure, so that the rule is tested without a browser.
 */

/** The long side of a compressed picture: enough to see a scratch on a car or read a card. */
export const MAX_SIDE = 1600;
/** Service photos are evidence, not prints: this keeps eight of them quick on a phone uplink. */
export const SERVICE_PHOTO_BYTES = 500 * 1024;
/** The target of a compressed picture when the page names no limit of its own. */
const DEFAULT_TARGET_BYTES = SERVICE_PHOTO_BYTES;

export const UNREADABLE_IMAGE_TEXT = '图片无法读取，请重新选择';
export const UNREADABLE_IMAGE_ERROR = 'chooseImage:fail unreadable';

export type ImagePlan = { compress: false } | { compress: true; targetBytes: number; maxSide: number };

export interface PlanRequest {
  /** The page's upload limit in bytes, if it has one. */
  maxBytes?: number;
  /** The page asked for compressed pictures only. */
  compressed: boolean;
}

/** Whether the picker's size types ask for compressed pictures only. */
export function asksCompressed(sizeType: ReadonlyArray<string> | undefined): boolean {
  return !!sizeType?.length && sizeType.every((kind) => kind === 'compressed');
}

export function planImage(file: { size: number; type?: string }, request: PlanRequest): ImagePlan {
  const overLimit = request.maxBytes !== undefined && file.size > request.maxBytes;
  // Re-encoding a GIF as JPEG loses its animation: only a GIF the server would refuse is worth it.
  const wanted = request.compressed && file.type !== 'image/gif';
  if (!overLimit && !wanted) return { compress: false };
  return { compress: true, targetBytes: request.maxBytes ?? DEFAULT_TARGET_BYTES, maxSide: MAX_SIDE };
}

export function isUnreadableImage(error: unknown): boolean {
  return (error as { errMsg?: unknown } | null)?.errMsg === UNREADABLE_IMAGE_ERROR;
}
