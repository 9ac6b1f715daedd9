/*
 * Exercises the shop's product page through its methods against fakes for network, storage,
 * sharing, clipboard and dialler. Loading runs as a chain: the detail reply fills the page, its
 * preselected values are sent as a lookup, and the lookup reply supplies the variant's id, price
 * and stock; the request for fitting vehicles also waits for the detail. Buying, the stock limit
 * on the quantity and the low-stock notice depend on that variant, so tests replace or delay its
 * reply to reach their edge cases. `settle` has to run before results are read, because replies
 * arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import type { UserRecord } from '../../store/user';
import { MY_VEHICLES_KEY } from '../../store/vehicles';
import { savedVehicle, vehicleModel } from '../../../test/vehicleFixtures';
import ProductDetail, { buildSelection, type ProductDetailReply, type SpecificationGroup } from './productDetail';
import type { SpecificationValue } from './productPage';

const ROUTE = 'pages/productDetail/productDetail';
const DETAIL = '/wx/rec/goods/detail';
const VARIANT = '/wx/rec/goods/goods/products';

/** A value of an option group, without a picture of its own. */
function optionValue(id: number, value: string, check: boolean): SpecificationValue {
  return { id, value, picUrl: '', check };
}

/**
 * Built anew on each call, so a choice made in one test cannot show up in another. Preselected are
 * 12, second in its group, and 21, first in its group.
 */
function groups(): SpecificationGroup[] {
  return [
    { name: '规格', valueList: [optionValue(11, '前轮', false), optionValue(12, '后轮', true)] },
    { name: '颜色', valueList: [optionValue(21, '黑色', true), optionValue(22, '银色', false)] },
  ];
}

function detail(overrides: Partial<ProductDetailReply> = {}): ProductDetailReply {
  return {
    info: {
      id: 7,
      name: '陶瓷刹车片',
      brief: '',
      unit: '套',
      retailPrice: '168.50',
      counterPrice: '200.00',
      salesNum: 42,
      picUrl: '/g/1.jpg',
      gallery: ['/g/1.jpg', '/g/2.jpg'],
      detail: '<p>耐磨</p>',
    },
    attribute: [{ id: 1, attribute: '材质', value: '陶瓷' }],
    specificationListNew: groups(),
    productList: [],
    ...overrides,
  };
}

/**
 * The price 158.00 differs from the detail's 168.50, which lets a test tell which of the two a
 * result was built from.
 */
const variant = { id: 9001, price: '158.00', number: 37, url: '/v/9001.jpg' };

/** A detail page for product 7, loaded against a server that answers the detail and every lookup. */
async function openDetail(options: { signedIn?: UserRecord; reply?: ProductDetailReply } = {}) {
  const harness = makePage(ProductDetail, { route: ROUTE, signedIn: options.signedIn });
  harness.fake.network.handle((request) => {
    if (request.path === DETAIL) return replyOk(options.reply ?? detail());
    if (request.path === VARIANT) return replyOk(variant);
    return replyOk(null);
  });
  harness.page.onLoad({ id: '7' });
  await settle();
  return harness;
}

/**
 * Entry 0 is the lookup sent on loading for the preselected values; entry 1 is the one caused by
 * the first tap.
 */
const lookups = (harness: Awaited<ReturnType<typeof openDetail>>) =>
  harness.fake.network.requests.filter((r) => r.path === VARIANT).map((r) => r.fields);

