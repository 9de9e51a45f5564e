import type { SelectQueryBuilder } from 'kysely'

/** One page of a list, as the rows the query picks, and how many rows the whole list has; both read at once. */
export async function paged<DB, TB extends keyof DB, O, R>(
  list: SelectQueryBuilder<DB, TB, O>,
  q: { page: number; num: number },
  rows: (list: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, R>,
) {
  const [page, total] = await Promise.all([
    rows(list).limit(q.num).offset((q.page - 1) * q.num).execute(),
    list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // the count's column is known, but TypeScript cannot see it through the list's generic selection
  return { rows: page, total: Number((total as { n: number | string | bigint }).n) }
}
