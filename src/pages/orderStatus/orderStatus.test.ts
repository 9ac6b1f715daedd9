/*
 * Drives the order list page against a fake platform and checks what it sends, stores, shows and
 * opens. A typical test installs a network handler, calls `onLoad`, waits with `settle()`, acts on
 * the page, settles again, and then reads the page's fields and the recorded requests. The handler
 * has to be in place before `onLoad`, which sends its first requests at once. Replies come from an
 * in-memory shop whose records a cancellation changes, so a reload shows the new state; where
 * timing matters, a held promise decides when a reply arrives. The last group calls the card text
 * functions directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle, type RecordedRequest } from '../../../test/fakePlatform';
import { makePage, startTestApp, userRecord } from '../../../test/pageHarness';
import OrderStatus, {
  hasRowButton,
  linePriceText,
  orderTotalText,
  rowButtonText,
  statusText,
  type OrderGoodsLine,
  type OrderRecord,
  type TabIndex,
} from './orderStatus';

const ROUTE = 'pages/orderStatus/orderStatus';
const LIST = '/wx/pay/order/list';
const NAME_LIST = '/wx/pay/order/name/list';
const CANCEL = '/wx/pay/order/cancel';
const BANNER = '/wx/adv/order';

/** The codes each tab lists (tab 0: every order). */
const TAB_CODES: Record<string, number[]> = { 1: [101], 2: [201], 3: [301], 4: [401, 402] };

/**
 * Derives every id from one number, so the ids of a line differ from each other: `goodsLine(3)`
 * has id 30, goodsId 1003 and productId 103, and is named 机油3. `extra` is spread last and
 * therefore wins over the defaults.
 */
function goodsLine(id: number, extra: Partial<OrderGoodsLine> = {}): OrderGoodsLine {
  return {
    id: id * 10,
    goodsId: id + 1000,
    productId: id + 100,
    picUrl: `/p/${id}.jpg`,
    goodsName: `机油${id}`,
    optionValues: ['4L'],
    price: '88.00',
    number: 1,
    brand: '',
    ...extra,
  };
}

/**
 * `payType` follows the `code` argument, not the final record: an `extra` that replaces
 * `orderStatusTextNums` leaves `payType` as `code` set it. All orders share one `addTime`, so
 * their order in a list is the order of the array given to the shop.
 */
function order(id: number, code: number, extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id,
    type: 0,
    orderSn: `SN${id}`,
    orderStatusTextNums: code,
    payType: code === 101 ? 0 : 2,
    refundStatus: 0,
    refundStatusStr: '',
    integralPrice: 0,
    actualPrice: '88.00',
    allNumber: 1,
    addTime: '2026-12-20 10:00:00',
    goodsList: [goodsLine(id)],
    ...extra,
  };
}

type Fields = Record<string, string>;
/**
 * Recorded fields are compared as strings: the page passes `page` and `limit` as numbers, and the
 * tests expect '1' and '6'.
 */
const fieldsOf = (request: RecordedRequest) => request.fields as Fields;

/**
 * A shop holding `orders`, answering both list endpoints by showType, page and limit (the name
 * list by goodsName too), the banner, and cancellations (which turn the order to 102).
 */
