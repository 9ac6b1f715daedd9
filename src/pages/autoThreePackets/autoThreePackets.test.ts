/*
 * Runs the picker page on a fake platform: replies are set on `fake.network`, a page method is
 * called, and the checks read the requests sent, the page's fields, the modals and toasts, and the
 * navigation. The first group follows the order list through loading, scrolling and searching; the
 * second follows a tapped product to the warranty form. `onLoad` and `search` return no promise,
 * so a test calls `settle()` before it reads what a reply changed, while `chooseProduct` can
 * simply be awaited.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { scrollToEnd, servePages } from '../../../test/pagedLists';
import AutoThreePackets, { orderDate, type PurchasedLine, type PurchasedOrder } from './autoThreePackets';

const ROUTE = 'pages/autoThreePackets/autoThreePackets';

/**
 * The blank brand and absent model matter: a plain `line()` makes `chooseProduct` look the product
 * up, and a test that wants no lookup must override both.
 */
const line = (overrides: Partial<PurchasedLine> = {}): PurchasedLine => ({
  id: 1,
  goodsId: 11,
  productId: 21,
  goodsName: '博世 刹车片',
  picUrl: 'http://shop.test/p.png',
  optionValues: ['前轮'],
  price: '88.00',
  number: 1,
  brand: '',
  ...overrides,
});
const order = (id: number): PurchasedOrder => ({
  id,
  type: 0,
  orderSn: `SN${id}`,
  orderStatusTextNums: 401,
  payType: 2,
  refundStatus: 0,
  refundStatusStr: '',
  integralPrice: 0,
  actualPrice: '88.00',
  allNumber: 1,
  addTime: '2026-12-20 10:00:00',
  goodsList: [line()],
});

describe('purchased-product picker', () => {
  it('asks for the first page of completed orders, newest first', async () => {
    const { page, fake } = makePage(AutoThreePackets, { route: ROUTE });
    fake.network.reply(replyOk({ list: [order(1)], total: 1 }));
    page.onLoad();
    await settle();
    expect(fake.network.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/wx/pay/order/list', { page: '1', limit: '6', order: 'desc', sort: 'add_time', showType: '4' }],
    ]);
    // One order is not an empty total, so the end is not noted yet; that takes a scroll that finds
    // no further page.
    expect([page.orderListywc.length, page.orderListywctotal, page.orderListywctotalNomore]).toEqual([1, 1, false]);
  });

  // With a page size of 6, 13 orders fill pages of 6, 6 and 1. Exactly 6 orders still cost a
  // request for page 2, which brings nothing, and 0 orders note the end from the first reply,
  // without a second request.
  it.each([
    [0, [1], true],
    [6, [1, 2], true],
    [13, [1, 2, 3], true],
  ])('with %i completed orders it asks for pages %j and then notes the end', async (total, pages, nomore) => {
    const harness = makePage(AutoThreePackets, { route: ROUTE });
    const served = servePages(harness.fake, '/wx/pay/order/list', total, { page: 'page', size: 'limit' }, order);
    harness.page.onLoad();
    expect(await scrollToEnd(harness.page, served)).toEqual(pages);
    expect(harness.page.orderListywc).toHaveLength(total);
    expect(harness.page.orderListywctotalNomore).toBe(nomore);
  });

  it('a search empties the list and asks the name list; one matching nothing notes the end', async () => {
    const { page, fake } = makePage(AutoThreePackets, { route: ROUTE });
    fake.network.reply(replyOk({ list: [order(1)], total: 1 }));
    page.onLoad();
    await settle();
    fake.network.reply(replyOk({ list: [], total: 0 }));
    page.search('机油');
    // Read before `settle()`: the old orders must go at once, not when the search's reply comes.
    expect(page.orderListywc).toEqual([]);
    await settle();
    expect(fake.network.last()).toMatchObject({
      path: '/wx/pay/order/name/list',
      fields: { page: '1', limit: '6', order: 'desc', sort: 'add_time', showType: '4', goodsName: '机油' },
    });
    expect([page.storeName, page.orderListywc, page.orderListywctotalNomore]).toEqual(['机油', [], true]);
  });

  it('a reply to the list asked before a search is dropped', async () => {
    const { page, fake } = makePage(AutoThreePackets, { route: ROUTE });
    // Holds the answer to the first list request until the test releases it, so that it can arrive
    // after the search's.
    let late!: () => void;
    fake.network.handle((request) =>
      request.path === '/wx/pay/order/list'
        ? new Promise((resolve) => (late = () => resolve(replyOk({ list: [order(1), order(2)], total: 2 }))))
        : replyOk({ list: [order(9)], total: 1 }),
    );
    page.onLoad();
    page.search('刹车');
    await settle();
    late();
    await settle();
    // Had the late reply been accepted, `fetchPage` would have appended orders 1 and 2 to the
    // search result. Its outcome must come back not ok, which also leaves the page number and
    // total alone.
    expect(page.orderListywc.map((o) => o.id)).toEqual([9]);
  });

  it('a refusal gets the common handling', async () => {
    const { page, fake } = makePage(AutoThreePackets, { route: ROUTE });
    fake.network.reply(replyError(501, '请先登录'));
    fake.feedback.answerModals(false);
    page.onLoad();
    await settle();
    expect(fake.feedback.modals).toEqual([{ content: '请先登录', showCancel: true }]);
  });

  it("shows the order's date in its header", () => {
    expect(orderDate(order(1))).toBe('2026-12-20');
    expect(orderDate({ addTime: undefined })).toBe('');
  });
});

