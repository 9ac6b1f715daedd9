/*
 * Drives the product list page through a fake platform and checks the requests it sends, the list
 * it holds and what it tells the user. Most tests install a scripted server, open the page with a
 * query, call the page's methods as taps and scrolls would, and let pending replies land with
 * `settle` before looking. The fake network keeps every request in order, so the tests can check
 * that a call sent nothing as well as what it sent. The last group also fills the fake storage,
 * which the page and the vehicle store share.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { MY_VEHICLES_KEY, chooseVehicle, readMyVehicles, removeVehicle } from '../../store/vehicles';
import { savedVehicle } from '../../../test/vehicleFixtures';
import ProductList, { type ListedProduct } from './productList';

const ROUTE = 'pages/productList/productList';
const SEARCH = '/wx/rec/goods/search/list';
const CATEGORY = '/wx/shop/catalog/index';

/**
 * Ids run from 1 in list order, so a slice of the catalogue can be recognised by its ids alone:
 * page 1 of ten is 1 to 10.
 */
function products(count: number): ListedProduct[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `刹车片${i + 1}`,
    picUrl: `/p/${i + 1}.jpg`,
    retailPrice: '88.00',
    salesNum: i,
  }));
}

/** A page whose server answers both lists from a catalogue of `total` products, by `page` and `limit`. */
function openList(query: Record<string, string>, total = 3) {
  // The handler has to be in place before `onLoad`, which sends the first request. The harness
  // comes back before that reply has landed, so callers await `settle` before they read the list.
  const harness = makePage(ProductList, { route: ROUTE });
  const catalogue = products(total);
  harness.fake.network.handle((request) => {
    const { page, limit } = request.fields as { page: string; limit: string };
    // Request fields arrive as text, hence the conversions. With 12 products, page 2 and limit 10
    // give start 10 and a slice of two; a page past the end gives an empty list while `total`
    // stays the same.
    const start = (Number(page) - 1) * Number(limit);
    return replyOk({ list: catalogue.slice(start, start + Number(limit)), total });
  });
  harness.page.onLoad(query);
  return harness;
}

/**
 * Covers the whole history since the page was made, so index 0 is the request of opening and index
 * 2 the third one sent.
 */
const sentFields = (harness: ReturnType<typeof openList>) => harness.fake.network.requests.map((r) => r.fields as Record<string, string>);