describe('product detail: loading', () => {
  it('fills the page from the detail and looks the preselected variant up at once', async () => {
    const harness = await openDetail();
    const { page } = harness;
    expect(harness.fake.network.requests[0]).toMatchObject({ method: 'GET', path: DETAIL, fields: { id: '7' } });
    expect([page.productName, page.purchasePrice, page.saledCount]).toEqual(['陶瓷刹车片', '168.50', 42]);
    expect(page.sliderImageList).toEqual(['/g/1.jpg', '/g/2.jpg']);
    expect(page.detailContent).toBe('<p>耐磨</p>');
    expect(page.attribute).toEqual([{ id: 1, attribute: '材质', value: '陶瓷' }]);
    // Two groups with one chosen value each: two entries, in group order, as a bare JSON list.
    const lookup = harness.fake.network.requests[1];
    expect(lookup).toMatchObject({ method: 'POST', path: VARIANT });
    expect(lookup.header['Content-Type']).toMatch(/^application\/json/);
    expect(lookup.fields).toEqual([
      { check: true, id: 12, name: '后轮', goodsId: '7' },
      { check: true, id: 21, name: '黑色', goodsId: '7' },
    ]);
    expect([page.attrId, page.attrPrice, page.attrNumber, page.attrUrl]).toEqual(['9001', '158.00', '37', '/v/9001.jpg']);
  });

  it('a failed detail shows errmsg in a dialog, without the sign-in prompt, and sends no lookup', async () => {
    const { page, fake } = makePage(ProductDetail, { route: ROUTE });
    fake.network.reply(replyError(501, '商品已下架'));
    page.onLoad({ id: '7' });
    await settle();
    // For a cart request code 501 brings the fixed prompt '请先登录'; for the detail the dialog
    // carries the server's own text instead.
    expect(fake.feedback.modals).toEqual([{ content: '商品已下架', showCancel: true }]);
    expect(fake.network.paths()).toEqual([DETAIL]);
    expect(page.productName).toBe('');
    expect(page.hasFailed('detail')).toBe(true);
  });

  it('until the detail arrives the purchase bar cannot open the panel; a retry after a lost network loads it', async () => {
    const { page, fake } = makePage(ProductDetail, { route: ROUTE, signedIn: userRecord() });
    fake.network.noResponse();
    page.onLoad({ id: '7' });
    page.opencart();
    expect(page.panelOpen).toBe(false);
    await settle();
    expect(page.requests.detail).toBe('offline');
    expect(page.detailReady).toBe(false);
    // Queued replies are used up in the order of the requests: the first goes to the repeated
    // detail, the second to the lookup that follows it.
    fake.network.reply(replyOk(detail()), replyOk(variant));
    await page.getDetail();
    await settle();
    expect(page.detailReady).toBe(true);
    page.opencart();
    expect(page.panelOpen).toBe(true);
  });
});

