// The paging rule of list pages. Pages keep their own fields (their names differ per
// page: page/pageNum, limit/pageSize); these helpers hold the rule itself.

/** The items of one page and the number of items of all pages, as a list reply's `data` holds them. */
export interface PagedData<T = unknown> {
  list?: T[] | null;
  total?: number | string | null;
}

/** The integer part of total / pageSize: the last page number after which nothing more is asked for. */
export function lastPage(total: number, pageSize: number): number {
  return Math.trunc(total / pageSize);
}

/**
 * On reach-bottom: may the next page be fetched? True while the current page number is
 * at most total / pageSize (fraction dropped), so a total that is a whole multiple of the
 * page size asks for one more page, which comes back empty.
 */
export function canFetchNext(page: number, total: number, pageSize: number): boolean {
  return page <= lastPage(total, pageSize);
}

/** A successful reply: the shown items with this page's items appended. */
export function appendPage<T>(shown: readonly T[], data: PagedData<T> | null | undefined): T[] {
  return [...shown, ...(data?.list ?? [])];
}

/** The reply's total as a number (0 when absent). */
export function totalOf(data: PagedData | null | undefined): number {
  return Number(data?.total ?? 0) || 0;
}

/** Pages with an end-of-list note also show it when a reply's total is 0 or less. */
export function isEmptyTotal(total: number): boolean {
  return total <= 0;
}
