import type { PageLogic } from '@/host';
import type { Platform } from '@/platform/types';

/** Notices are not delivered in this version: the page says so and fetches nothing. */
export default function noticePage(_p: Platform) {
  const logic = { emptyText: '暂无数据~' };
  return logic as typeof logic & PageLogic;
}
