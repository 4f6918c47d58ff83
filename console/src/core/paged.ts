import { reactive } from 'vue';
import { failureText, type Notifier } from './action';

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
  let latest = 0;

  async function load(): Promise<void> {
    const mine = ++latest;
    state.loading = true;
    try {
      const data = await read(state.page, state.pageSize);
      if (mine !== latest) return;
      state.rows = data.rows as typeof state.rows;
      state.total = data.total;
      state.error = '';
      options.onData?.(data);
    } catch (error) {
      if (mine !== latest) return;
      state.error = failureText(error);
      notify.error(state.error);
    } finally {
      if (mine === latest) state.loading = false;
    }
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
