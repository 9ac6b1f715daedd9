// Pulling a list page down at its top asks for its first page again; what the list shows stays
// until that reply comes and is then replaced by it (not added to), and a refresh without a reply
// keeps the list as it was.
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/fakePlatform';
import { makePage, userRecord } from '../../test/pageHarness';
import { scrollToEnd, servePages } from '../../test/pagedLists';
import type { PageContext, PageModel, Query } from './page';
import Coupon from '../pages/coupon/coupon';
import Index from '../pages/index/index';
import Information from '../pages/information/information';
import OrderStatus from '../pages/orderStatus/orderStatus';
import ProductList from '../pages/productList/productList';

interface RefreshedPage {
  model: new (ctx: PageContext) => PageModel;
  route: string;
  path: string;
  pageSize: number;
  query?: Query;
  /** The items the page shows now. */
  shown(page: PageModel): { id: number }[];
}

const PAGES: RefreshedPage[] = [
  { model: Index, route: 'pages/index/index', path: '/wx/rec/goods/list', pageSize: 6, shown: (page) => (page as Index).recommend },
  {
    model: ProductList,
    route: 'pages/productList/productList',
    path: '/wx/rec/goods/search/list',
    pageSize: 10,
    query: { keywords: '机油' },
    shown: (page) => (page as ProductList).productList,
  },
  {
    model: OrderStatus,
    route: 'pages/orderStatus/orderStatus',
    path: '/wx/pay/order/list',
    pageSize: 6,
    query: { status: '3' },
    shown: (page) => (page as OrderStatus).listOf(),
  },
  {
    model: Information,
    route: 'pages/information/information',
    path: '/wx/info/index',
    pageSize: 6,
    shown: (page) => (page as Information).categoryList0,
  },
  { model: Coupon, route: 'pages/coupon/coupon', path: '/dev/coupon/mylist', pageSize: 6, shown: (page) => (page as Coupon).shownList },
];

describe.each(PAGES.map((entry) => [entry.route, entry] as const))('pull to refresh on %s', (_route, entry) => {
  async function scrolled(total: number) {
    const harness = makePage(entry.model, { route: entry.route, signedIn: userRecord() });
    let version = 0;
    const served = servePages(harness.fake, entry.path, total, { page: 'page', size: 'limit' }, (i) => ({ id: i, version, goodsList: [] }));
    harness.page.onLoad?.(entry.query ?? {});
    harness.page.onShow?.();
    await scrollToEnd(harness.page, served, 1);
    version += 1;
    return { ...harness, served };
  }

  it('asks for the first page again and shows it in place of the pages shown', async () => {
    const { page, served } = await scrolled(entry.pageSize * 3);
    expect(entry.shown(page)).toHaveLength(entry.pageSize * 2);
    const asked = served.requested.length;
    const refreshed = page.onPullDownRefresh!();
    // Until the reply comes the list stays as it was.
    expect(entry.shown(page)).toHaveLength(entry.pageSize * 2);
    await refreshed;
    expect(served.requested.slice(asked)).toEqual([1]);
    expect(entry.shown(page).map((item) => item.id)).toEqual(Array.from({ length: entry.pageSize }, (_, i) => i + 1));
    // The next scroll goes on from there.
    page.onReachBottom?.();
    await settle();
    expect(served.requested.at(-1)).toBe(2);
  });

  it('keeps the list when the refresh gets no reply', async () => {
    const { page, fake } = await scrolled(entry.pageSize * 3);
    // The network is gone: no request of the refresh gets a response.
    fake.network.handle(() => null);
    await page.onPullDownRefresh!();
    expect(entry.shown(page)).toHaveLength(entry.pageSize * 2);
    expect(fake.logger.lines.length).toBeGreaterThan(0);
  });
});