describe('product detail: selection list', () => {
  // Each row gives a name, the option groups and the expected id and name pairs; the test body
  // adds `check` and `goodsId`, which are the same for every entry. Several checked values in one
  // group all go in, so `buildSelection` itself does not enforce one choice per group; choosing by
  // tap does.
  it.each<[string, SpecificationGroup[], Array<[number, string]>]>([
    [
      'one chosen value per group, in group order',
      groups(),
      [
        [12, '后轮'],
        [21, '黑色'],
      ],
    ],
    ['a group without a chosen value gives nothing', [{ name: '规格', valueList: [optionValue(1, 'A', false)] }, groups()[1]], [[21, '黑色']]],
    [
      'several chosen values of one group keep their order',
      [{ name: '套装', valueList: [optionValue(3, '甲', true), optionValue(4, '乙', true)] }],
      [
        [3, '甲'],
        [4, '乙'],
      ],
    ],
    ['no groups give an empty list', [], []],
  ])('%s', (_name, groups, expected) => {
    expect(buildSelection(groups, '7')).toEqual(expected.map(([id, name]) => ({ check: true, id, name, goodsId: '7' })));
  });

  it('a tap chooses one value of its group only and looks the variant up again', async () => {
    const harness = await openDetail();
    // Group index first, value index second: this picks 11 in group 0. Its flags go from [false,
    // true] to [true, false], while group 1 keeps 21, so the new lookup lists 11 and 21.
    harness.page.checkR(0, 0);
    await settle();
    expect(harness.page.specificationListNew[0].valueList.map((v) => v.check)).toEqual([true, false]);
    expect(harness.page.specificationListNew[1].valueList.map((v) => v.check)).toEqual([true, false]);
    expect(lookups(harness)[1]).toEqual([
      { check: true, id: 11, name: '前轮', goodsId: '7' },
      { check: true, id: 21, name: '黑色', goodsId: '7' },
    ]);
  });

  it('tapping the chosen value again sends the same lookup again', async () => {
    const harness = await openDetail();
    harness.page.checkR(1, 0);
    await settle();
    const [first, second] = lookups(harness);
    expect(second).toEqual(first);
  });

  it('a failed lookup shows errmsg as a toast and leaves no variant that could be bought', async () => {
    const harness = await openDetail({ signedIn: userRecord() });
    // This queued refusal answers the next request, which is the lookup sent by the tap, ahead of
    // the handler that `openDetail` installed.
    harness.fake.network.reply(replyError(501, '该规格已售罄'));
    harness.page.checkR(0, 0);
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['该规格已售罄']);
    expect(harness.fake.feedback.modals).toEqual([]);
    expect([harness.page.attrId, harness.page.attrPrice, harness.page.attrNumber]).toEqual(['', '', '']);
    expect(harness.page.canBuy).toBe(false);
    // The user is signed in, so a missing token is not what stops these calls: with the variant's
    // fields emptied, neither the cart request nor the order page may follow.
    await harness.page.getcartAdd();
    harness.page.toconfirmOrder();
    expect(harness.fake.network.paths()).not.toContain('/wx/pay/cart/add');
    expect(harness.nav.calls).toEqual([]);
  });

  // Two lookups overlap. The one for the preselected 后轮 is held; the tap on 前轮 is answered at once
  // with 9011; then the held reply for 9012 arrives last. If the page took replies in order of
  // arrival, it would show 158.00 and offer 9012 for the cart while 前轮 is the value chosen.
  it('only the reply to the newest choice changes the page: a late reply for an earlier choice is dropped', async () => {
    const harness = makePage(ProductDetail, { route: ROUTE, signedIn: userRecord() });
    const front = { id: 9011, price: '120.00', number: 39, url: '/v/front.jpg' };
    const rear = { id: 9012, price: '158.00', number: 5, url: '/v/rear.jpg' };
    let releaseRear!: () => void;
    harness.fake.network.handle((request) => {
      if (request.path === DETAIL) return replyOk(detail());
      const chosen = (request.fields as Array<{ name: string }>).map((entry) => entry.name);
      if (chosen.includes('前轮')) return replyOk(front);
      return new Promise((resolve) => (releaseRear = () => resolve(replyOk(rear))));
    });
    harness.page.onLoad({ id: '7' });
    await settle();
    // The first lookup (后轮, preselected) is still on its way: nothing can be bought yet.
    expect(harness.page.canBuy).toBe(false);
    harness.page.checkR(0, 0);
    await settle();
    releaseRear();
    await settle();
    expect([harness.page.attrId, harness.page.attrPrice, harness.page.attrNumber]).toEqual(['9011', '120.00', '39']);
    harness.page.opencart();
    await harness.page.getcartAdd();
    expect(harness.fake.network.last()?.fields).toEqual({ goodsId1: '7', productId1: '9011', number1: '1' });
  });

  it('"确定" tapped twice quickly adds once', async () => {
    const harness = await openDetail({ signedIn: userRecord() });
    let release!: () => void;
    harness.fake.network.handle(() => new Promise((resolve) => (release = () => resolve(replyOk(null)))));
    const first = harness.page.getcartAdd();
    const second = harness.page.getcartAdd();
    // `release` gets its value only when the request reaches the handler, so this wait has to come
    // before calling it. The second tap falls while the first request is open and sends nothing.
    await settle();
    release();
    await Promise.all([first, second]);
    expect(harness.fake.network.paths().filter((path) => path === '/wx/pay/cart/add')).toHaveLength(1);
    expect(harness.fake.feedback.toastTexts()).toEqual(['加入购物车成功！']);
  });

  it.each([
    ['the variant picture', '/v/9001.jpg', '/v/9001.jpg'],
    ['the first carousel picture when the variant has none', null, '/g/1.jpg'],
  ])('the panel shows %s', async (_name, url, shown) => {
    const harness = makePage(ProductDetail, { route: ROUTE });
    harness.fake.network.reply(replyOk(detail()), replyOk({ ...variant, url }));
    harness.page.onLoad({ id: '7' });
    await settle();
    expect(harness.page.panelPicture).toBe(shown);
    harness.page.previewImg(harness.page.panelPicture);
    expect(harness.fake.pictures.previews).toEqual([{ urls: [shown], current: shown }]);
  });
});