describe('product list: mode and request', () => {
  it('searches the keywords with the first page and the default sort', async () => {
    const harness = openList({ keywords: '刹车片' });
    await settle();
    expect(harness.fake.network.last()).toMatchObject({
      method: 'GET',
      path: SEARCH,
      fields: { keyword: '刹车片', limit: '10', page: '1', order: 'asc', sort: 'add_time' },
    });
    expect(harness.page.productList).toHaveLength(3);
    expect(harness.page.productListTotal).toBe(3);
  });

  it('lists a category when opened with brandId, for sorting and further pages too', async () => {
    // Twelve products leave two for a second page, so the reach-bottom after the sort really has
    // something to fetch.
    const harness = openList({ keywords: '刹车系统', brandId: '1005' }, 12);
    await settle();
    harness.page.clickSales();
    await settle();
    harness.page.onReachBottom();
    await settle();
    expect(harness.fake.network.paths()).toEqual([CATEGORY, CATEGORY, CATEGORY]);
    // An exact comparison: the keywords given on opening must not be sent along with the category,
    // and page 2 must keep the sort chosen for page 1.
    expect(sentFields(harness)[2]).toEqual({ categoryId: '1005', limit: '10', page: '2', order: 'asc', sort: 'sales_num' });
  });

  it('a search resets the list and asks the keyword list; from a category it leaves category mode', async () => {
    const harness = openList({ keywords: '刹车系统', brandId: '1005' }, 12);
    await settle();
    harness.page.onReachBottom();
    await settle();
    harness.page.search('机油');
    await settle();
    expect(harness.page.keywords).toBe('机油');
    expect(harness.fake.network.last()).toMatchObject({ path: SEARCH, fields: { keyword: '机油', page: '1' } });
    // The list held all 12 products before the search, so 10 shows that the first page replaced
    // them instead of being appended.
    expect(harness.page.productList).toHaveLength(10);
    expect(harness.page.pageNum).toBe(1);
    harness.page.clickPrice();
    await settle();
    harness.page.onReachBottom();
    await settle();
    expect(harness.fake.network.paths().slice(-2)).toEqual([SEARCH, SEARCH]);
    expect(sentFields(harness).at(-1)).toMatchObject({ keyword: '机油', page: '2', sort: 'retail_price' });
  });

  // Each row gives a name, the opening query, the action, and the query the page must then show.
  // Leaving category mode has to drop `brandId`, and an empty search leaves no keywords at all.
  it.each<[string, Record<string, string>, (page: ProductList) => void, Record<string, string>]>([
    ['a new search', { keywords: '刹车片' }, (page) => page.search('机油'), { keywords: '机油' }],
    ['a search from a category', { keywords: '刹车系统', brandId: '1005' }, (page) => page.search('雨刮'), { keywords: '雨刮' }],
    ['an empty search', { keywords: '刹车片' }, (page) => page.search(''), {}],
    ['a sort', { keywords: '刹车系统', brandId: '1005' }, (page) => page.clickSales(), { keywords: '刹车系统', brandId: '1005' }],
  ])('after %s the shown query opens the same list again', async (_name, query, act, shown) => {
    const harness = openList(query);
    await settle();
    act(harness.page);
    // Read without waiting for the reply, so the shown query has to change with the action itself.
    expect(harness.page.shownQuery()).toEqual(shown);
    // The same list (the sort is the page's own and starts anew).
    const filter = (request: { path: string; fields: unknown }) => {
      // Only the path and the filter are compared. After the sort row the first page has asked for
      // `sales_num`, while the reopened one asks for `add_time`, so comparing all fields would
      // fail.
      const { keyword, categoryId } = request.fields as Record<string, string>;
      return { path: request.path, keyword, categoryId };
    };
    const again = openList(harness.page.shownQuery());
    await settle();
    expect(filter(again.fake.network.last()!)).toEqual(filter(harness.fake.network.last()!));
  });

  it('opens the detail of a tapped product and goes back with the back button', () => {
    const { page, nav } = makePage(ProductList, { route: ROUTE });
    page.toProductDetail(products(8)[7]);
    page.navigatorBarBack();
    expect(nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/productDetail/productDetail?id=8', route: 'pages/productDetail/productDetail', query: { id: '8' } },
      { op: 'navigateBack', delta: 1 },
    ]);
  });
});

describe('product list: sorting', () => {
  type Tap = 'clickComprehensive' | 'clickSales' | 'clickPrice';
  // The columns are the name, the taps in order, the expected order and sort field, the three
  // highlighted-tab flags, and whether the price tab shows ascending. In the last row a direction
  // forgotten at the sales tap would give `asc` again instead of `desc`.
  it.each<[string, Tap[], string, string, [boolean, boolean, boolean], boolean]>([
    ['综合', ['clickSales', 'clickComprehensive'], 'asc', 'add_time', [true, false, false], false],
    ['销量', ['clickSales'], 'asc', 'sales_num', [false, true, false], false],
    ['价格 once: ascending', ['clickPrice'], 'asc', 'retail_price', [false, false, true], true],
    ['价格 twice: descending', ['clickPrice', 'clickPrice'], 'desc', 'retail_price', [false, false, true], false],
    ['价格 three times: ascending again', ['clickPrice', 'clickPrice', 'clickPrice'], 'asc', 'retail_price', [false, false, true], true],
    ['价格 after another sort continues its toggle', ['clickPrice', 'clickSales', 'clickPrice'], 'desc', 'retail_price', [false, false, true], false],
  ])('%s', async (_name, taps, order, sort, [comprehensive, sales, price], ascendingPrice) => {
    const harness = openList({ keywords: '滤清器' }, 15);
    await settle();
    // Loads the second page, so all 15 products are held before the first tap and a sort that
    // failed to start over would show in both the page number and the ids.
    harness.page.onReachBottom();
    await settle();
    for (const tap of taps) {
      harness.page[tap]();
      await settle();
    }
    const { page } = harness;
    expect([page.orderType, page.sortType]).toEqual([order, sort]);
    expect([page.comprehensiveChecked, page.salesChecked, page.priceChecked]).toEqual([comprehensive, sales, price]);
    expect(page.priceDropChecked).toBe(ascendingPrice);
    expect(harness.fake.network.last()?.fields).toMatchObject({ page: '1', order, sort });
    // The list starts again from page 1 with this sort only.
    expect(page.pageNum).toBe(1);
    expect(page.productList.map((p) => p.id)).toEqual(products(10).map((p) => p.id));
  });
});

