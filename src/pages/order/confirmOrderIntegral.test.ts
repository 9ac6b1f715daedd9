/*
 * Drives the points order confirmation page against a fake platform and checks what it sends,
 * stores and shows. Loading is a chain of address list, cart line and checkout, each step needing
 * the one before, and submission then uses the address and cart line that chain left on the page.
 * The tests build their own page through one helper, override the answer of the step under test,
 * let pending work settle, and then read the recorded requests, page fields, dialogs and
 * navigation.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle, type RecordedRequest } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import type { NetworkResponse } from '../../platform';
import ConfirmOrderIntegral from './confirmOrderIntegral';

const ROUTE = 'pages/order/confirmOrderIntegral';
const ADDRESS = '/dev/address/list';
const FAST_ADD = '/dev/sigin/goods/fastadd';
const CHECKOUT = '/wx/pay/cart/checkout/goods';
const SUBMIT = '/dev/sigin/goods/submit';

const addresses = [
  { id: 4, name: '李四', tel: '13800000001', province: '广东省', city: '广州市', addressDetail: '白云区机场路1号', isDefault: true },
  { id: 9, name: '王五', tel: '13900000002', province: '广东省', city: '深圳市', addressDetail: '南山区1号' },
];
/**
 * Three pieces at 800 would make 2400, so an expected total of 800 shows that the page takes the
 * reply's total and does not multiply price by number.
 */
const checkout = { checkedGoodsList: [{ picUrl: '/p/1.jpg', goodsName: '车载吸尘器', price: 800, number: 3 }], goodsTotalPrice: 800 };

/**
 * Answers are keyed by request path. A function is called for each request, so it can answer
 * differently each time; null stands for a request that gets no reply.
 */
type Answers = Partial<Record<string, NetworkResponse | null | ((request: RecordedRequest) => NetworkResponse | null)>>;

/**
 * Returns while loading is still under way, so a test has to await settle() before it reads the
 * page. The handler is installed before onLoad because onLoad starts the first request.
 */
function openConfirm(answers: Answers = {}) {
  const harness = makePage(ConfirmOrderIntegral, { route: ROUTE, signedIn: userRecord() });
  const defaults: Answers = {
    [ADDRESS]: replyOk({ list: addresses }),
    [FAST_ADD]: replyOk(77),
    [CHECKOUT]: replyOk(checkout),
    [SUBMIT]: replyOk(null),
  };
  harness.fake.network.handle((request) => {
    // Tests for the key, not the value: an override of null must stay null. With `??` here, `{
    // [ADDRESS]: null }` would fall back to the default address list and the offline case would
    // load normally.
    const answer = request.path in answers ? answers[request.path] : defaults[request.path];
    return typeof answer === 'function' ? answer(request) : (answer ?? null);
  });
  harness.page.onLoad({ goodsId: '21', productId: '501' });
  return harness;
}