function shop(orders: OrderRecord[]) {
  // Any path other than the banner and the cancellation is answered as a list. A test that needs
  // another endpoint must catch it before calling this handler, as `returnedTo` does for the
  // payment check.
  return (request: RecordedRequest): NetworkResponse | null => {
    const fields = fieldsOf(request);
    if (request.path === BANNER) return replyOk([{ link: '/b.png', goodsId: 77 }]);
    if (request.path === CANCEL) {
      const found = orders.find((o) => String(o.id) === fields.orderId);
      // Changes the caller's own record, so the next list reply carries 102 without further setup.
      // An unknown order id changes nothing and is still answered with success.
      if (found) found.orderStatusTextNums = 102;
      return replyOk(null);
    }
    // `TAB_CODES` has no entry for '0' or '', so `codes` is undefined for both and the filter
    // below keeps every order. A cancelled order (102) is in no tab's codes and thus appears only
    // in "全部".
    const codes = TAB_CODES[fields.showType];
    let matching = orders.filter((o) => !codes || codes.includes(Number(o.orderStatusTextNums)));
    // An empty `goodsName` is contained in every name, so an empty search matches each order that
    // has at least one goods line.
    if (request.path === NAME_LIST) matching = matching.filter((o) => o.goodsList?.some((l) => l.goodsName.includes(fields.goodsName)));
    // Pages count from 1: page 2 with limit 6 starts at index 6 and takes indexes 6 to 11. `total`
    // is the count before slicing, which the page needs to decide whether another page may be
    // asked for.
    const start = (Number(fields.page) - 1) * Number(fields.limit);
    return replyOk({ list: matching.slice(start, start + Number(fields.limit)), total: matching.length });
  };
}

/**
 * Returns without waiting for the replies. Callers settle first when they need the loaded list, or
 * act at once when they want the requests still under way.
 */
function openList(query: Record<string, string>, orders: OrderRecord[] = []) {
  const harness = makePage(OrderStatus, { route: ROUTE });
  harness.fake.network.handle(shop(orders));
  harness.page.onLoad(query);
  return harness;
}

/**
 * Covers both list endpoints in the order sent, so a count or index here is unaffected by banner,
 * cancellation and payment requests.
 */
const listRequests = (harness: ReturnType<typeof openList>) => harness.fake.network.requests.filter((r) => r.path === LIST || r.path === NAME_LIST);