describe('product detail: quantity', () => {
  // Each row holds the starting quantity, the action, the quantity after it and the toasts. Text
  // that is not plain digits is refused and the old quantity stays: '1e2' is turned down although
  // `Number` would read it as 100. Whole numbers outside the range are pulled to the nearest end,
  // 0 to 1 and 150 to 99, with a toast; 99 itself passes without one.
  it.each<[string, number, (page: ProductDetail) => void, number, string[]]>([
    ['"-" at 1 keeps 1', 1, (page) => page.reduceNum(), 1, ['亲，数量不能再减少了哦~']],
    ['"+" at 99 keeps 99', 99, (page) => page.addNum(), 99, ['亲，不能购买更多哦~']],
    ['"+" at 5 gives 6', 5, (page) => page.addNum(), 6, []],
    ['"-" at 5 gives 4', 5, (page) => page.reduceNum(), 4, []],
    ['typed 0 becomes 1', 5, (page) => page.handleChange('0'), 1, ['亲，数量不能再减少了哦~']],
    ['typed nothing keeps the quantity', 5, (page) => page.handleChange(''), 5, ['请输入整数数量']],
    ['typed 2.5 keeps the quantity', 5, (page) => page.handleChange('2.5'), 5, ['请输入整数数量']],
    ['typed abc keeps the quantity', 5, (page) => page.handleChange('abc'), 5, ['请输入整数数量']],
    ['typed 1e2 keeps the quantity', 5, (page) => page.handleChange('1e2'), 5, ['请输入整数数量']],
    ['typed 150 becomes 99', 5, (page) => page.handleChange('150'), 99, ['亲，不能购买更多哦~']],
    ['typed 99 stays', 5, (page) => page.handleChange('99'), 99, []],
  ])('%s', (_name, start, change, expected, toasts) => {
    const { page, fake } = makePage(ProductDetail, { route: ROUTE });
    page.count = start;
    change(page);
    expect(page.count).toBe(expected);
    expect(fake.feedback.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 1000 })));
  });

  // Once the variant's stock is known and below 99, it becomes the upper limit. With 39 left, a
  // typed 99 is cut to 39, '+' at 39 changes nothing, and a typed 39 is accepted without a toast.
  it.each([
    ['typed 99 against a stock of 39 becomes 39', (page: ProductDetail) => page.handleChange('99'), 39, ['亲，不能购买更多哦~']],
    [
      '"+" at the stock keeps it',
      (page: ProductDetail) => {
        page.count = 39;
        page.addNum();
      },
      39,
      ['亲，不能购买更多哦~'],
    ],
    ['typed 39 stays', (page: ProductDetail) => page.handleChange('39'), 39, []],
  ])('%s', async (_name, change, expected, toasts) => {
    const harness = makePage(ProductDetail, { route: ROUTE });
    harness.fake.network.reply(replyOk(detail()), replyOk({ ...variant, number: 39 }));
    harness.page.onLoad({ id: '7' });
    await settle();
    change(harness.page);
    expect(harness.page.count).toBe(expected);
    expect(harness.fake.feedback.toastTexts()).toEqual(toasts);
  });

  it('a variant out of stock cannot be bought', async () => {
    const harness = makePage(ProductDetail, { route: ROUTE, signedIn: userRecord() });
    // Stock 0 has to block the purchase on its own: the variant has an id and a price, and the
    // user is signed in.
    harness.fake.network.reply(replyOk(detail()), replyOk({ ...variant, number: 0 }));
    harness.page.onLoad({ id: '7' });
    await settle();
    expect(harness.page.canBuy).toBe(false);
    harness.page.toconfirmOrder();
    expect(harness.nav.calls).toEqual([]);
  });
});