describe('points order confirmation: loading', () => {
  it('takes the first address, puts one piece into the points cart and shows its checkout', async () => {
    const harness = openConfirm();
    await settle();
    const { page, fake } = harness;
    expect(fake.network.paths()).toEqual([ADDRESS, FAST_ADD, CHECKOUT]);
    const [, add, check] = fake.network.requests;
    expect(add.method).toBe('POST');
    expect(add.header['Content-Type']).toMatch(/^application\/json/);
    // The page's query carries no number, so the 1 comes from the page itself. It stays a number
    // in this JSON body, while the checkout's GET fields below are recorded as the strings '4' and
    // '77'.
    expect(add.fields).toEqual({ goodsId: '21', productId: '501', number: 1 });
    expect(check).toMatchObject({ method: 'GET', fields: { addressId: '4', cartId: '77' } });
    expect(page.addressInfo).toEqual(addresses[0]);
    expect(page.cartId).toBe(77);
    expect(page.orderItemList).toEqual(checkout.checkedGoodsList);
    expect(page.goodsTotalPrice).toBe(800);
    expect(page.checkedOut).toBe(true);
    // The blocking indicator is shown for the cart line and the checkout and gone afterwards.
    expect(fake.feedback.loading).toEqual(['show:加载中', 'hide', 'show:加载中', 'hide']);
  });

  // The last column lists the requests up to and including the refused one, so any later step that
  // still ran would fail the comparison.
  it.each([
    ['address list', { [ADDRESS]: replyError(501, '登录已过期，请重新登录') }, [ADDRESS]],
    ['cart line', { [FAST_ADD]: replyError(501, '请登录后兑换') }, [ADDRESS, FAST_ADD]],
    ['checkout', { [CHECKOUT]: replyError(501, '请重新登录') }, [ADDRESS, FAST_ADD, CHECKOUT]],
  ])('a 501 of the %s shows the server text in the sign-in dialog and stops there', async (_name, answers, paths) => {
    const harness = openConfirm(answers);
    await settle();
    // Each row overrides exactly one path, so the first value is the refused reply, and its own
    // errmsg is the text the dialog must show.
    const text = (Object.values(answers)[0] as NetworkResponse).data as { errmsg: string };
    expect(harness.fake.feedback.modals).toEqual([{ content: text.errmsg, showCancel: true }]);
    expect(harness.nav.routes()).toEqual(['pages/login/pwdLogin']);
    expect(harness.fake.network.paths()).toEqual(paths);
    expect(harness.page.orderItemList).toEqual([]);
  });

  it('a 501 of the cart line with a status other than 200 is a toast of errmsg, without the sign-in dialog', async () => {
    // The body still says errno 501; the last argument makes the HTTP status 500, and that alone
    // turns the dialog into a toast.
    const harness = openConfirm({ [FAST_ADD]: replyError(501, '请登录', {}, 500) });
    await settle();
    expect(harness.fake.feedback.modals).toEqual([]);
    expect(harness.fake.feedback.toastTexts()).toEqual(['请登录']);
  });

  it('an address list that fails outright adds nothing to the cart; the retry goes on from there', async () => {
    const harness = openConfirm({ [ADDRESS]: null });
    await settle();
    expect(harness.fake.network.paths()).toEqual([ADDRESS]);
    expect(harness.page.loadStatus).toBe('offline');
    expect(harness.fake.logger.lines).toEqual(['网络请求错误，请稍后重试！']);
    // This reply serves the next request only, ahead of the handler, which still answers null for
    // the address list. The cart line and checkout after it get their defaults.
    harness.fake.network.reply(replyOk({ list: addresses }));
    harness.page.retryLoad();
    await settle();
    expect(harness.fake.network.paths()).toEqual([ADDRESS, ADDRESS, FAST_ADD, CHECKOUT]);
    expect(harness.page.checkedOut).toBe(true);
  });

  it('a failed checkout is retried with the same cart line, not a new one', async () => {
    const harness = openConfirm({ [CHECKOUT]: replyError(3, '商品库存不足') });
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['商品库存不足']);
    expect(harness.fake.feedback.loadingVisible).toBe(false);
    // No total is known, so none is shown and nothing can be ordered.
    expect([harness.page.checkedOut, harness.page.loadStatus, harness.page.canSubmit]).toEqual([false, 'failed', false]);
    // Called directly although canSubmit is false: the method itself has to refuse, whatever the
    // button does.
    await harness.page.getsubmitIntegralOrders();
    expect(harness.fake.network.paths()).not.toContain(SUBMIT);
    harness.fake.network.reply(replyOk(checkout));
    harness.page.retryLoad();
    await settle();
    expect(harness.fake.network.paths()).toEqual([ADDRESS, FAST_ADD, CHECKOUT, CHECKOUT]);
    expect(harness.fake.network.last()?.fields).toEqual({ addressId: '4', cartId: '77' });
  });

  it('a checkout without its points total is a failure to retry, not a total of 0', async () => {
    // The first checkout lacks goodsTotalPrice and the second is complete, so the retry receives
    // the good one.
    const answers = [replyOk({ checkedGoodsList: checkout.checkedGoodsList }), replyOk(checkout)];
    const harness = openConfirm({ [CHECKOUT]: () => answers.shift()! });
    await settle();
    expect([harness.page.checkedOut, harness.page.loadStatus, harness.page.canSubmit]).toEqual([false, 'failed', false]);
    harness.page.retryLoad();
    await settle();
    expect([harness.page.checkedOut, harness.page.goodsTotalPrice, harness.page.canSubmit]).toEqual([true, 800, true]);
  });

  it('an empty address book makes no cart line and cannot be submitted', async () => {
    // A successful reply with no entries, unlike the failed list above: the page records noAddress
    // and stops before the cart line.
    const harness = openConfirm({ [ADDRESS]: replyOk({ list: [] }) });
    await settle();
    expect(harness.page.noAddress).toBe(true);
    expect(harness.fake.network.paths()).toEqual([ADDRESS]);
    await harness.page.getsubmitIntegralOrders();
    expect(harness.fake.network.paths()).toEqual([ADDRESS]);
  });
});

