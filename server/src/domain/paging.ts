import { sql, type SelectQueryBuilder } from 'kysely';

export interface PageRequest {
  /** From 1. */
  page: number;
  pageSize: number;
}

/**
 * One page of a filtered list and how many rows the filter finds in all. `query` holds only the
 * filter, so the count and the page read the same rows; `select` adds the columns and the order.
 */
export async function onePage<D, TB extends keyof D, O>(
  query: SelectQueryBuilder<D, TB, object>,
  page: PageRequest,
  select: (filtered: SelectQueryBuilder<D, TB, object>) => SelectQueryBuilder<D, TB, O>,
): Promise<{ rows: O[]; total: number }> {
  // A generic builder loses the selection's type; the count is one column either way.
  const counted = (await query.select(sql<number>`count(*)`.as('n')).executeTakeFirst()) as
    { n: number | string } | undefined;
  const rows = await select(query)
    .limit(page.pageSize)
    .offset((page.page - 1) * page.pageSize)
    .execute();
  return { rows, total: Number(counted?.n ?? 0) };
}