/** A promise of a reply that the test releases when it wants. */
function held() {
  // The promise executor runs synchronously, so `release` is assigned before `held` returns; the
  // `!` tells the compiler so.
  let release!: (response: NetworkResponse) => void;
  const promise = new Promise<NetworkResponse>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * A function rather than a constant, because the shop changes records on cancellation and a shared
 * array would carry that into the next test. The six orders fill exactly one page of "全部"; "已完成"
 * gets two of them, 4 and 6.
 */
const mixed = () => [order(1, 101), order(2, 201), order(3, 301), order(4, 401), order(5, 102), order(6, 402)];

const PAY_RESULT = '/wx/pay/order/result';

describe('order list: back from a payment channel', () => {
  /** The list opened at a channel's return address, the server answering the payment check with `answer`. */
  function returnedTo(query: Record<string, string>, answer: () => NetworkResponse | Promise<NetworkResponse>) {
    // Handed back to the test along with the harness, so the order's state can be changed while
    // the payment check is still open.
    const orders = [order(1, 101)];
    const harness = makePage(OrderStatus, { route: ROUTE });
    const list = shop(orders);
    harness.fake.network.handle((request) => (request.path === PAY_RESULT ? answer() : list(request)));
    harness.page.onLoad(query);
    return { harness, orders };
  }

  it('asks the server how the payment went before the first page, says "支付成功", and lists the order as it now stands', async () => {
    // Holding the answer back keeps the page between the check and the list, which makes the order
    // of requests visible.
    const check = held();
    const { harness, orders } = returnedTo({ payOrderId: '1', out_trade_no: 'SN1' }, () => check.promise);
    await settle();
    // The check and the banner both leave during `onLoad`, while the list request waits for the
    // check to end. A list path here would mean that the orders were read before the payment was
    // settled.
    expect(harness.fake.network.paths()).toEqual([PAY_RESULT, BANNER]);
    expect(harness.fake.network.requests[0].fields).toEqual({ orderId: '1' });
    // The list's loading state covers the check.
    expect(harness.page.listStatus).toBe('pending');
    // The order becomes paid while the check is open. The expected 201 further down can therefore
    // only come from a list request sent after the answer.
    orders[0].orderStatusTextNums = 201;
    check.release(replyOk({ paid: true }));
    await settle();
    expect(harness.fake.feedback.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    expect(listRequests(harness)).toHaveLength(1);
    expect(harness.page.orderListAll.map((o) => o.orderStatusTextNums)).toEqual([201]);
    // The address the page shows drops the return's fields: a reload asks nothing again.
    expect(harness.page.shownQuery()).toEqual({ status: '0' });
  });

  it('says "支付失败" in a dialog when the order is not paid, and lists it', async () => {
    const { harness } = returnedTo({ payOrderId: '1' }, () => replyOk({ paid: false }));
    await settle();
    expect(harness.fake.feedback.modals).toEqual([{ content: '支付失败', showCancel: false }]);
    expect(harness.page.orderListAll.map((o) => o.id)).toEqual([1]);
  });

  it("shows the server's text when it could not ask the channel, and still lists the orders", async () => {
    // A refused check gives an outcome that is not ok, so the page announces no payment result of
    // its own, and `checkPayment` still resolves, which lets the list load follow.
    const { harness } = returnedTo({ payOrderId: '1' }, () => replyError(503, '支付服务暂时不可用，请稍后重试'));
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['支付服务暂时不可用，请稍后重试']);
    expect(harness.fake.feedback.modals).toEqual([]);
    expect(harness.page.orderListAll).toHaveLength(1);
  });

  // Each value fails the page's test for a positive safe integer: '' converts to 0, 'abc' to NaN,
  // '1.5' is no integer, and '0' and '-3' are not above zero. The list then loads directly.
  it.each([['0'], ['-3'], ['1.5'], ['abc'], ['']])('asks nothing for an order id of %j', async (id) => {
    const { harness } = returnedTo({ payOrderId: id }, () => replyOk({ paid: true }));
    await settle();
    expect(harness.fake.network.paths()).not.toContain(PAY_RESULT);
    expect(listRequests(harness)).toHaveLength(1);
  });
});

describe('order list: opening', () => {
  // `onLoad` accepts exactly 1 to 4 after number conversion. A missing status becomes NaN, and 7
  // and 2.5 match none of the four, so all of them fall back to tab 0 with showType 0, which is
  // sent as '0'.
  it.each([
    ['"3"', { status: '3' }, 3, '3'],
    ['"1"', { status: '1' }, 1, '1'],
    ['no status', {}, 0, '0'],
    ['"7"', { status: '7' }, 0, '0'],
    ['"0"', { status: '0' }, 0, '0'],
    ['"2.5"', { status: '2.5' }, 0, '0'],
  ])('with status %s selects tab %i and sends showType %s', async (_name, query, tab, sent) => {
    const harness = openList(query, mixed());
    await settle();
    expect(harness.page.current).toBe(tab);
    const [first] = listRequests(harness);
    expect(first).toMatchObject({ method: 'GET', path: LIST, fields: { page: '1', limit: '6', order: 'desc', sort: 'add_time', showType: sent } });
    expect(listRequests(harness)).toHaveLength(1);
  });

  it('takes the first banner entry; the banner leads to its product', async () => {
    const { page, nav } = openList({}, mixed());
    await settle();
    expect([page.advIndex6, page.advIndex6id]).toEqual(['/b.png', '77']);
    // No wait is needed before the check: `toDetails6` navigates synchronously and returns a
    // promise that is already resolved.
    void page.toDetails6();
    expect(nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/productDetail/productDetail?id=77', route: 'pages/productDetail/productDetail', query: { id: '77' } },
    ]);
  });

  it.each([
    ['a refusal, sign-in wanted too', replyError(501, '请登录')],
    ['a refusal', replyError(700, '广告不存在')],
  ])('the banner shows %s in a dialog without the sign-in prompt', async (_name, response) => {
    const harness = makePage(OrderStatus, { route: ROUTE });
    // The list request succeeds with no orders, so the one dialog expected below can only belong
    // to the banner.
    harness.fake.network.handle((request) => (request.path === BANNER ? response : replyOk({ list: [], total: 0 })));
    harness.page.onLoad({});
    await settle();
    const text = (response.data as { errmsg: string }).errmsg;
    expect(harness.fake.feedback.modals).toEqual([{ content: text, showCancel: true }]);
    expect(harness.page.advIndex6).toBe('');
  });

  it('an empty banner list leaves the banner out and the banner tap does nothing', async () => {
    const harness = makePage(OrderStatus, { route: ROUTE });
    harness.fake.network.handle((request) => replyOk(request.path === BANNER ? [] : { list: [], total: 0 }));
    harness.page.onLoad({});
    await settle();
    // With no first entry `advIndex6id` stays '', and `toDetails6` returns before it reaches the
    // navigation.
    await harness.page.toDetails6();
    expect([harness.page.advIndex6, harness.nav.calls]).toEqual(['', []]);
  });
});

