/*
 * Drives a points mall page against a fake network and checks the paging, balance requests and
 * navigation that result. The shared opener installs one handler that answers by path, then runs
 * the page's load and show steps without waiting, so a test awaits settle() before it reads the
 * page. Tests about reply timing build the page themselves and hold the resolvers of unanswered
 * requests, releasing them in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle, type RecordedRequest } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import type { NetworkResponse } from '../../platform';
import type { UserRecord } from '../../store/user';
import IntegralMall, { type PointsGood } from './integralMall';

const ROUTE = 'pages/integralMall/integralMall';
const GOODS = '/dev/sigin/goods/list';
/**
 * The path of the balance request, used to tell it from the goods request; the constant of the
 * same name in balance.ts is the request kind instead.
 */
const BALANCE = '/wx/sign/get/sigin';

/**
 * Ids run from 1 to count in list order, so a skipped, repeated or misplaced page shows up when
 * ids are compared.
 */
function goods(count: number): PointsGood[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `积分好礼${i + 1}`,
    brief: '',
    picUrl: `/p/${i + 1}.jpg`,
    retailPrice: 100 + i,
    counterPrice: '9.90',
    salesNum: i,
  }));
}

/** A mall whose server lists `total` goods by page and limit and answers the balance with `balance`. */
function openMall(options: { signedIn?: UserRecord; total?: number; balance?: () => NetworkResponse | null } = {}) {
  // Without signedIn the page opens with an empty token, yet it still asks for the balance,
  // because only staff are exempt.
  const harness = makePage(IntegralMall, { route: ROUTE, signedIn: options.signedIn });
  const catalogue = goods(options.total ?? 3);
  harness.fake.network.handle((request: RecordedRequest) => {
    if (request.path === BALANCE) return options.balance ? options.balance() : replyOk({ signinNum: 120 });
    const { page, limit } = request.fields as { page: string; limit: string };
    // Pages count from 1: page 3 with limit 10 starts at index 20, and of 25 goods the slice holds
    // the last 5. Past the end it is empty.
    const start = (Number(page) - 1) * Number(limit);
    return replyOk({ list: catalogue.slice(start, start + Number(limit)), total: catalogue.length });
  });
  // onLoad has to come first: it stores the userType that onShow reads to decide whether to ask
  // for the balance.
  harness.page.onLoad();
  harness.page.onShow();
  return harness;
}

/**
 * The page numbers asked for, in request order and with repeats kept, as the strings the fake
 * network records.
 */
const goodsPages = (harness: ReturnType<typeof openMall>) =>
  harness.fake.network.requests.filter((r) => r.path === GOODS).map((r) => (r.fields as { page: string }).page);

