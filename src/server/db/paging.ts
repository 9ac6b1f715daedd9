// One page of a list as the paged replies carry it: `total` (every row the list holds), `page`,
// `limit` and the rows of the page in `list`.
import type { SelectQueryBuilder } from 'kysely';
import { type Db, countAll, countOf } from './database';
import type { Database } from './schema';
import { reusableQuery } from './reusableQuery';

export interface Paging {
  /** From 1. */
  page: number;
  limit: number;
}

export interface Page<T> extends Paging {
  total: number;
  list: T[];
}

/**
 * The page `paging` of the rows `rows` selects (and orders) from `base`, with the count of every
 * row of `base`; the two queries run at once. `base` holds the conditions that pick the list, so
 * the count and the page always agree on them.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  // A query that selects nothing yet, as selectFrom and where make it (Kysely's own type for that is {}).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  base: SelectQueryBuilder<DB, TB, {}>,
  paging: Paging,
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  rows: (base: SelectQueryBuilder<DB, TB, {}>) => SelectQueryBuilder<DB, keyof DB, O>,
): Promise<Page<O>> {
  const { page, limit } = paging;
  const [countRow, list] = await Promise.all([
    // Typed loosely over an unknown schema; the row is the one column `count`.
    base.select(countAll).executeTakeFirst() as Promise<{ count: number | string } | undefined>,
    rows(base)
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
  ]);
  return { total: countOf(countRow), page, limit, list };
}

/** The page with each of its rows as `view` shows it. */
export function pageWith<T, U>(page: Page<T>, view: (row: T) => U): Page<U> {
  return { total: page.total, page: page.page, limit: page.limit, list: page.list.map(view) };
}

/**
 * pageOf for a list whose conditions take no values of the request (the recommended goods, the
 * points mall): its count and its page are statements built once, the page run with its limit and
 * offset.
 */
export function reusablePageOf<TB extends keyof Database, O>(
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  base: (db: Db) => SelectQueryBuilder<Database, TB, {}>,
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  rows: (base: SelectQueryBuilder<Database, TB, {}>) => SelectQueryBuilder<Database, TB, O>,
): (db: Db, paging: Paging) => Promise<Page<O>> {
  const count = reusableQuery({}, (db) => base(db).select(countAll));
  const list = reusableQuery({ limit: 'integer', offset: 'integer' }, (db, at) => rows(base(db)).limit(at.limit).offset(at.offset));
  return async (db, { page, limit }) => {
    const [counted, listed] = await Promise.all([count(db, {}), list(db, { limit, offset: (page - 1) * limit })]);
    return { total: countOf(counted.rows[0]), page, limit, list: listed.rows as O[] };
  };
}