describe('order list: filing replies by showType', () => {
  it('files each reply under the tab its showType names, not the selected tab', async () => {
    const { page, fake } = makePage(OrderStatus, { route: ROUTE });
    // Keyed by the showType as sent. Both '0' and '' belong to "全部", so their replies join in one
    // list, orders 1 and 2 followed by 3, while the total is replaced, not added: 2 becomes 9.
    const replies: Record<string, NetworkResponse> = {
      '0': replyOk({ list: [order(1, 101), order(2, 201)], total: 2 }),
      '': replyOk({ list: [order(3, 301)], total: 9 }),
      '2': replyOk({ list: [order(4, 201)], total: 1 }),
    };
    fake.network.handle((request) => (request.path === BANNER ? replyOk([]) : replies[fieldsOf(request).showType]));
    await page.getorderList(0);
    await page.getorderList('');
    page.current = 3; // a reply to "2" goes to "待发货" even while "待收货" is selected
    await page.getorderList('2');
    expect(page.orderListAll.map((o) => o.id)).toEqual([1, 2, 3]);
    expect(page.orderListAlltotal).toBe(9);
    expect(page.orderListdfah.map((o) => o.id)).toEqual([4]);
    // A total still at '' shows that no reply was filed under the selected tab; a reply without
    // orders would have stored a number.
    expect([page.orderListdshouh, page.orderListdshouhtotal]).toEqual([[], '']);
  });

  it.each<[string, Record<string, string>, TabIndex, string]>([
    ['待付款', { status: '1' }, 1, '1'],
    ['已完成', { status: '4' }, 4, '4'],
    ['全部', {}, 0, ''],
  ])('further pages of "%s" join its list with showType %j', async (_name, query, tab, showType) => {
    // Eight orders make a full page of 6 and a second one of 2. Code 401 serves both "已完成" and
    // "全部", since the latter takes any code. In "全部" the first page goes out with showType '0' and
    // further pages with '', yet both must land in the same list.
    const orders = Array.from({ length: 8 }, (_, i) => order(i + 1, tab === 1 ? 101 : 401));
    const harness = openList(query, orders);
    await settle();
    harness.page.onReachBottom();
    await settle();
    expect(fieldsOf(listRequests(harness)[1])).toMatchObject({ page: '2', showType });
    expect(harness.page.listOf(tab).map((o) => o.id)).toEqual(orders.map((o) => o.id));
  });
});

