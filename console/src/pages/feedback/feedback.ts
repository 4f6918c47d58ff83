/*
 * Backs a searchable, paged feedback list; the fetcher reads and trims state.q at each request, so
 * a changed search applies from the next load.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf } from '@lanjing/contract/console';
import type { Ctx } from '@/core/context';
import { pagedList } from '@/core/paged';

type FeedbackRow = ConsoleDataOf<'feedback/list'>['rows'][number];

export function feedbackPage(ctx: Ctx) {
  const state = reactive({ q: '' });
  const list = pagedList<FeedbackRow>(ctx.notify, (page, page_size) =>
    ctx.client.get('feedback/list', { q: state.q.trim(), page, page_size }),
  );
  return { state, list };
}