describe('choosing a product', () => {
  it('a line with brand and model opens the warranty form with them at once', async () => {
    const { page, fake, nav } = makePage(AutoThreePackets, { route: ROUTE });
    await page.chooseProduct(line({ brand: '博世', model: 'BS-1' }));
    // With model and brand both on the line, the goods detail is not requested.
    expect(fake.network.requests).toEqual([]);
    expect(nav.calls).toEqual([
      expect.objectContaining({
        op: 'navigateTo',
        route: 'pages/afterSale/addAfterSale',
        query: { productName: '博世 刹车片', productType: 'BS-1', productBrand: '博世' },
      }),
    ]);
  });

  it("what the line lacks is taken from the product's attributes", async () => {
    const { page, fake, nav } = makePage(AutoThreePackets, { route: ROUTE });
    // The unrelated first entry shows that values are found by attribute name, not by position.
    fake.network.reply(
      replyOk({
        attribute: [
          { attribute: '材质', value: '陶瓷' },
          { attribute: '型号', value: 'BS-223344' },
          { attribute: '品牌', value: '博世' },
        ],
      }),
    );
    await page.chooseProduct(line());
    // The lookup uses the line's `goodsId` (11), not its own `id` (1) or its `productId` (21).
    expect(fake.network.requests.map((r) => [r.path, r.fields])).toEqual([['/wx/rec/goods/detail', { id: '11' }]]);
    expect(nav.calls).toEqual([expect.objectContaining({ query: { productName: '博世 刹车片', productType: 'BS-223344', productBrand: '博世' } })]);
  });

  it('when the product cannot be read the form opens with the name alone, without a message', async () => {
    const { page, fake, nav } = makePage(AutoThreePackets, { route: ROUTE });
    fake.network.reply(replyError(402, '商品不存在或已下架'));
    // The missing model alone is enough to cause the lookup; when that fails, the brand already on
    // the line is kept and the model stays blank.
    await page.chooseProduct(line({ brand: '博世' }));
    expect([fake.feedback.toasts, fake.feedback.modals]).toEqual([[], []]);
    expect(nav.calls).toEqual([expect.objectContaining({ query: { productName: '博世 刹车片', productType: '', productBrand: '博世' } })]);
  });

  it('a double tap opens one form', async () => {
    const { page, fake, nav } = makePage(AutoThreePackets, { route: ROUTE });
    fake.network.reply(replyOk({ attribute: [] }));
    // Both calls start before the reply arrives, so the second meets the `CHOOSE` guard while the
    // first is still running.
    await Promise.all([page.chooseProduct(line()), page.chooseProduct(line())]);
    expect(nav.calls).toHaveLength(1);
  });
});