describe('order list: paging by 6', () => {
  // 13 orders arrive as 6, 6 and 1. With 12, page 3 is requested as well and comes back empty, so
  // the end note waits for the scroll after it. With 5, the first scroll already sets the note and
  // sends nothing.
  it.each([
    [13, ['1', '2', '3'], 13],
    [12, ['1', '2', '3'], 12],
    [5, ['1'], 5],
  ])('%i orders fetch pages %j, then show the end note', async (total, pages, shown) => {
    const orders = Array.from({ length: total }, (_, i) => order(i + 1, 201));
    const harness = openList({ status: '2' }, orders);
    await settle();
    // One scroll per expected page: the first ones fetch pages 2 and up, and the last finds
    // nothing more and sets the end flag. For 13 orders that means pages 2 and 3, then the flag.
    // The flag must still be false before each of these scrolls.
    for (let i = 0; i < pages.length; i++) {
      expect(harness.page.noMoreIn()).toBe(false);
      harness.page.onReachBottom();
      await settle();
    }
    // One more scroll past the end must neither send a request nor clear the flag.
    harness.page.onReachBottom();
    await settle();
    expect(listRequests(harness).map((r) => fieldsOf(r).page)).toEqual(pages);
    expect(harness.page.orderListdfah).toHaveLength(shown);
    expect(harness.page.noMoreIn()).toBe(true);
  });

  it('a tab without orders shows the end note as soon as its reply arrives', async () => {
    const harness = openList({ status: '3' }, []);
    await settle();
    expect(harness.page.orderListdshouhtotalNomore).toBe(true);
  });

  it('a reach-bottom while a page is on its way asks for nothing', async () => {
    const harness = makePage(OrderStatus, { route: ROUTE });
    const late = held();
    harness.fake.network.handle((request) => (request.path === BANNER ? replyOk([]) : late.promise));
    harness.page.onLoad({});
    harness.page.onReachBottom();
    harness.page.onReachBottom();
    // A total of 20 would allow further pages, so it is the pending request, not the total, that
    // stops both scrolls. Had one got through, `pageNum` would have moved past 1.
    late.release(replyOk({ list: [order(1, 101)], total: 20 }));
    await settle();
    expect(listRequests(harness)).toHaveLength(1);
    expect(harness.page.pageNum).toBe(1);
  });

  it('a further page that failed is asked for again by the next scroll', async () => {
    const orders = Array.from({ length: 8 }, (_, i) => order(i + 1, 401));
    const harness = openList({ status: '4' }, orders);
    await settle();
    // A queued reply is used once, ahead of the installed handler. Page 2 gets the refusal and the
    // page number drops from 2 back to 1, so the next scroll asks for page 2 again and the shop
    // answers it.
    harness.fake.network.reply(replyError(700, '系统繁忙'));
    harness.page.onReachBottom();
    await settle();
    expect(harness.page.orderListywc).toHaveLength(6);
    expect(harness.page.orderListywctotalNomore).toBe(false);
    harness.page.onReachBottom();
    await settle();
    expect(listRequests(harness).map((r) => fieldsOf(r).page)).toEqual(['1', '2', '2']);
    expect(harness.page.orderListywc).toHaveLength(8);
  });

  it('"重新加载" after a failed first page asks for page 1 of the tab again', async () => {
    const harness = makePage(OrderStatus, { route: ROUTE });
    // Queued replies are taken in the order of the requests. `onLoad` sends the list before the
    // banner, so the refusal meets the list and the empty array the banner; the retry then reaches
    // the shop.
    harness.fake.network.reply(replyError(700, '系统繁忙'), replyOk([]));
    harness.fake.network.handle(shop([order(1, 301)]));
    harness.page.onLoad({ status: '3' });
    await settle();
    expect(harness.page.hasFailed('list')).toBe(true);
    harness.page.retryList();
    await settle();
    expect(fieldsOf(listRequests(harness)[1])).toMatchObject({ page: '1', showType: '3' });
    expect(harness.page.orderListdshouh.map((o) => o.id)).toEqual([1]);
  });
});