describe('product detail: purchase', () => {
  // Having no user counts as a customer here. For staff the guard sits in the opening methods too,
  // not just in the bar's visibility: both are called directly and the panel stays shut.
  it.each([
    ['a customer', userRecord({ userType: 0 }), true],
    ['nobody signed in', undefined, true],
    ['a staff member', userRecord({ userType: 1 }), false],
  ])('%s: purchase bar and panel shown = %s', async (_name, signedIn, shown) => {
    const { page } = await openDetail({ signedIn });
    expect(page.showPurchaseBar).toBe(shown);
    page.opencart();
    expect(page.panelOpen).toBe(shown);
    page.openOrderNow();
    expect(page.panelOpen).toBe(shown);
  });

  it('each purchase button opens the panel with its own button, and the choice survives closing', async () => {
    const { page } = await openDetail();
    // `modalBtn` selects the panel's button: 0 after the cart button, 1 after the buy button. The
    // quantity starts at 1 and goes to 2, and neither closing the panel nor switching the button
    // resets it.
    page.opencart();
    expect([page.panelOpen, page.modalBtn]).toEqual([true, 0]);
    page.addNum();
    page.closeModal();
    page.openOrderNow();
    expect([page.panelOpen, page.modalBtn, page.count]).toEqual([true, 1, 2]);
  });

  it('"确定" closes the panel and adds the variant with its quantity to the cart', async () => {
    const harness = await openDetail({ signedIn: userRecord() });
    harness.page.opencart();
    harness.page.addNum();
    await harness.page.getcartAdd();
    expect(harness.page.panelOpen).toBe(false);
    expect(harness.fake.network.last()).toMatchObject({
      method: 'POST',
      path: '/wx/pay/cart/add',
      fields: { goodsId1: '7', productId1: '9001', number1: '2' },
    });
    expect(harness.fake.feedback.toastTexts()).toEqual(['加入购物车成功！']);
  });

  it('"确定" when not signed in gets the sign-in prompt from the server', async () => {
    const harness = await openDetail();
    // The page sends the cart request without a sign-in and leaves the decision to the server. The
    // 501 reply then brings the fixed prompt '请先登录', not the reply's own '请登录', and from there the
    // password login.
    harness.fake.network.reply(replyError(501, '请登录'));
    await harness.page.getcartAdd();
    await settle();
    expect(harness.fake.feedback.modals).toEqual([{ content: '请先登录', showCancel: true }]);
    expect(harness.nav.routes()).toEqual(['pages/login/pwdLogin']);
  });

  it.each([
    ['signed in', userRecord(), ['pages/order/confirmOrder'], { goodsId: '7', productId: '9001', number: '3' }],
    ['not signed in', undefined, ['pages/login/pwdLogin'], {}],
  ])('"立即购买" %s', async (_name, signedIn, routes, query) => {
    const harness = await openDetail({ signedIn });
    harness.page.openOrderNow();
    harness.page.handleChange('3');
    harness.page.toconfirmOrder();
    expect(harness.nav.routes()).toEqual(routes);
    // An empty `query` matches any query, so the login row checks the route alone.
    expect(harness.nav.calls[0]).toMatchObject({ query });
    // The panel is left open in both rows, unlike '确定' for the cart, which closes it.
    expect(harness.page.panelOpen).toBe(true);
  });

  it.each([
    ['signed in', userRecord(), 'pages/cart/cart'],
    ['not signed in', undefined, 'pages/login/pwdLogin'],
  ])('"购物车" %s opens %s', async (_name, signedIn, route) => {
    const harness = await openDetail({ signedIn });
    harness.page.toCart();
    expect(harness.nav.routes()).toEqual([route]);
  });

  it('"客服" calls the service line', async () => {
    const harness = await openDetail();
    harness.page.toContact();
    expect(harness.fake.dialler.dialled).toEqual([harness.ctx.settings.servicePhone]);
  });
});