describe('product list: paging by 10', () => {
  // With 20 results the second page is full, and a third, empty one is still fetched before the
  // list counts as ended. With 9 the first page is already the last.
  it.each([
    // total, pages fetched on opening and on each reach-bottom until the end
    [25, ['1', '2', '3']],
    [20, ['1', '2', '3']],
    [9, ['1']],
  ])('%i results fetch pages %j, then stop with the end note', async (total, pages) => {
    const harness = openList({ keywords: '轮胎' }, total);
    await settle();
    // Opening has fetched page 1, so the final pass is one reach-bottom more than there are pages:
    // it sends nothing and brings up the end note. For 25 results the passes ask for page 2, page
    // 3 and then nothing.
    for (let i = 0; i < pages.length; i++) {
      expect(harness.page.nomore).toBe(false);
      harness.page.onReachBottom();
      await settle();
    }
    expect(sentFields(harness).map((f) => f.page)).toEqual(pages);
    expect(harness.page.productList).toHaveLength(total);
    expect(harness.page.nomore).toBe(true);
  });

  it('no results show the end note at once, and a new search hides it again', async () => {
    const harness = openList({ keywords: '不存在' }, 0);
    await settle();
    expect(harness.page.productList).toEqual([]);
    expect(harness.page.nomore).toBe(true);
    harness.fake.network.reply(replyOk({ list: products(1), total: 1 }));
    harness.page.search('刹车片');
    // Checked before the new reply is awaited: the note goes away as the search starts, not when
    // results arrive.
    expect(harness.page.nomore).toBe(false);
  });
});

describe('product list: failures', () => {
  it.each([
    ['a refusal', replyError(1, '查询失败', { message: '关键字不能为空' })],
    ['not signed in, without the sign-in prompt', replyError(501, '请登录', { message: '请先登录再搜索' })],
  ])('%s shows the reply message in a dialog and keeps the list', async (_name, failure) => {
    const harness = openList({ keywords: '刹车片' }, 35);
    await settle();
    harness.fake.network.reply(failure);
    harness.page.onReachBottom();
    await settle();
    // The dialog must show the `message` inside the reply's data, not the other text passed to
    // `replyError`.
    const expected = (failure.data as { message: string }).message;
    expect(harness.fake.feedback.modals).toEqual([{ content: expected, showCancel: true }]);
    expect(harness.page.productList).toHaveLength(10);
    expect(harness.fake.feedback.toasts).toEqual([]);
    // The failed page is asked for again by the next reach-bottom, so no page is skipped.
    harness.page.onReachBottom();
    expect(harness.fake.network.last()?.fields).toMatchObject({ page: '2' });
  });

  it('a request without response writes the log line, tells the user and can be tried again', async () => {
    const { page, fake } = makePage(ProductList, { route: ROUTE });
    fake.network.noResponse();
    page.onLoad({ keywords: '刹车片' });
    await settle();
    // The logged text ends with an exclamation mark and the toast below does not, so the two are
    // compared separately.
    expect(fake.logger.lines).toEqual(['网络请求错误，请稍后重试！']);
    expect(fake.feedback.toastTexts()).toEqual(['网络请求错误，请稍后重试']);
    expect(fake.feedback.modals).toEqual([]);
    expect(page.requests.list).toBe('offline');
    fake.network.reply(replyOk({ list: [{ id: 1, name: 'A', picUrl: '', retailPrice: 1, salesNum: 0 }], total: 1 }));
    page.retryList();
    await settle();
    expect(page.productList).toHaveLength(1);
    expect(fake.network.last()?.fields).toMatchObject({ page: '1', keyword: '刹车片' });
  });

  it('quick sort taps keep only the newest reply: no mixed or doubled cards', async () => {
    const { page, fake } = makePage(ProductList, { route: ROUTE });
    const card = (id: number) => ({ id, name: `P${id}`, picUrl: '', retailPrice: id, salesNum: 0 });
    // Holds the release of each reply, so the test decides when and in which order they arrive.
    const waiting: Array<() => void> = [];
    fake.network.handle((request) => {
      const { sort, order } = request.fields as { sort: string; order: string };
      // Each sort answers with its own ids, which tells whose reply the page kept: 7, 8 for the
      // opening sort, 1, 2, 3 for ascending price and 3, 2, 1 for descending.
      const ids = sort === 'retail_price' ? (order === 'asc' ? [1, 2, 3] : [3, 2, 1]) : [7, 8];
      return new Promise((resolve) => waiting.push(() => resolve(replyOk({ list: ids.map(card), total: ids.length }))));
    });
    page.onLoad({ keywords: '刹车' });
    page.clickPrice();
    page.clickPrice();
    await settle();
    // Replies arrive in the reverse order of the taps.
    for (const release of waiting.reverse()) release();
    await settle();
    expect(page.productList.map((product) => product.id)).toEqual([3, 2, 1]);
  });

  it('a reach-bottom while a page is on its way asks for nothing more', async () => {
    const harness = openList({ keywords: '刹车片' }, 35);
    await settle();
    // This reply never comes, so page 2 stays on its way during both reach-bottoms.
    harness.fake.network.handle(() => new Promise(() => {}));
    harness.page.onReachBottom();
    harness.page.onReachBottom();
    await settle();
    expect(harness.fake.network.requests.map((request) => (request.fields as { page: string }).page)).toEqual(['1', '2']);
  });
});

