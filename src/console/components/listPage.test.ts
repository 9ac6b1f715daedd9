// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- the list's page and a page to leave it for, as fixtures */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { ConsoleFailure } from '../api';
import { type ListReply, type ListState, readListQuery, useListPage, writeListQuery } from './listPage';

interface Row {
  id: number;
}

/**
 * One call of the page's `load`, held open: the test settles it through `answer` or `fail`
 * whenever it likes, so replies can arrive late or out of order.
 */
interface Asked {
  query: { status: string; keyword: string; staffId: number; page: number; limit: number };
  answer(reply: ListReply<Row>): void;
  fail(error: unknown): void;
}

/**
 * A navigation, the query watch it triggers and the load's promise chain each settle on later
 * ticks, so several rounds of a Vue tick plus a zero timer let the whole chain finish before
 * anything is asserted.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/**
 * Held outside the tests so that `afterEach` can unmount it even when an assertion threw;
 * unmounting also stops the page's watch on the route.
 */
let app: App | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

/** A list page at /orders (opened at `address`) whose loads wait for the test to answer them. */
async function listAt(
  address: string,
): Promise<{ list: ListState<{ status: string; keyword: string; staffId: number }, Row>; asked: Asked[]; router: Router }> {
  const asked: Asked[] = [];
  // Assigned in `setup`, which runs during `mount`, so it is set by the time `listAt` returns.
  let list!: ListState<{ status: string; keyword: string; staffId: number }, Row>;
  const Page = defineComponent({
    setup() {
      list = useListPage({
        filters: { status: '', keyword: '', staffId: 0 },
        load: (query) => new Promise<ListReply<Row>>((resolve, reject) => asked.push({ query, answer: resolve, fail: reject })),
      });
      return () => h('div');
    },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/orders', component: Page },
      { path: '/orders/:id', component: { render: () => h('p') } },
    ],
  });
  // Navigation finishes before mounting because `useListPage` reads the route's path and query
  // once, in `setup`; mounted earlier, it would start from the router's initial location instead.
  await router.push(address);
  document.body.innerHTML = '<div id="app"></div>';
  app = createApp({ render: () => h(RouterView) });
  app.use(router);
  app.mount('#app');
  await flush();
  return { list, asked, router };
}

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }));

describe('the query of a list address', () => {
  const defaults = { status: '', keyword: '', staffId: 0 };

  // Each unusable value falls back on its own, leaving the others alone: 'x' and '1.5' are not
  // whole numbers, page 0 is below 1 and 99999999 above 10000, and 30 is not an offered page size.
  // A repeated name counts by its first value.
  it.each([
    [{}, { filters: defaults, page: 1, limit: 20 }],
    [
      { status: '201', keyword: '刹车', staffId: '7', page: '3', limit: '50' },
      { filters: { status: '201', keyword: '刹车', staffId: 7 }, page: 3, limit: 50 },
    ],
    [
      { staffId: 'x', page: '0', limit: '30' },
      { filters: defaults, page: 1, limit: 20 },
    ],
    [
      { staffId: '1.5', page: '99999999', limit: '100' },
      { filters: defaults, page: 1, limit: 100 },
    ],
    [
      { status: ['202', '203'], keyword: null },
      { filters: { ...defaults, status: '202' }, page: 1, limit: 20 },
    ],
  ])('%j reads as %j', (query, read) => {
    expect(readListQuery(query, defaults, 20)).toEqual(read);
  });

  it('is written with only what differs from the defaults, and reads back as it was', () => {
    // The spaces around the keyword are trimmed on writing, so the round trip gives back the
    // trimmed text; `staffId` 0 equals its default and stays out of the query.
    const filters = { status: '201', keyword: ' 刹车 ', staffId: 0 };
    const query = writeListQuery(filters, 2, 50, defaults, 20);
    expect(query).toEqual({ status: '201', keyword: '刹车', page: '2', limit: '50' });
    expect(readListQuery(query, defaults, 20)).toEqual({ filters: { ...filters, keyword: '刹车' }, page: 2, limit: 50 });
    expect(writeListQuery(defaults, 1, 20, defaults, 20)).toEqual({});
  });
});