describe('product detail: few left, sharing, and the sign-in on return', () => {
  // The notice covers 1 to 9 left: 9 gives '仅剩9件', while 10 gives nothing. Stock 0 gives nothing
  // either, as it is sold out rather than low.
  it.each([
    [37, ''],
    [10, ''],
    [9, '仅剩9件'],
    [1, '仅剩1件'],
    [0, ''],
  ])('a variant with %i left shows "%s"', async (stock, shown) => {
    const harness = makePage(ProductDetail, { route: ROUTE });
    harness.fake.network.handle((request) => replyOk(request.path === DETAIL ? detail() : { ...variant, number: stock }));
    harness.page.onLoad({ id: '7' });
    await settle();
    expect(harness.page.lowStockText).toBe(shown);
  });

  it('says nothing of the stock before the variant is known', async () => {
    const harness = makePage(ProductDetail, { route: ROUTE });
    harness.fake.network.handle((request) => (request.path === DETAIL ? replyOk(detail()) : null));
    harness.page.onLoad({ id: '7' });
    await settle();
    expect(harness.page.lowStockText).toBe('');
  });

  // Rows give the share sheet's outcome, the texts expected on the clipboard and the toasts. Only
  // 'unavailable' falls back to copying; a cancelled sheet ends quietly, with nothing copied. `as
  // const` keeps the outcomes as literal types instead of widening them to plain strings.
  it.each([
    ['shared through the share sheet', 'shared', [], []],
    ['cancelled in the share sheet', 'cancelled', [], []],
    [
      'a phone without a share sheet: the address is copied',
      'unavailable',
      ['https://app.test/pages/productDetail/productDetail?id=7'],
      ['链接已复制'],
    ],
  ] as const)('"分享" %s', async (_name, outcome, copied, toasts) => {
    const harness = await openDetail();
    harness.fake.sharing.outcome = outcome;
    await harness.page.shareProduct();
    // The shared price is the detail's 168.50, not the looked-up variant's 158.00.
    expect(harness.fake.sharing.shared).toEqual([
      { title: '陶瓷刹车片', text: '陶瓷刹车片 ￥168.50', path: '/pages/productDetail/productDetail?id=7' },
    ]);
    expect(harness.fake.clipboard.texts).toEqual(copied);
    expect(harness.fake.feedback.toastTexts()).toEqual(toasts);
  });

  it('"分享" where the clipboard is refused too shows the address to copy by hand', async () => {
    const harness = await openDetail();
    harness.fake.clipboard.refuse = true;
    await harness.page.shareProduct();
    expect(harness.fake.feedback.modals).toEqual([
      expect.objectContaining({ title: '商品链接', content: 'https://app.test/pages/productDetail/productDetail?id=7', showCancel: false }),
    ]);
  });

  it('takes the sign-in made meanwhile when it comes to the front again', async () => {
    const harness = await openDetail();
    harness.page.toCart();
    expect(harness.nav.calls.at(-1)).toMatchObject({ route: 'pages/login/pwdLogin', query: { back: '1' } });
    // Signing in changes the store while the login page is in front; `onShow` has to come after it
    // for the next tap to go to the cart.
    harness.store.commit('login', userRecord());
    harness.page.onShow();
    harness.page.toCart();
    expect(harness.nav.routes().at(-1)).toBe('pages/cart/cart');
  });
});

