/*
 * Drives the points mall's detail page against a fake network and checks its requests, its fields
 * and where a tap leads. A shared opener mounts the page, answers the detail and the product
 * lookup by path, loads good 21 and waits, so a test starts after both replies unless it holds the
 * lookup back. The lookup follows a successful detail, and its reply supplies the product id the
 * order needs. Token, lookup state and stock then decide, in that order, what the exchange tap
 * does.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import type { NetworkResponse } from '../../platform';
import type { UserRecord } from '../../store/user';
import ExchangeProductDetail from './exchangeProductDetail';
import type { ProductDetailReply } from './productDetail';

const ROUTE = 'pages/productDetail/exchangeProductDetail';
const DETAIL = '/wx/rec/goods/detail';
const VARIANT = '/wx/rec/goods/goods/products';

/**
 * Overrides replace whole top-level parts, since the spread is shallow: an `info` passed in must
 * be complete. The checked values 32 and 41, one per group, are the preselection the lookup is
 * expected to carry.
 */
function detail(overrides: Partial<ProductDetailReply> = {}): ProductDetailReply {
  const value = (id: number, text: string, check: boolean) => ({ id, value: text, picUrl: '', check });
  return {
    // A good of the points mall: its price in points, the money price struck through beside it.
    info: {
      id: 21,
      name: '车载吸尘器',
      brief: '',
      unit: '台',
      retailPrice: 800,
      counterPrice: '129.00',
      salesNum: 6,
      picUrl: '/g/1.jpg',
      gallery: ['/g/1.jpg'],
      detail: '<p>大吸力</p>',
    },
    attribute: [{ id: 1, attribute: '功率', value: '120W' }],
    specificationListNew: [
      { name: '颜色', valueList: [value(31, '黑色', false), value(32, '白色', true)] },
      { name: '规格', valueList: [value(41, '标准版', true)] },
    ],
    productList: [],
    ...overrides,
  };
}

async function openDetail(
  options: { signedIn?: UserRecord; detail?: NetworkResponse; variant?: () => NetworkResponse | null | Promise<NetworkResponse> } = {},
) {
  const harness = makePage(ExchangeProductDetail, { route: ROUTE, signedIn: options.signedIn });
  // Installed before `onLoad`, which starts the detail request. A `variant` function is called
  // anew for each lookup, so a test can answer the first and the second one differently or hold a
  // reply back in a promise.
  harness.fake.network.handle((request) => {
    if (request.path === DETAIL) return options.detail ?? replyOk(detail());
    if (request.path === VARIANT) return options.variant ? options.variant() : replyOk({ id: 501, price: '0.00', number: 8, url: '' });
    return null;
  });
  harness.page.onLoad({ id: '21' });
  await settle();
  return harness;
}