describe('a list page', () => {
  it('loads the list its address names, and shows no total before the reply', async () => {
    const { list, asked } = await listAt('/orders?status=201&page=2&limit=50');
    expect(asked.map((a) => a.query)).toEqual([{ status: '201', keyword: '', staffId: 0, page: 2, limit: 50 }]);
    expect(list.filters).toEqual({ status: '201', keyword: '', staffId: 0 });
    expect(list.loading.value).toBe(true);
    expect(list.total.value).toBeUndefined();
    asked[0].answer({ list: rows(1, 2), total: 52 });
    await flush();
    expect(list.rows.value).toEqual(rows(1, 2));
    expect(list.total.value).toBe(52);
    expect(list.loading.value).toBe(false);
  });

  it('puts the applied filters and the page into the address, from the first page on a new search', async () => {
    const { list, asked, router } = await listAt('/orders?page=3');
    // With 100 rows at 20 a page the last page is 5, so page 3 stands and no correcting load gets
    // into `asked`.
    asked[0].answer({ list: rows(1), total: 100 });
    list.filters.keyword = '  刹车片 ';
    list.filters.staffId = 4;
    await list.search();
    await flush();
    expect(router.currentRoute.value.fullPath).toBe('/orders?keyword=%E5%88%B9%E8%BD%A6%E7%89%87&staffId=4');
    expect(asked[1].query).toEqual({ status: '', keyword: '刹车片', staffId: 4, page: 1, limit: 20 });

    // Paging uses the applied filters, so the trimmed keyword goes along; a changed page size then
    // starts again at page 1, which the address leaves out.
    await list.setPage(2);
    await flush();
    expect(router.currentRoute.value.query).toEqual({ keyword: '刹车片', staffId: '4', page: '2' });
    expect(asked[2].query.page).toBe(2);

    await list.setLimit(100);
    await flush();
    expect(router.currentRoute.value.query).toEqual({ keyword: '刹车片', staffId: '4', limit: '100' });
    expect(asked[3].query).toMatchObject({ page: 1, limit: 100 });

    await list.reset();
    await flush();
    expect(router.currentRoute.value.fullPath).toBe('/orders?limit=100');
    expect(list.filters).toEqual({ status: '', keyword: '', staffId: 0 });
    // Five loads: the opening one, then one each for the search, the page, the page size and the
    // reset, which keeps the limit of 100.
    expect(asked).toHaveLength(5);
  });

  it('never lets an older reply overwrite a newer one when the filters change quickly', async () => {
    const { list, asked } = await listAt('/orders');
    list.filters.status = '201';
    await list.search();
    list.filters.status = '301';
    await list.search();
    await flush();
    expect(asked.map((a) => a.query.status)).toEqual(['', '201', '301']);
    // The newest call is answered first; the older reply and the older failure then both resolve
    // as SUPERSEDED, and `load` returns before touching rows, total, failure or loading.
    asked[2].answer({ list: rows(301), total: 1 });
    await flush();
    asked[1].answer({ list: rows(201), total: 9 });
    asked[0].fail(new ConsoleFailure(502, '旧的失败'));
    await flush();
    expect(list.rows.value).toEqual(rows(301));
    expect(list.total.value).toBe(1);
    expect(list.failure.value).toBeUndefined();
    expect(list.loading.value).toBe(false);
  });

  it('shows a failure with its text, and 重试 asks again for the same page', async () => {
    const { list, asked } = await listAt('/orders?page=2');
    asked[0].fail(new ConsoleFailure(-1, '网络连接失败，请检查网络后重试'));
    await flush();
    expect(list.failure.value).toBe('网络连接失败，请检查网络后重试');
    expect(list.loading.value).toBe(false);
    // Not awaited yet: `load` clears the failure and calls the loader before its first await, so
    // both checks below hold at once.
    const retried = list.reload();
    expect(list.failure.value).toBeUndefined();
    expect(asked[1].query.page).toBe(2);
    asked[1].answer({ list: rows(21), total: 21 });
    await retried;
    expect(list.rows.value).toEqual(rows(21));
  });

  it('follows the address back and forward, and stops when the page is left', async () => {
    const { list, asked, router } = await listAt('/orders');
    asked[0].answer({ list: rows(1), total: 1 });
    await router.push('/orders?status=401');
    await flush();
    expect(list.filters.status).toBe('401');
    expect(asked[1].query.status).toBe('401');
    // The query changes here too, but the path is no longer the list's, so no third load is asked.
    await router.push('/orders/5');
    await flush();
    expect(asked).toHaveLength(2);
  });

  it('goes to the last page there is when the one asked for is past the end', async () => {
    const { asked, router } = await listAt('/orders?page=9');
    // 41 rows at 20 a page make ceil(41 / 20) = 3 pages; an empty page 9 is past that, so the
    // address is replaced with page 3 and the watch loads it.
    asked[0].answer({ list: [], total: 41 });
    await flush();
    expect(router.currentRoute.value.query).toEqual({ page: '3' });
    expect(asked[1].query.page).toBe(3);
  });
});