describe('points mall', () => {
  it('shows the first 10 goods and the balance of a signed-in customer', async () => {
    const harness = openMall({ signedIn: userRecord(), total: 12 });
    await settle();
    // The page passes limit and page as numbers; the recorded fields hold them as text.
    expect(harness.fake.network.requests.find((r) => r.path === GOODS)).toMatchObject({ method: 'GET', fields: { limit: '10', page: '1' } });
    expect(harness.fake.network.requests.find((r) => r.path === BALANCE)?.header['X-Korvane-Token']).toBe('token-1');
    expect(harness.page.shopList).toHaveLength(10);
    expect(harness.page.integral).toBe(120);
    expect(harness.page.forStaff).toBe(false);
  });

  // Page 3 brings 5 goods, fewer than the page size of 10, which sets allShown. The third and
  // fourth scrolls then return before pageNum moves, so the list stays at 25 and no page 4 is
  // requested.
  it('with 25 goods shows 10, then 20, then 25, and further scrolls ask for nothing', async () => {
    const harness = openMall({ signedIn: userRecord(), total: 25 });
    await settle();
    const shown = [harness.page.shopList.length];
    for (let i = 0; i < 4; i++) {
      harness.page.onReachBottom();
      await settle();
      shown.push(harness.page.shopList.length);
    }
    expect(shown).toEqual([10, 20, 25, 25, 25]);
    expect(goodsPages(harness)).toEqual(['1', '2', '3']);
    expect(harness.page.shopList.map((g) => g.id)).toEqual(goods(25).map((g) => g.id));
  });

  it('a scroll while a page is on its way asks for nothing more; a failed further page is asked again', async () => {
    const harness = makePage(IntegralMall, { route: ROUTE, signedIn: userRecord() });
    const catalogue = goods(30);
    // Resolvers of goods requests not yet answered, oldest first; shift() answers the oldest. Each
    // is added only once its request reaches the handler, hence the settle() before each release.
    const pending: Array<() => void> = [];
    let failNext = false;
    harness.fake.network.handle((request) => {
      if (request.path === BALANCE) return replyOk({ signinNum: 1 });
      const page = Number((request.fields as { page: string }).page);
      if (failNext) {
        failNext = false;
        // A null answer stands for no response at all, unlike a reply that carries an error
        // number.
        return null;
      }
      return new Promise((resolve) => pending.push(() => resolve(replyOk({ list: catalogue.slice((page - 1) * 10, page * 10), total: 30 }))));
    });
    harness.page.onLoad();
    await settle();
    pending.shift()!();
    await settle();
    harness.page.onReachBottom();
    // The second scroll finds the goods request pending and returns before raising pageNum;
    // otherwise page 2 would be skipped.
    harness.page.onReachBottom();
    await settle();
    expect(goodsPages(harness)).toEqual(['1', '2']);
    pending.shift()!();
    await settle();
    expect(harness.page.shopList).toHaveLength(20);
    failNext = true;
    harness.page.onReachBottom();
    await settle();
    expect(harness.page.hasFailed('goods')).toBe(true);
    expect(harness.page.shopList).toHaveLength(20);
    // No message for the goods: only the network's own notice.
    expect(harness.fake.feedback.modals).toEqual([]);
    // The failure put pageNum back from 3 to 2. With 20 goods shown, the retry takes the scroll
    // path, raises it to 3 again and appends, rather than clearing the grid and starting at page
    // 1.
    harness.page.retryGoods();
    await settle();
    pending.shift()!();
    await settle();
    expect(goodsPages(harness)).toEqual(['1', '2', '3', '3']);
    expect(harness.page.shopList).toHaveLength(30);
  });

  // Both failures are swallowed by the goods rules: silentFailure keeps the refusal quiet and
  // noSignInPrompt keeps 501 from opening the login dialog.
  it.each([
    ['a refusal', replyError(1, '系统繁忙')],
    ['not signed in', replyError(501, '请登录')],
  ])('goods: %s shows nothing and keeps the grid', async (_name, failure) => {
    const harness = openMall({ signedIn: userRecord(), total: 15 });
    await settle();
    harness.fake.network.reply(failure);
    harness.page.onReachBottom();
    await settle();
    // A successful second page would have made this 15, so 10 shows that the failure arrived and
    // left the first page in place.
    expect(harness.page.shopList).toHaveLength(10);
    expect(harness.fake.feedback.toasts).toEqual([]);
    expect(harness.fake.feedback.modals).toEqual([]);
  });

  it('a signed-out customer sees the goods and the sign-in prompt; 明细 and 签到领积分 open the login', async () => {
    const harness = openMall({ balance: () => replyError(501, '请登录') });
    await settle();
    expect(harness.page.shopList).toHaveLength(3);
    // The one dialog comes from the balance request, which has no rule against the sign-in prompt.
    expect(harness.fake.feedback.modals).toEqual([{ content: '请先登录', showCancel: true }]);
    harness.page.integralDetail();
    harness.page.toCalendar();
    // The first login page follows from the confirmed prompt, the other two from the taps, which
    // go to the login because the token is empty.
    expect(harness.nav.routes()).toEqual(['pages/login/pwdLogin', 'pages/login/pwdLogin', 'pages/login/pwdLogin']);
  });

  it('a signed-in customer opens the history, the calendar and a good', async () => {
    const harness = openMall({ signedIn: userRecord() });
    await settle();
    harness.page.integralDetail();
    harness.page.toCalendar();
    harness.page.toIntegral(7);
    harness.page.navigatorBarBack();
    expect(harness.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/integralDetails/integralDetails', route: 'pages/integralDetails/integralDetails', query: {} },
      { op: 'navigateTo', url: '/pages/calendar/calendar', route: 'pages/calendar/calendar', query: {} },
      {
        op: 'navigateTo',
        url: '/pages/productDetail/exchangeProductDetail?id=7',
        route: 'pages/productDetail/exchangeProductDetail',
        query: { id: '7' },
      },
      { op: 'navigateBack', delta: 1 },
    ]);
  });

  // userType 1 counts as staff. The exact list of paths proves that neither show asked for a
  // balance and that the goods were fetched once.
  it('staff see the goods only: no balance request on any show', async () => {
    const harness = openMall({ signedIn: userRecord({ userType: 1 }) });
    await settle();
    harness.page.onShow();
    await settle();
    expect(harness.page.forStaff).toBe(true);
    expect(harness.fake.network.paths()).toEqual([GOODS]);
    expect(harness.page.shopList).toHaveLength(3);
  });

  it('every show fetches the balance again, so a new balance shows on return', async () => {
    // The handler reads this variable when a request arrives, so changing it alters the next reply
    // without a new handler.
    let balance = 100;
    const harness = openMall({ signedIn: userRecord(), balance: () => replyOk({ signinNum: balance }) });
    await settle();
    expect(harness.page.integral).toBe(100);
    balance = 105;
    harness.page.onShow();
    await settle();
    expect(harness.page.integral).toBe(105);
    expect(harness.fake.network.paths().filter((p) => p === GOODS)).toHaveLength(1);
  });

  // Two shows leave two balance requests open. The newer is answered first with 205, then the
  // older with 200; the late reply must be dropped as stale, or the page would fall back to an
  // outdated balance.
  it('only the newest balance reply counts', async () => {
    const harness = makePage(IntegralMall, { route: ROUTE, signedIn: userRecord() });
    const answers: Array<(value: number) => void> = [];
    harness.fake.network.handle((request) =>
      request.path === BALANCE
        ? new Promise((resolve) => answers.push((value) => resolve(replyOk({ signinNum: value }))))
        : replyOk({ list: [], total: 0 }),
    );
    harness.page.onLoad();
    harness.page.onShow();
    harness.page.onShow();
    await settle();
    answers[1](205);
    await settle();
    answers[0](200);
    await settle();
    expect(harness.page.integral).toBe(205);
  });
});
