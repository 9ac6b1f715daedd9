// Every list page tells the page frame when a further page can be asked for, so a list shorter
// than the screen (a tall phone, a short first page) still loads its next pages: the frame asks
// while canLoadMore holds and the end is in view. Here the view is taller than any list.
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/fakePlatform';
import { makePage, userRecord } from '../../test/pageHarness';
import { servePages, type ServedPages } from '../../test/pagedLists';
import type { PageContext, PageModel, Query } from './page';
import AfterSale from '../pages/afterSale/afterSale';
import AutoThreePackets from '../pages/autoThreePackets/autoThreePackets';
import Coupon from '../pages/coupon/coupon';
import CustomerManage from '../pages/customerManage/customerManage';
import Index from '../pages/index/index';
import Information from '../pages/information/information';
import IntegralDetails from '../pages/integralDetails/integralDetails';
import IntegralMall from '../pages/integralMall/integralMall';
import OrderStatus from '../pages/orderStatus/orderStatus';
import ProductList from '../pages/productList/productList';
import PunchRecord from '../pages/punchRecord/punchRecord';

interface ListPage {
  model: new (ctx: PageContext) => PageModel;
  route: string;
  path: string;
  pageSize: number;
  query?: Query;
  /** Lists the page loads at once (one per segment), each from page 1; the first is shown. */
  segments?: number;
}

const LIST_PAGES: ListPage[] = [
  { model: IntegralDetails, route: 'pages/integralDetails/integralDetails', path: '/wx/sign/get/list/nopa', pageSize: 8 },
  { model: IntegralMall, route: 'pages/integralMall/integralMall', path: '/dev/sigin/goods/list', pageSize: 10 },
  { model: Index, route: 'pages/index/index', path: '/wx/rec/goods/list', pageSize: 6 },
  { model: Information, route: 'pages/information/information', path: '/wx/info/index', pageSize: 6, segments: 3 },
  { model: ProductList, route: 'pages/productList/productList', path: '/wx/rec/goods/search/list', pageSize: 10, query: { keywords: '机油' } },
  { model: OrderStatus, route: 'pages/orderStatus/orderStatus', path: '/wx/pay/order/list', pageSize: 6, query: { status: '1' } },
  { model: Coupon, route: 'pages/coupon/coupon', path: '/dev/coupon/mylist', pageSize: 6 },
  { model: AfterSale, route: 'pages/afterSale/afterSale', path: '/dev/packet/list', pageSize: 6 },
  { model: AutoThreePackets, route: 'pages/autoThreePackets/autoThreePackets', path: '/wx/pay/order/list', pageSize: 6 },
  { model: CustomerManage, route: 'pages/customerManage/customerManage', path: '/wx/customer/list', pageSize: 8 },
  { model: PunchRecord, route: 'pages/punchRecord/punchRecord', path: '/wx/customer/list/user', pageSize: 10 },
];

const item = (i: number) => ({ id: i, name: `条目${i}`, goodsList: [] });

function open(list: ListPage, total: number) {
  const harness = makePage(list.model, { route: list.route, signedIn: userRecord() });
  const served = servePages(harness.fake, list.path, total, { page: 'page', size: 'limit' }, item);
  harness.page.onLoad?.(list.query ?? {});
  harness.page.onShow?.();
  return { ...harness, served };
}

const firstPages = (list: ListPage) => Array<number>(list.segments ?? 1).fill(1);

/** The page frame under a view taller than the list: asks for the next page while the page can take one. */
async function fillView(page: PageModel, served: ServedPages): Promise<number[]> {
  await settle();
  for (let asked = 0; asked < 10 && page.canLoadMore?.(); asked++) {
    page.onReachBottom?.();
    await settle();
  }
  return served.requested;
}

describe.each(LIST_PAGES.map((list) => [list.route, list] as const))('%s under a tall screen', (_route, list) => {
  it('asks for every page of the list and then no more', async () => {
    const total = list.pageSize * 2 + 1;
    const { page, served } = open(list, total);
    expect(await fillView(page, served)).toEqual([...firstPages(list), 2, 3]);
    expect(page.canLoadMore?.()).toBe(false);
  });

  it('takes no further page while one is on its way, or after one failed, until it is loaded again', async () => {
    const { page, fake, served } = open(list, list.pageSize * 4);
    await settle();
    expect(page.canLoadMore?.()).toBe(true);
    page.onReachBottom?.();
    expect(page.canLoadMore?.()).toBe(false);
    await settle();

    // The next page gets no response: the frame waits for the user instead of asking again and again.
    const handled = served.requested.length;
    fake.network.noResponse();
    page.onReachBottom?.();
    await settle();
    expect(served.requested).toHaveLength(handled);
    expect(page.canLoadMore?.()).toBe(false);
    page.onReachBottom?.();
    await settle();
    expect(page.canLoadMore?.()).toBe(true);
  });

  it('has nothing to ask for when the first page holds every item', async () => {
    const { page, served } = open(list, list.pageSize - 1);
    expect(await fillView(page, served)).toEqual(firstPages(list));
  });
});