describe('order list: tabs and search', () => {
  it('a tab change empties every list and loads page 1 of the new tab; the same tab again sends nothing', async () => {
    const harness = openList({}, mixed());
    await settle();
    harness.page.onClickItem(3);
    await settle();
    harness.page.onClickItem(3);
    await settle();
    expect(listRequests(harness).map((r) => fieldsOf(r).showType)).toEqual(['0', '3']);
    expect(harness.page.orderListAll).toEqual([]);
    expect(harness.page.orderListdshouh.map((o) => o.id)).toEqual([3]);
    expect([harness.page.type, harness.page.pageNum]).toEqual(['3', 1]);
  });

  it('the shown query names the selected tab: after a tap, and after a cancellation that shows "全部"', async () => {
    const harness = openList({ status: '1' }, mixed());
    await settle();
    expect(harness.page.shownQuery()).toEqual({ status: '1' });
    harness.page.onClickItem(4);
    // Read without settling: the tab is switched synchronously, so the shown query is right even
    // before the new tab's reply arrives.
    expect(harness.page.shownQuery()).toEqual({ status: '4' });
    harness.page.onClickItem(1);
    await settle();
    // The dialog's answer must be set before the cancellation starts, because `getcancleOrder`
    // waits for it.
    harness.fake.feedback.answerModals(true);
    await harness.page.getcancleOrder(101, 1);
    await settle();
    expect(harness.page.shownQuery()).toEqual({ status: '0' });
    // Opened with it, the page shows that tab.
    const again = openList(harness.page.shownQuery(), mixed());
    expect(again.page.current).toBe(0);
  });

  it('quick tab switches keep only the orders of the tab shown last, whatever order the replies come in', async () => {
    const { page, fake } = makePage(OrderStatus, { route: ROUTE });
    // Each of the three tabs sends one request with its own showType, so the map holds one held
    // reply per tab and the test can release them in any order.
    const replies = new Map<string, ReturnType<typeof held>>();
    fake.network.handle((request) => {
      if (request.path === BANNER) return replyOk([]);
      const reply = held();
      replies.set(fieldsOf(request).showType, reply);
      return reply.promise;
    });
    page.onLoad({ status: '1' });
    page.onClickItem(2);
    page.onClickItem(4);
    await settle();
    // The newest first, then the earlier ones late.
    replies.get('4')!.release(replyOk({ list: [order(40, 401)], total: 1 }));
    await settle();
    // All list requests share one kind, so the request of tab 4 made these two outdated. Their
    // replies must fill no list, not even that of their own tab, and must leave the finished
    // status as it is.
    replies.get('1')!.release(replyOk({ list: [order(10, 101)], total: 1 }));
    replies.get('2')!.release(replyOk({ list: [order(20, 201)], total: 1 }));
    await settle();
    expect(page.current).toBe(4);
    expect(page.orderListywc.map((o) => o.id)).toEqual([40]);
    expect([page.orderListdfuk, page.orderListdfah]).toEqual([[], []]);
    expect(page.requests.list).toBe('done');
  });

  it('a search replaces the lists and asks the name list for the selected tab, and its further pages too', async () => {
    const orders = Array.from({ length: 7 }, (_, i) =>
      order(i + 1, 201, { goodsList: [goodsLine(i + 1, { picUrl: '', goodsName: i < 7 ? '刹车片' : '机油', price: '1.00' })] }),
    );
    // Order 9 sells 机油9 and is there to be left out: the plain list would have eight orders, the
    // search finds seven. Page 2 of the search therefore adds only order 7.
    const harness = openList({ status: '2' }, [...orders, order(9, 201)]);
    await settle();
    harness.page.search('刹车');
    await settle();
    expect(listRequests(harness).at(-1)).toMatchObject({ path: NAME_LIST, fields: { goodsName: '刹车', showType: '2', page: '1' } });
    expect(harness.page.orderListdfah).toHaveLength(6);
    harness.page.onReachBottom();
    await settle();
    expect(listRequests(harness).at(-1)).toMatchObject({ path: NAME_LIST, fields: { goodsName: '刹车', showType: '2', page: '2' } });
    expect(harness.page.orderListdfah.map((o) => o.id)).toEqual(orders.map((o) => o.id));
    // A tab change keeps the search.
    harness.page.onClickItem(0);
    await settle();
    // The page keeps `storeName` across a tab change, and `loadPage` picks the name list as long
    // as that text is not empty.
    expect(listRequests(harness).at(-1)).toMatchObject({ path: NAME_LIST, fields: { goodsName: '刹车', showType: '0' } });
  });

  it('a search in "全部" sends showType "0"; an empty search goes on with the name list', async () => {
    const harness = openList({}, mixed());
    await settle();
    harness.page.search('');
    await settle();
    // `search` calls the name list directly. Going through `loadPage` would choose the plain list,
    // because the text is empty.
    expect(listRequests(harness).at(-1)).toMatchObject({ path: NAME_LIST, fields: { goodsName: '', showType: '0' } });
    expect(harness.page.orderListAll).toHaveLength(6);
  });

  it('a search drops the reply of a page still on its way', async () => {
    const { page, fake } = makePage(OrderStatus, { route: ROUTE });
    const first = held();
    fake.network.handle((request) => {
      if (request.path === BANNER) return replyOk([]);
      if (request.path === LIST) return first.promise;
      return replyOk({ list: [order(2, 201)], total: 1 });
    });
    page.onLoad({});
    // Called before anything settles, so the plain request from `onLoad` is still open. Its late
    // reply with order 1 must not join order 2 from the search.
    page.search('机油');
    await settle();
    first.release(replyOk({ list: [order(1, 101)], total: 1 }));
    await settle();
    expect(page.orderListAll.map((o) => o.id)).toEqual([2]);
  });
});

