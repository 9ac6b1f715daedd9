// A list page's state: its filters and page, kept in the address's query (a reload or a link
// opens the same list), the rows and total of the newest reply only, and its loading and failure.
// ListPage.vue shows it; a page makes one with useListPage in its setup.
import { reactive, ref, shallowRef, watch, type Reactive, type Ref } from 'vue';
import { useRoute, useRouter, type LocationQuery, type LocationQueryRaw } from 'vue-router';
import { ConsoleFailure, newestOnly, SUPERSEDED } from '../api';

/** Filters are texts or whole numbers, so they read back from the address as they were. */
export type Filters = Record<string, string | number>;

export const PAGE_SIZES = [20, 50, 100] as const;

export interface ListReply<Row> {
  list: Row[];
  total: number;
}

export interface ListOptions<F extends Filters, Row> {
  /** The filters with their values when unset; each is kept in the address under its name. */
  filters: F;
  /** Asks the server for one page; the rows of a reply that is no longer the newest are dropped. */
  load(query: F & { page: number; limit: number }): Promise<ListReply<Row>>;
  /** Rows per page at first (20, 50 or 100; 20 unless said). */
  limit?: (typeof PAGE_SIZES)[number];
}

export interface ListState<F extends Filters, Row> {
  /** The filters as the filter bar edits them; applied by search(). */
  filters: Reactive<F>;
  rows: Ref<Row[]>;
  /** Undefined until a reply has come: a count not yet known is not shown as 0. */
  total: Ref<number | undefined>;
  page: Ref<number>;
  limit: Ref<number>;
  loading: Ref<boolean>;
  /** The failure's text for the operator, while the last load failed. */
  failure: Ref<string | undefined>;
  /** Applies the filters from the first page. */
  search(): Promise<void>;
  /** Back to the unset filters, from the first page. */
  reset(): Promise<void>;
  /** Asks for the shown page again (after a change, or 重试). */
  reload(): Promise<void>;
  setPage(page: number): Promise<void>;
  setLimit(limit: number): Promise<void>;
}

const RESERVED = new Set(['page', 'limit']);

function single(value: LocationQuery[string] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** The filters, page and page size an address's query holds; anything unreadable is its default. */
export function readListQuery<F extends Filters>(
  query: LocationQuery,
  defaults: F,
  defaultLimit: number,
): { filters: F; page: number; limit: number } {
  const filters = { ...defaults };
  for (const [name, fallback] of Object.entries(defaults)) {
    const raw = single(query[name]);
    if (raw === undefined) continue;
    if (typeof fallback === 'number') {
      const value = Number(raw);
      if (raw.trim() !== '' && Number.isSafeInteger(value)) (filters as Filters)[name] = value;
    } else {
      (filters as Filters)[name] = raw;
    }
  }
  const page = Number(single(query.page));
  const limit = Number(single(query.limit));
  return {
    filters,
    page: Number.isSafeInteger(page) && page >= 1 && page <= 10000 ? page : 1,
    limit: (PAGE_SIZES as readonly number[]).includes(limit) ? limit : defaultLimit,
  };
}

/** The query of an address for a list: only what differs from the defaults, so a plain list has a plain address. */
export function writeListQuery<F extends Filters>(
  filters: F,
  page: number,
  limit: number,
  defaults: F,
  defaultLimit: number,
): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(filters)) {
    if (RESERVED.has(name)) continue;
    const text = typeof value === 'string' ? value.trim() : String(value);
    if (text !== String(defaults[name])) query[name] = text;
  }
  if (page !== 1) query.page = String(page);
  if (limit !== defaultLimit) query.limit = String(limit);
  return query;
}

function sameQuery(a: LocationQueryRaw, b: LocationQueryRaw): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => String(a[key] ?? '') === String(b[key] ?? ''));
}

function trimmed<F extends Filters>(filters: F): F {
  return Object.fromEntries(Object.entries(filters).map(([name, value]) => [name, typeof value === 'string' ? value.trim() : value])) as F;
}

/** A list page's state; call in a page's setup. The list loads at once from the address's query. */
export function useListPage<F extends Filters, Row>(options: ListOptions<F, Row>): ListState<F, Row> {
  const route = useRoute();
  const router = useRouter();
  const path = route.path;
  const defaults = { ...options.filters };
  const defaultLimit = options.limit ?? PAGE_SIZES[0];
  const start = readListQuery(route.query, defaults, defaultLimit);

  const filters = reactive({ ...start.filters });
  /** The filters of the list shown (the bar's may be edited and not yet applied). */
  let applied = start.filters;
  const rows = shallowRef<Row[]>([]);
  const total = ref<number | undefined>(undefined);
  const page = ref(start.page);
  const limit = ref(start.limit);
  const loading = ref(false);
  const failure = ref<string | undefined>(undefined);
  const newest = newestOnly();

  async function load(): Promise<void> {
    loading.value = true;
    failure.value = undefined;
    try {
      const reply = await newest(options.load({ ...applied, page: page.value, limit: limit.value }));
      if (reply === SUPERSEDED) return;
      rows.value = reply.list;
      total.value = reply.total;
      // A page beyond the end (rows removed meanwhile): to the last page there is.
      const last = Math.max(1, Math.ceil(reply.total / limit.value));
      if (reply.list.length === 0 && page.value > last) void go(applied, last, limit.value);
    } catch (error) {
      failure.value = error instanceof ConsoleFailure ? error.message : '加载失败，请重试';
      rows.value = [];
    }
    loading.value = false;
  }

  /** Shows a list: through the address when it changes (the watch below loads it), else at once. */
  async function go(next: F, nextPage: number, nextLimit: number): Promise<void> {
    const query = writeListQuery(next, nextPage, nextLimit, defaults, defaultLimit);
    if (sameQuery(query, route.query)) {
      applied = next;
      page.value = nextPage;
      limit.value = nextLimit;
      await load();
      return;
    }
    await router.replace({ path, query });
  }

  watch(
    () => route.query,
    (query) => {
      if (route.path !== path) return;
      const read = readListQuery(query, defaults, defaultLimit);
      applied = read.filters;
      Object.assign(filters, read.filters);
      page.value = read.page;
      limit.value = read.limit;
      void load();
    },
  );

  void load();

  return {
    filters,
    rows,
    total,
    page,
    limit,
    loading,
    failure,
    search: () => go(trimmed({ ...(filters as F) }), 1, limit.value),
    reset: () => go({ ...defaults }, 1, limit.value),
    reload: () => load(),
    setPage: (next) => go(applied, next, limit.value),
    setLimit: (next) => go(applied, 1, next),
  };
}
