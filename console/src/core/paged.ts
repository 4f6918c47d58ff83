import { reactive } from 'vue';
import { failureText, type Notifier } from './action';
import { newestOnly } from './newest';

export interface Page<Row> {
  rows: Row[];
  total: number;
  page: number;
  page_size: number;
}

/**
 * A table read page by page. Only the newest read is shown: when the operator pages or searches
 * again before an older read came back, the older reply is dropped rather than drawn over the
 * newer one. A failed read keeps the rows shown and says why.
 */
export function pagedList<Row>(
  notify: Notifier,
  read: (page: number, pageSize: number) => Promise<Page<Row> & Record<string, unknown>>,
  options: { pageSize?: number; onData?: (data: Page<Row> & Record<string, unknown>) => void } = {},
) {
  const state = reactive({
    rows: [] as Row[],
    total: 0,
    page: 1,
    pageSize: options.pageSize ?? 20,
    loading: false,
    error: '',
  });
  const newest = newestOnly();

  function load(): Promise<void> {
    state.loading = true;
    return newest(() => read(state.page, state.pageSize), {
      value(data) {
        state.rows = data.rows as typeof state.rows;
        state.total = data.total;
        state.error = '';
        options.onData?.(data);
      },
      failed(error) {
        state.error = failureText(error);
        notify.error(state.error);
      },
      settled: () => (state.loading = false),
    });
  }

  return {
    state,
    load,
    /** New filters: back to the first page. */
    search() {
      state.page = 1;
      return load();
    },
    goTo(page: number) {
      state.page = page;
      return load();
    },
    resize(pageSize: number) {
      state.pageSize = pageSize;
      state.page = 1;
      return load();
    },
  };
}

export type PagedList<Row> = ReturnType<typeof pagedList<Row>>;

/**
 * A short table read whole into `into.rows`, `into.loading` up while the read is out. A failed
 * read keeps the rows shown and says why.
 */
export async function readRows<Row>(
  notify: Notifier,
  into: { rows: Row[]; loading: boolean },
  read: () => Promise<{ rows: Row[] }>,
): Promise<void> {
  into.loading = true;
  try {
    into.rows = (await read()).rows;
  } catch (error) {
    notify.error(failureText(error));
  } finally {
    into.loading = false;
  }
}