describe('points product detail', () => {
  it('fills the page and looks up the preselected product, in group order', async () => {
    const harness = await openDetail({ signedIn: userRecord() });
    const { page } = harness;
    expect(harness.fake.network.requests[0]).toMatchObject({ method: 'GET', path: DETAIL, fields: { id: '21' } });
    expect([page.productName, page.purchasePrice, page.counterPrice, page.saledCount]).toEqual(['车载吸尘器', 800, '129.00', 6]);
    expect(page.sliderImageList).toEqual(['/g/1.jpg']);
    expect(page.attribute).toEqual([{ id: 1, attribute: '功率', value: '120W' }]);
    expect(harness.fake.network.requests[1]).toMatchObject({ method: 'POST', path: VARIANT });
    // The unchecked 31 is left out, leaving 32 from the first group before 41 from the second.
    // `goodsId` is the text '21' from the page's query, not the number in `info.id`.
    expect(harness.fake.network.requests[1].fields).toEqual([
      { check: true, id: 32, name: '白色', goodsId: '21' },
      { check: true, id: 41, name: '标准版', goodsId: '21' },
    ]);
    expect(page.attrId).toBe('501');
  });

  it('"立刻兑换" opens the points order with the good and its product', async () => {
    const harness = await openDetail({ signedIn: userRecord() });
    harness.page.toConfirmOrder();
    expect(harness.nav.calls).toEqual([
      {
        op: 'navigateTo',
        url: '/pages/order/confirmOrderIntegral?goodsId=21&productId=501',
        route: 'pages/order/confirmOrderIntegral',
        query: { goodsId: '21', productId: '501' },
      },
    ]);
  });

  it('without a token "立刻兑换" opens the password login', async () => {
    const harness = await openDetail();
    harness.page.toConfirmOrder();
    expect(harness.nav.routes()).toEqual(['pages/login/pwdLogin']);
  });

  it('back from the login with a token, "立刻兑换" goes on to the order', async () => {
    const harness = await openDetail();
    harness.page.toConfirmOrder();
    harness.store.commit('login', userRecord());
    // The commit changes the store only; the page decides by its own copy of the token, which
    // `onShow` refreshes. Without this call the second tap would open the login again.
    harness.page.onShow();
    harness.page.toConfirmOrder();
    expect(harness.nav.routes()).toEqual(['pages/login/pwdLogin', 'pages/order/confirmOrderIntegral']);
  });

  it('before the product is known a tap waits; after a failed lookup it asks again', async () => {
    let answer: (() => void) | undefined;
    let fail = true;
    const harness = await openDetail({
      signedIn: userRecord(),
      variant: () => {
        if (fail) {
          fail = false;
          return replyError(2, '该规格已下架');
        }
        return new Promise((resolve) => (answer = () => resolve(replyOk({ id: 502, number: 3 }))));
      },
    });
    expect(harness.fake.feedback.toastTexts()).toEqual(['该规格已下架']);
    expect(harness.page.attrId).toBe('');
    // The first tap finds no product and no pending lookup, so it sends the second lookup; the
    // next tap finds that one pending and does nothing. Hence two lookups in all, and no
    // navigation until the reply names product 502.
    harness.page.toConfirmOrder();
    await settle();
    harness.page.toConfirmOrder();
    await settle();
    expect(harness.fake.network.paths()).toEqual([DETAIL, VARIANT, VARIANT]);
    expect(harness.nav.calls).toEqual([]);
    answer!();
    await settle();
    harness.page.toConfirmOrder();
    expect(harness.nav.calls.map((c) => ('query' in c ? c.query : null))).toEqual([{ goodsId: '21', productId: '502' }]);
  });

  it('a sold-out product cannot be exchanged', async () => {
    const harness = await openDetail({ signedIn: userRecord(), variant: () => replyOk({ id: 503, number: 0 }) });
    // Stock 0 is kept as the text '0', which counts as sold out. An empty text would not, although
    // `Number('')` is 0 too: the page rules it out first.
    expect(harness.page.soldOut).toBe(true);
    harness.page.toConfirmOrder();
    expect(harness.nav.calls).toEqual([]);
  });

  it.each([
    ['a refusal', replyError(1, '商品不存在')],
    ['not signed in, without the sign-in prompt', replyError(501, '商品已下架')],
  ])('a failed detail (%s) shows errmsg in a dialog and looks nothing up', async (_name, failure) => {
    const harness = await openDetail({ signedIn: userRecord(), detail: failure });
    expect(harness.fake.feedback.modals.map((m) => m.content)).toEqual([(failure.data as { errmsg: string }).errmsg]);
    expect(harness.fake.network.paths()).toEqual([DETAIL]);
    expect(harness.page.detailReady).toBe(false);
    expect(harness.nav.calls).toEqual([]);
  });

  it.each([
    [0, true],
    ['', true],
    [1, false],
    ['1', false],
  ])('userType %j shows the exchange button: %s', async (userType, shown) => {
    // The cast lets '' and '1' through, which the type does not allow; the page must treat them
    // like 0 and 1.
    const harness = await openDetail({ signedIn: userRecord({ userType: userType as number }) });
    expect(harness.page.showExchangeBar).toBe(shown);
  });
});