describe('order list: cancelling and paying', () => {
  it('cancels an unpaid order after the dialog is confirmed, then shows "全部" from page 1 without the search', async () => {
    const harness = openList({ status: '1' }, mixed());
    await settle();
    harness.page.search('机油');
    await settle();
    harness.fake.feedback.answerModals(true);
    await harness.page.getcancleOrder(101, 1);
    // `getcancleOrder` covers the dialog and the cancellation but starts the reload without
    // waiting for it, so awaiting it alone would leave the list empty here.
    await settle();
    expect(harness.fake.feedback.modals).toEqual([{ content: '您确定取消订单吗？', showCancel: true }]);
    expect(harness.fake.network.requests.find((r) => r.path === CANCEL)).toMatchObject({ method: 'POST', fields: { orderId: '1' } });
    // A first page with showType '' instead of '0' marks the reload after a cancellation, and the
    // plain list path shows that the search text was dropped.
    expect(listRequests(harness).at(-1)).toMatchObject({ path: LIST, fields: { page: '1', showType: '' } });
    const { page } = harness;
    expect([page.current, page.pageNum, page.storeName, page.type]).toEqual([0, 1, '', '']);
    expect(page.orderListAll.map((o) => [o.id, statusText(o.orderStatusTextNums)])[0]).toEqual([1, '订单取消']);
    expect(page.orderListdfuk).toEqual([]);
    expect(harness.fake.feedback.toasts).toEqual([{ title: '订单取消成功', icon: 'success' }]);
  });

  it("the dialog's cancel sends nothing and keeps the list", async () => {
    const harness = openList({ status: '1' }, mixed());
    await settle();
    harness.fake.feedback.answerModals(false);
    await harness.page.getcancleOrder(101, 1);
    await settle();
    expect(harness.fake.network.paths()).not.toContain(CANCEL);
    expect(harness.page.orderListdfuk.map((o) => o.id)).toEqual([1]);
    expect(harness.page.current).toBe(1);
  });

  it('a refused cancellation shows its text and reloads nothing', async () => {
    const harness = openList({ status: '1' }, mixed());
    await settle();
    // The fake dialog confirms when no answer has been set, so the next request is the
    // cancellation, and it takes this refusal. The page then stops before resetting tab and lists.
    harness.fake.network.reply(replyError(402, '订单已支付，不能取消'));
    await harness.page.getcancleOrder(101, 1);
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['订单已支付，不能取消']);
    expect(listRequests(harness)).toHaveLength(1);
  });

  it('a double tap on "取消订单" asks once; other codes do nothing', async () => {
    const harness = openList({ status: '1' }, mixed());
    await settle();
    // The second call meets the 'cancel' guard while the first still waits for its dialog. The
    // third returns before the guard because 201 is not the unpaid code.
    await Promise.all([harness.page.getcancleOrder(101, 1), harness.page.getcancleOrder(101, 1), harness.page.getcancleOrder(201, 2)]);
    await settle();
    expect(harness.fake.feedback.modals).toHaveLength(1);
    expect(harness.fake.network.paths().filter((p) => p === CANCEL)).toHaveLength(1);
  });

  it('"去支付" of an unpaid order opens order confirmation with its orderId', async () => {
    const harness = openList({}, mixed());
    const { page, nav } = harness;
    await settle();
    void page.topay(1, 201);
    void page.topay(1, 101);
    expect(nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/order/confirmOrder?orderId=1', route: 'pages/order/confirmOrder', query: { orderId: '1' } },
    ]);
  });

  it('a double tap on "去支付" opens one confirmation page', async () => {
    // Needs the running app rather than a lone page: `openOnce` keeps no lock of its own and
    // relies on the runtime letting only the front page navigate. After the first tap the
    // confirmation page is in front, so the second tap has no effect.
    const app = await startTestApp({ stored: userRecord() });
    app.fake.network.handle((request) => (request.path === '/wx/pay/order/list' ? replyOk({ list: [], total: 0 }) : null));
    app.nav().navigateTo('/pages/orderStatus/orderStatus');
    await app.idle();
    const page = app.top().model as OrderStatus;
    void page.topay(1, 101);
    void page.topay(1, 101);
    await app.idle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/orderStatus/orderStatus', 'pages/order/confirmOrder']);
  });

  it('a tap on a card opens its detail with id and type; the status text is a control only in "全部" and "待付款"', async () => {
    const { page, nav } = openList({ status: '2' }, mixed());
    await settle();
    expect(page.statusIsControl).toBe(false);
    // A `type` of 0 is a real value and has to stay in the address as `type=0`.
    void page.toOrderDetail({ id: 2, type: 0 });
    expect(nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/orderDetail/orderDetail?id=2&type=0', route: 'pages/orderDetail/orderDetail', query: { id: '2', type: '0' } },
    ]);
    page.onClickItem(1);
    expect(page.statusIsControl).toBe(true);
  });
});

