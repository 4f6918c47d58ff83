import { failureText, type Notifier } from './action';

/**
 * Reads of which only the newest counts: when the operator asks again before an older read came
 * back, the older reply (or its failure) is dropped rather than shown over the newer one.
 */
export function newestOnly() {
  let latest = 0;
  return async function read<T>(
    work: () => Promise<T>,
    then: { value(value: T): void; failed(error: unknown): void; settled(): void },
  ): Promise<void> {
    const mine = ++latest;
    try {
      const value = await work();
      if (mine === latest) then.value(value);
    } catch (error) {
      if (mine === latest) then.failed(error);
    } finally {
      if (mine === latest) then.settled();
    }
  };
}

/**
 * The record a drawer or dialog shows, read each time it opens: `view[open]` opens it,
 * `view.loadingDetail` covers it while the read is out, `view.detail` is the newest record read.
 * A failed read closes it again and says why.
 */
export function detailReader<Detail, Open extends string>(
  notify: Notifier,
  view: { loadingDetail: boolean; detail: Detail | null } & Record<Open, boolean>,
  open: Open,
) {
  const read = newestOnly();
  return (work: () => Promise<Detail>): Promise<void> => {
    view[open] = true as (typeof view)[Open];
    view.loadingDetail = true;
    return read(work, {
      value: (detail) => (view.detail = detail),
      failed(error) {
        notify.error(failureText(error));
        view[open] = false as (typeof view)[Open];
      },
      settled: () => (view.loadingDetail = false),
    });
  };
}