describe('points order confirmation: submitting', () => {
  it('orders the line for the address, says "兑换成功" and opens the order list', async () => {
    const harness = openConfirm();
    await settle();
    await harness.page.getsubmitIntegralOrders();
    await settle();
    expect(harness.fake.network.last()).toMatchObject({ method: 'POST', path: SUBMIT, fields: { addressId: '4', cartId: '77' } });
    expect(harness.fake.network.last()?.header['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(harness.fake.feedback.toasts).toEqual([{ title: '兑换成功', icon: 'none' }]);
    // navigateTo keeps this page beneath the order list, so the user can return to it and submit
    // again.
    expect(harness.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/orderStatus/orderStatus', route: 'pages/orderStatus/orderStatus', query: {} },
    ]);
  });

  it('a double tap submits once', async () => {
    let release: (() => void) | undefined;
    const harness = openConfirm({ [SUBMIT]: null });
    await settle();
    // Replaces the handler once loading is done. The submission stays unanswered until release is
    // called, which keeps the first tap in flight while the second arrives.
    harness.fake.network.handle((request) => (request.path === SUBMIT ? new Promise((resolve) => (release = () => resolve(replyOk(null)))) : null));
    void harness.page.getsubmitIntegralOrders();
    void harness.page.getsubmitIntegralOrders();
    await settle();
    expect(harness.page.busy.submit).toBe(true);
    // release is assigned only when the request reaches the handler, so the settle() above must
    // come first.
    release!();
    await settle();
    expect(harness.fake.network.paths().filter((p) => p === SUBMIT)).toHaveLength(1);
    expect(harness.nav.routes()).toEqual(['pages/orderStatus/orderStatus']);
  });

  // Here the 501 dialog shows a fixed text instead of the reply's errmsg, unlike the loading
  // steps.
  it.each([
    ['not signed in', replyError(501, '登录失效'), [], [{ content: '请先登录', showCancel: true }]],
    ['too few points', replyError(4, '积分不足'), ['积分不足'], []],
  ])('a refused submission (%s) keeps the page', async (_name, failure, toasts, modals) => {
    const harness = openConfirm({ [SUBMIT]: failure });
    await settle();
    // Declines the sign-in dialog in advance; accepting it would open the login page and nav.calls
    // would not be empty.
    harness.fake.feedback.answerModals(false);
    await harness.page.getsubmitIntegralOrders();
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(toasts);
    expect(harness.fake.feedback.modals).toEqual(modals);
    expect(harness.nav.calls).toEqual([]);
  });

  // The first submission is awaited to its end, so the double-tap guard does not swallow the
  // second.
  it('submitting again after coming back reuses the same cart line', async () => {
    const harness = openConfirm();
    await settle();
    await harness.page.getsubmitIntegralOrders();
    await harness.page.getsubmitIntegralOrders();
    await settle();
    const submits = harness.fake.network.requests.filter((r) => r.path === SUBMIT).map((r) => r.fields);
    expect(submits).toEqual([
      { addressId: '4', cartId: '77' },
      { addressId: '4', cartId: '77' },
    ]);
  });
});