describe('product detail: the vehicles it fits', () => {
  const FITS = '/wx/vehicle/fits';
  // Each variant name gets a product id counted up from 9001: ['后轮'] gives [9001], the id the
  // lookup returns, so that model fits only this variant. Without names both lists are empty,
  // which means the model fits every variant.
  const fitted = (id: number, seriesName: string, variants: string[] = []) => ({
    ...vehicleModel(id, { seriesName, seriesId: seriesName === '朗逸' ? 40 : 42 }),
    productIds: variants.map((_, i) => 9001 + i),
    variants,
  });
  const saved = (id: number) => savedVehicle(id);

  async function openFitting(chosenId: number) {
    const harness = makePage(ProductDetail, { route: ROUTE });
    // Stored before `onShow`, which takes up the saved vehicles. A `chosenId` of 0 leaves no
    // vehicle chosen even though two are saved.
    harness.fake.storage.data.set(MY_VEHICLES_KEY, { list: [saved(400), saved(500)], chosenId, fitOnly: true });
    harness.fake.network.handle((request) => {
      if (request.path === DETAIL) return replyOk(detail());
      if (request.path === VARIANT) return replyOk(variant);
      if (request.path === FITS) return replyOk({ total: 3, list: [fitted(400, '朗逸', ['后轮']), fitted(401, '朗逸'), fitted(410, '速腾')] });
      return null;
    });
    harness.page.onLoad({ id: '7' });
    harness.page.onShow();
    await settle();
    return harness;
  }

  it('asks for the models the part fits once the detail has come, and groups them by series', async () => {
    const { page, fake } = await openFitting(400);
    expect(fake.network.paths()).toEqual([DETAIL, VARIANT, FITS]);
    expect(fake.network.last()?.fields).toEqual({ goodsId: '7' });
    // Only neighbours are merged: 400 and 401 share a title, and 410 starts a new group. The same
    // series coming back later in the list would open a second group, so the result relies on the
    // server's order.
    expect(page.fitGroups.map((group) => [group.title, group.models.map((m) => m.id)])).toEqual([
      ['大众 朗逸', [400, 401]],
      ['大众 速腾', [410]],
    ]);
  });

  // 500 is a saved vehicle but missing from the fitted models 400, 401 and 410, so the vehicle is
  // known and the fit is undefined. With 0 both are undefined.
  it.each([
    ['fits the chosen vehicle (its rear variant)', 400, 400],
    ['does not fit the chosen vehicle', 500, undefined],
    ['has no vehicle to compare with', 0, undefined],
  ])('says whether it %s', async (_case, chosenId, fitId) => {
    const { page } = await openFitting(chosenId);
    expect(page.myVehicle?.id).toBe(chosenId === 0 ? undefined : chosenId);
    expect(page.myVehicleFit?.id).toBe(fitId);
    if (fitId) expect(page.myVehicleFit?.variants).toEqual(['后轮']);
  });

  it('compares with the vehicle chosen meanwhile when it comes to the front again', async () => {
    const { page, fake, nav } = await openFitting(500);
    page.toVehiclePicker();
    expect(nav.calls[0]).toMatchObject({ op: 'navigateTo', route: 'pages/vehicle/vehiclePicker', query: { back: '1' } });
    // Writes what a choice in the picker would leave behind, since the picker is only navigated to
    // here: the page learns of the new vehicle from storage on `onShow`.
    fake.storage.data.set(MY_VEHICLES_KEY, { list: [saved(400)], chosenId: 400, fitOnly: true });
    page.onShow();
    expect(page.myVehicleFit?.id).toBe(400);
    // The models already loaded are compared again, so coming back costs no second request.
    expect(fake.network.paths().filter((path) => path === FITS)).toHaveLength(1);
  });

  it('a failed answer is shown by the block itself, with no toast over the page', async () => {
    const { page, fake } = makePage(ProductDetail, { route: ROUTE });
    // Three queued replies in request order: detail, lookup, fits. Only the last one fails, and
    // its reply rules keep the failure silent, so it shows in the request state alone.
    fake.network.reply(replyOk(detail()), replyOk(variant), replyError(502, '系统繁忙'));
    page.onLoad({ id: '7' });
    await settle();
    expect(page.requests.fitment).toBe('failed');
    expect(fake.feedback.toasts).toEqual([]);
    expect(page.fitModels).toEqual([]);
  });
});