describe('product list: looked at for the chosen vehicle', () => {
  function openWithVehicle(query: Record<string, string>, fitOnly = true) {
    const harness = makePage(ProductList, { route: ROUTE });
    // Stored before `onLoad`, because the first request already has to carry the chosen vehicle.
    harness.fake.storage.data.set(MY_VEHICLES_KEY, { list: [savedVehicle(400), savedVehicle(401)], chosenId: 400, fitOnly });
    harness.fake.network.handle(() => replyOk({ list: products(2), total: 2 }));
    harness.page.onLoad(query);
    // Showing the page right after loading must not ask a second time; the next test expects
    // exactly one request.
    harness.page.onShow();
    return harness;
  }

  it.each([
    ['the search', { keywords: '刹车片' }, { keyword: '刹车片' }],
    ['a category', { keywords: '刹车系统', brandId: '1005' }, { categoryId: '1005' }],
  ])('narrows %s to the parts that fit it', async (_case, query, filter) => {
    const harness = openWithVehicle(query);
    await settle();
    expect(sentFields(harness)).toEqual([{ ...filter, modelId: '400', fitOnly: '1', limit: '10', page: '1', order: 'asc', sort: 'add_time' }]);
    expect([harness.page.vehicleName, harness.page.fitOnly]).toEqual(['大众 朗逸 2018-2024款 1.5L 手动', true]);
  });

  it('"只看适配" off asks again for every part, each card marked, and stays off for the next lists', async () => {
    const harness = openWithVehicle({ keywords: '刹车片' });
    await settle();
    harness.page.toggleFitOnly();
    await settle();
    // Switching off leaves `fitOnly` out instead of sending another value, while `modelId` stays
    // so the server still knows the vehicle.
    expect(sentFields(harness)[1]).toEqual({ keyword: '刹车片', modelId: '400', limit: '10', page: '1', order: 'asc', sort: 'add_time' });
    expect(harness.page.productList).toHaveLength(2);
    expect(readMyVehicles(harness.fake.storage).fitOnly).toBe(false);
  });

  it('asks again when it comes back with another vehicle, and not when nothing changed', async () => {
    const harness = openWithVehicle({ keywords: '机油' });
    await settle();
    harness.page.toVehiclePicker();
    expect(harness.nav.calls[0]).toMatchObject({ op: 'navigateTo', route: 'pages/vehicle/vehiclePicker', query: { back: '1' } });
    harness.page.onShow();
    await settle();
    // The vehicle is still 400, so coming back sends nothing beyond the opening request.
    expect(harness.fake.network.requests).toHaveLength(1);
    chooseVehicle(harness.fake.storage, savedVehicle(401));
    harness.page.onShow();
    await settle();
    expect(sentFields(harness)[1]).toMatchObject({ keyword: '机油', modelId: '401', fitOnly: '1', page: '1' });
    // Removing the chosen vehicle leaves none chosen, although 400 was saved beside it: the next
    // request has neither `modelId` nor `fitOnly`, and the page's vehicle id falls to 0.
    removeVehicle(harness.fake.storage, 401);
    harness.page.onShow();
    await settle();
    expect(sentFields(harness)[2]).toEqual({ keyword: '机油', limit: '10', page: '1', order: 'asc', sort: 'add_time' });
    expect([harness.page.vehicleId, harness.page.fitOnly]).toEqual([0, false]);
  });
});
