/*
 * Checks the after-sale request page on a fake platform, from the marks in the two pop-ups to the
 * request and what follows it. Each test opens the page with the same order and amount, taps
 * entries by position and reads the fields or the recorded traffic. The tests keep two things
 * apart: the marks and confirmations that let a pop-up close, and the row titles that `returnBtn`
 * goes by when it submits.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import RequestRefund from './requestRefund';

const ROUTE = 'pages/requestRefund/requestRefund';
const SUBMIT = '/dev/aftersale/submit';

function openRefund() {
  const harness = makePage(RequestRefund, { route: ROUTE });
  // The amount arrives as text and has to leave as the same text, so '176.5' is compared as a
  // string further down.
  harness.page.onLoad({ orderId: '31', actualPrice: '176.5' });
  return harness;
}

/**
 * Reads the marks of the single entries; the page's own `flagtype` and `flagreason` are different
 * fields, set by the "确定" buttons.
 */
const marks = (page: RequestRefund) => ({
  types: page.refundType.map((e) => e.flagtype),
  reasons: page.reasonList.map((e) => e.flagreason),
});

describe('refund request: choices', () => {
  it('starts with the prompts and nothing marked', () => {
    const { page } = openRefund();
    expect([page.refundTitle, page.reasonTitle, page.type, page.flagtype, page.flagreason]).toEqual([
      '请选择售后类型',
      '请选择退款原因',
      '',
      false,
      false,
    ]);
    expect(page.refundType.map((e) => e.name)).toEqual(['仅退款', '退货退款', '换货']);
    expect(page.reasonList.map((e) => e.name)).toEqual(['商品无货', '不想要了', '信息填错', '货物破损', '其他']);
  });

  // The code is neither the position nor the entry's id: the first entry has id 1 and sends 0,
  // while the other two send 2 and 3.
  it.each([
    [0, 0, '仅退款'],
    [1, 2, '退货退款'],
    [2, 3, '换货'],
  ])('type at position %i sends code %i and names the row %s', (index, code, name) => {
    const { page } = openRefund();
    page.handleType(index);
    expect([page.type, page.refundTitle]).toEqual([code, name]);
    expect(marks(page).types).toEqual([0, 1, 2].map((i) => i === index));
  });

  it('tapping the marked type unmarks it but keeps its name and code; "确定" then refuses and stays open', () => {
    const { page, fake } = openRefund();
    page.openTypePopup();
    page.handleType(2);
    // The second tap finds the entry marked, so `marked` is false and all marks go, but code 3 and
    // the name are simply assigned again.
    page.handleType(2);
    expect([page.refundTitle, page.type, marks(page).types]).toEqual(['换货', 3, [false, false, false]]);
    page.refundBtn();
    expect([page.flagtype, page.typePopupOpen]).toEqual([false, true]);
    expect(fake.feedback.toasts).toEqual([{ title: '请选择售后类型', icon: 'none', duration: 1000 }]);
  });

  it('marking a second reason unmarks the first; "确定" closes with the reason chosen', () => {
    const { page, fake } = openRefund();
    page.openReasonPopup();
    page.handleReason(0);
    page.handleReason(3);
    expect([page.reasonTitle, marks(page).reasons]).toEqual(['货物破损', [false, false, false, true, false]]);
    page.reasonBtn();
    expect([page.flagreason, page.reasonPopupOpen, fake.feedback.toasts]).toEqual([true, false, []]);
  });

  it('"确定" of the reason pop-up without a mark shows "请选择退款原因" for 1000 ms and stays open', () => {
    const { page, fake } = openRefund();
    page.openReasonPopup();
    page.reasonBtn();
    expect(page.reasonPopupOpen).toBe(true);
    expect(fake.feedback.toasts).toEqual([{ title: '请选择退款原因', icon: 'none', duration: 1000 }]);
  });

  it('the close icon only closes: the tapped name stays in the row, still unconfirmed', () => {
    const { page } = openRefund();
    page.openTypePopup();
    page.handleType(1);
    page.closeTypePopup();
    // The name changes on the tap itself, whereas `flagtype` changes in `refundBtn`, which the
    // close icon does not call.
    expect([page.typePopupOpen, page.refundTitle, page.flagtype]).toEqual([false, '退货退款', false]);
  });
});