describe('order card texts', () => {
  // A code outside the table, such as 104, gives an empty text. So does '', which converts to 0
  // and has no entry either.
  it.each([
    [101, '去支付'],
    [102, '订单取消'],
    [103, '订单取消'],
    [201, '待发货'],
    [202, '申请中'],
    [203, '已退款'],
    [301, '待收货'],
    [401, '已完成'],
    [402, '已完成'],
    [104, ''],
    ['', ''],
  ])('code %j shows %j', (code, text) => {
    expect(statusText(code)).toBe(text);
  });

  // The line price is 88.00 in both rows and only its unit changes. The total comes from different
  // fields: `actualPrice` for money, `integralPrice` for points, so the points order shows 300积分
  // although its `actualPrice` is 0.00.
  it.each<[string, Partial<OrderRecord>, string, string]>([
    ['a money order', { integralPrice: 0, actualPrice: '176.50' }, '￥88.00', '￥176.50'],
    ['a points order', { integralPrice: 300, actualPrice: '0.00' }, '88.00积分', '300积分'],
  ])('%s shows prices %s and total %s', (_name, fields, price, total) => {
    const o = order(1, 201, fields);
    expect(linePriceText(o, o.goodsList![0])).toBe(price);
    expect(orderTotalText(o)).toBe(total);
  });

  it.each<[string, Partial<OrderRecord>, boolean, string]>([
    ['unpaid', { orderStatusTextNums: 101 }, true, '取消订单'],
    ['refund under way', { orderStatusTextNums: 202, refundStatus: 1, refundStatusStr: '退款申请中' }, true, '退款申请中'],
    ['paid, no refund', { orderStatusTextNums: 201 }, false, ''],
  ])('the goods rows of an order %s carry a button: %s', (_name, fields, shown, text) => {
    // `fields` replaces the 201 given here, so each row tests its own code. Without a
    // `refundStatus` in the row the default 0 applies, which counts as no refund; the unpaid row
    // gets its button from code 101 alone.
    const o = order(1, 201, fields);
    expect(hasRowButton(o)).toBe(shown);
    if (shown) expect(rowButtonText(o)).toBe(text);
  });
});
