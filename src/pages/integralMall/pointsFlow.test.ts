// The points and coupon pages against the real shop server in-process: sign in for today,
// see the balance in the mall, exchange a good, find the charge in the history, claim a
// coupon and find it among the unused ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { startServer, type TestServer } from '../../../test/server/harness';
import type { PageContext, PageModel } from '../../app/page';
import type { UserRecord } from '../../store/user';
import Calendar from '../calendar/calendar';
import Coupon from '../coupon/coupon';
import GetCoupon from '../getCoupon/getCoupon';
import IntegralDetails from '../integralDetails/integralDetails';
import ConfirmOrderIntegral from '../order/confirmOrderIntegral';
import ExchangeProductDetail from '../productDetail/exchangeProductDetail';
import IntegralMall from './integralMall';

/**
 * One server and one customer serve every test here, so what one test changes is still there for
 * the next. That is why each test reads its starting balance or count first and compares against
 * that, not against a fixed number.
 */
let server: TestServer;
let customer: UserRecord;

/** A fake platform whose network is the server in-process. */
function platformOnServer(): FakePlatform {
  // Each opened page gets a platform of its own, so toasts can be checked per page, and a new
  // balance reaches another page through the server.
  const fake = new FakePlatform();
  fake.network.handle(async (request) => {
    // Only the path and the query of the address are handed on, since the server is called
    // in-process and no host is involved. The status goes back as it came, so a refusal reaches
    // the page too.
    const url = new URL(request.url);
    const reply = await server.app.inject({
      method: request.method as 'GET' | 'POST',
      url: `${url.pathname}${url.search}`,
      headers: request.header,
      payload: request.body,
    });
    return { statusCode: reply.statusCode, data: reply.json() };
  });
  return fake;
}

function open<T extends PageModel>(Model: new (ctx: PageContext) => T, route: string) {
  return makePage(Model, { route, fake: platformOnServer(), signedIn: customer });
}

beforeAll(async () => {
  // The calendar shows the phone's month; the mall counts days in the same zone here.
  server = await startServer({ config: { mallTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone } });
  const { demoCustomerMobile: mobile, demoPassword: password } = server.config;
  // The data of the login reply serves as the user record as it stands, so the pages run with the
  // session this server issued.
  customer = (await server.postForm('/wx/dev/auth/login', { mobile, password })).json().data;
});

afterAll(() => server?.close());

describe('points and coupons against the shop server', () => {
  it('signs in for today and the mall shows the grown balance', async () => {
    const mall = open(IntegralMall, 'pages/integralMall/integralMall');
    mall.page.onLoad();
    mall.page.onShow();
    await settle(20);
    const before = mall.page.integral;
    expect(mall.page.shopList.length).toBeGreaterThan(0);

    const calendar = open(Calendar, 'pages/calendar/calendar');
    calendar.page.onLoad();
    await settle(20);
    expect(calendar.page.integral).toBe(before);
    expect(calendar.page.settingList.length).toBeGreaterThan(0);
    // The steps below need a customer who has not signed in today; this line checks that condition
    // before the tap.
    expect(calendar.page.signedToday).toBe(false);
    await calendar.page.clickSignUp(calendar.page.today);
    await settle(20);
    expect(calendar.fake.feedback.toastTexts()).toEqual(['签到成功']);
    expect(calendar.page.signedToday).toBe(true);
    expect(calendar.page.integral).toBeGreaterThan(before);

    // The mall keeps the old figure until onShow asks for the balance again; onLoad is not needed
    // for that.
    mall.page.onShow();
    await settle(20);
    expect(mall.page.integral).toBe(calendar.page.integral);
  });

  it('exchanges a points good: the order is placed and the history lists the charge', async () => {
    const mall = open(IntegralMall, 'pages/integralMall/integralMall');
    mall.page.onLoad();
    mall.page.onShow();
    await settle(20);
    const before = mall.page.integral;
    // The first good the balance can pay for; retailPrice may be a string, hence Number. When none
    // is affordable, find gives undefined and the next line fails instead of a later one.
    const good = mall.page.shopList.find((g) => Number(g.retailPrice) <= before)!;
    expect(good).toBeDefined();

    const detail = open(ExchangeProductDetail, 'pages/productDetail/exchangeProductDetail');
    detail.page.onLoad({ id: String(good.id) });
    await settle(20);
    expect(detail.page.purchasePrice).toBe(good.retailPrice);
    expect(detail.page.attrId).not.toBe('');
    detail.page.toConfirmOrder();
    // The query of the first navigation is handed to the confirm page below, as the router would
    // do it. A navigateBack call carries no query, hence the check.
    const query = detail.nav.calls.map((c) => ('query' in c ? c.query : {}))[0];
    expect(query).toEqual({ goodsId: String(good.id), productId: detail.page.attrId });

    const confirm = open(ConfirmOrderIntegral, 'pages/order/confirmOrderIntegral');
    confirm.page.onLoad(query);
    await settle(20);
    expect(confirm.page.checkedOut).toBe(true);
    expect(confirm.page.orderItemList).toHaveLength(1);
    expect(Number(confirm.page.goodsTotalPrice)).toBe(Number(good.retailPrice));
    await confirm.page.getsubmitIntegralOrders();
    await settle(20);
    expect(confirm.fake.feedback.toastTexts()).toEqual(['兑换成功']);
    expect(confirm.nav.routes()).toEqual(['pages/orderStatus/orderStatus']);

    const history = open(IntegralDetails, 'pages/integralDetails/integralDetails');
    history.page.onLoad();
    await settle(20);
    // The charge has to be exactly one price: a balance of 120 and a good for 100 points would
    // leave 20.
    expect(history.page.integral).toBe(before - Number(good.retailPrice));
    // Position 2 of the filter maps to kind 1, points spent. The list is emptied at once, so
    // entries found afterwards come from the filtered reply.
    history.page.handleChangeType(2, '使用');
    await settle(20);
    expect(history.page.inteList.length).toBeGreaterThan(0);
    expect(history.page.inteList.every((entry) => Number(entry.signinDayAdd) === 0)).toBe(true);
  });

  it('claims a coupon in the centre and finds it among the unused ones', async () => {
    const mine = open(Coupon, 'pages/coupon/coupon');
    mine.page.onLoad();
    mine.page.onShow();
    await settle(20);
    const before = mine.page.couponTotal;

    const centre = open(GetCoupon, 'pages/getCoupon/getCoupon');
    centre.page.onLoad();
    await settle(20);
    expect(centre.page.couponListKe.length).toBeGreaterThan(0);
    // Taken before the claim, so the name compared at the end does not depend on what the centre
    // lists afterwards.
    const offered = centre.page.couponListKe[0];
    await centre.page.getcouponReceive(offered.id);
    await settle(20);
    expect(centre.fake.feedback.toastTexts()).toEqual(['恭喜您！领取成功！']);

    mine.page.onShow();
    await settle(20);
    expect(mine.page.couponTotal).toBe(before + 1);
    expect(mine.page.couponListWeisy[0].name).toBe(offered.name);
  });
});