describe('refund request: submitting', () => {
  // With nothing chosen the reason is asked for, not the type, which pins the order of the two
  // checks.
  it.each<[string, (page: RequestRefund) => void, string]>([
    ['nothing chosen', () => {}, '请选择退款原因'],
    ['a type but no reason', (page) => page.handleType(0), '请选择退款原因'],
    ['a reason but no type', (page) => page.handleReason(1), '请选择售后类型'],
  ])('with %s shows %s and sends nothing', async (_name, choose, text) => {
    const { page, fake } = openRefund();
    choose(page);
    await page.returnBtn();
    expect(fake.network.requests).toEqual([]);
    expect(fake.feedback.toastTexts()).toEqual([text]);
    // The indicator comes up before the choices are checked, so a refused form has to hide it as
    // well.
    expect(fake.feedback.loading).toEqual(['show:加载中', 'hide']);
  });

  it.each<[string, number, number, number, string]>([
    ['换货 and 其他', 2, 4, 3, '其他'],
    ['仅退款 and 商品无货', 0, 0, 0, '商品无货'],
    ['退货退款 and 货物破损', 1, 3, 2, '货物破损'],
  ])('%s sends a JSON body with the order, the amount unchanged, the reason text and the code', async (_name, typeAt, reasonAt, code, reason) => {
    const { page, fake, nav } = openRefund();
    // No pop-up is opened or confirmed here; tapping is enough, because submitting looks at the
    // titles and not at the confirmation flags.
    page.handleType(typeAt);
    page.handleReason(reasonAt);
    fake.network.reply(replyOk(null));
    await page.returnBtn();
    const request = fake.network.last()!;
    expect(request).toMatchObject({ method: 'POST', path: SUBMIT });
    // As JSON the body keeps its types: `type` stays a number and `amount` stays text.
    expect(request.header['Content-Type']).toMatch(/^application\/json/);
    expect(request.fields).toEqual({ amount: '176.5', orderId: '31', reason, type: code });
    expect(fake.feedback.loading).toEqual(['show:加载中', 'hide']);
    expect(fake.feedback.toasts).toEqual([{ title: '申请操作成功', icon: 'none' }]);
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/orderStatus/orderStatus', route: 'pages/orderStatus/orderStatus', query: {} }]);
  });

  it('an unmarked type is still sent: the row keeps its name and code', async () => {
    const { page, fake } = openRefund();
    page.handleType(1);
    page.handleType(1);
    page.handleReason(4);
    fake.network.reply(replyOk(null));
    await page.returnBtn();
    expect(fake.network.last()?.fields).toMatchObject({ type: 2, reason: '其他' });
  });

  // Errno 501 is told by a modal, the other two failures by a toast; null stands for a request
  // that gets no response.
  it.each<[string, NetworkResponse | null, string[], string[]]>([
    ['a refusal', replyError(402, '退款申请已提交，请耐心等待处理'), ['退款申请已提交，请耐心等待处理'], []],
    ['not signed in', replyError(501, '请先登录'), [], ['请先登录']],
    ['no response', null, ['网络请求错误，请稍后重试'], []],
  ])('after %s the indicator goes, the choices stay and the page stays', async (_name, response, toasts, modals) => {
    const { page, fake, nav } = openRefund();
    page.handleType(0);
    page.handleReason(1);
    if (response) fake.network.reply(response);
    else fake.network.noResponse();
    await page.returnBtn();
    await settle();
    expect(fake.feedback.loadingVisible).toBe(false);
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(modals);
    // A move to the password login is let through, since the sign-in prompt may lead there; what
    // must not happen is the step to the order status page.
    expect(nav.calls.filter((c) => c.op === 'navigateTo' && c.route !== 'pages/login/pwdLogin')).toEqual([]);
    expect([page.refundTitle, page.reasonTitle]).toEqual(['仅退款', '不想要了']);
  });

  it('a double tap sends one request', async () => {
    const { page, fake } = openRefund();
    page.handleType(0);
    page.handleReason(1);
    let release!: (response: NetworkResponse) => void;
    fake.network.handle(() => new Promise<NetworkResponse>((resolve) => (release = resolve)));
    const first = page.returnBtn();
    // This call returns at once because the `submit` guard is taken; if it waited for the held
    // reply, the test would hang here.
    await page.returnBtn();
    // Gives the first request time to reach the handler, which is where `release` gets its value.
    await settle();
    expect(page.busy.submit).toBe(true);
    release(replyOk(null));
    await first;
    expect(fake.network.paths()).toEqual([SUBMIT]);
  });
});
