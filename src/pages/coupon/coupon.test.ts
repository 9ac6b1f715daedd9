/*
 * Drives the coupon page against a fake server that cuts its coupons into pages as each request
 * asks, then checks what was sent and which state's list was filled. `openCoupons` installs that
 * server, runs the page's load and show steps and hands back the harness, and `sent` reads the
 * recorded requests from it. Replies arrive asynchronously, so the tests wait with `settle` before
 * they look at fetched coupons. Tests that need delayed or failing replies build the page directly
 * with `makePage`.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import type { UserRecord } from '../../store/user';
import Coupon, { type UserCoupon } from './coupon';

const ROUTE = 'pages/coupon/coupon';
const MY_COUPONS = '/dev/coupon/mylist';

/** Coupons of one state; the copy ids tell the state (its hundreds) and the place (from 1). */
function coupons(count: number, status: string): UserCoupon[] {
  // State "2" with a count of 3 gives the ids 201, 202 and 203, while state "0" starts at 1, so an
  // id found in a list shows which state's reply put it there.
  return Array.from({ length: count }, (_, i) => ({
    id: Number(status) * 100 + i + 1,
    cid: 7,
    name: `满减券${i + 1}`,
    desc: '',
    min: '100.00',
    discount: '10.00',
    status: Number(status),
    startTime: [2026, 1, 1, 0, 0, 0],
    endTime: [2026, 12, 31, 23, 59, 59],
    addTime: [2026, 1, 1, 9, 30, 0],
  }));
}

/** My coupons against a server holding `counts[status]` coupons of each state. */
function openCoupons(counts: Record<string, number> = { 0: 2, 1: 1, 2: 3 }, signedIn: UserRecord | null = userRecord()) {
  const harness = makePage(Coupon, { route: ROUTE, signedIn: signedIn ?? undefined });
  harness.fake.network.handle((request) => {
    const { status, page, limit } = request.fields as Record<string, string>;
    // `counts` is read anew for each request, so a test can change its object later and alter what
    // the server holds. A state without an entry has no coupons.
    const all = coupons(counts[status] ?? 0, status);
    // With 13 coupons and a limit of 6, page 3 starts at 12 and the slice holds the one coupon
    // left, while `total` stays 13.
    const start = (Number(page) - 1) * Number(limit);
    return replyOk({ list: all.slice(start, start + Number(limit)), total: all.length });
  });
  // The handler must be in place by now, because `onLoad` sends the first request at once. The
  // first `onShow` just marks the page as shown, so opening costs one request, not two.
  harness.page.onLoad();
  harness.page.onShow();
  return harness;
}

const sent = (harness: ReturnType<typeof openCoupons>) => harness.fake.network.requests.map((r) => r.fields as Record<string, string>);

describe('my coupons', () => {
  it('lists the not-yet-used coupons, newest first, 6 to a page', async () => {
    const harness = openCoupons();
    await settle();
    expect(harness.fake.network.requests[0]).toMatchObject({ method: 'GET', path: MY_COUPONS });
    expect(sent(harness)).toEqual([{ status: '0', page: '1', limit: '6', order: 'desc', sort: 'add_time' }]);
    expect(harness.page.couponListWeisy.map((c) => c.id)).toEqual([1, 2]);
    expect(harness.page.shownList).toBe(harness.page.couponListWeisy);
  });

  it.each([
    [1, '1', 'couponListYisy'],
    [2, '2', 'couponListYigq'],
  ] as const)('tab %i asks for state %s and fills its own list', async (index, status, list) => {
    const harness = openCoupons();
    await settle();
    harness.page.onChange({ index, label: harness.page.tabs[index].label });
    // A tab change empties the lists before the new reply comes, so this check has to stand before
    // `settle`.
    expect(harness.page.couponListWeisy).toEqual([]);
    await settle();
    expect(sent(harness).at(-1)).toMatchObject({ status, page: '1' });
    expect(harness.page.type).toBe(status);
    expect(harness.page[list].length).toBeGreaterThan(0);
    expect(harness.page.shownList).toBe(harness.page[list]);
  });

  // Index 0 is already active, so the first change returns early; leaving and coming back each
  // send a request, which gives '0', '1', '0'. The used list ends empty because a tab change
  // clears all three lists.
  it('tapping the active tab sends nothing; switching away and back refetches the first list', async () => {
    const harness = openCoupons();
    await settle();
    harness.page.onChange({ index: 0, label: '未使用' });
    harness.page.onChange({ index: 1, label: '已使用' });
    await settle();
    harness.page.onChange({ index: 0, label: '未使用' });
    await settle();
    expect(sent(harness).map((f) => f.status)).toEqual(['0', '1', '0']);
    expect(harness.page.couponListWeisy).toHaveLength(2);
    expect(harness.page.couponListYisy).toEqual([]);
  });

  it('only the reply of the tab shown counts after quick tab changes', async () => {
    const harness = makePage(Coupon, { route: ROUTE, signedIn: userRecord() });
    // Replies are held back in request order: entry 0 is for state 0, entry 1 for state 1 and
    // entry 2 for state 2.
    const answers: Array<() => void> = [];
    harness.fake.network.handle((request) => {
      const status = (request.fields as Record<string, string>).status;
      return new Promise((resolve) => answers.push(() => resolve(replyOk({ list: coupons(1, status), total: 1 }))));
    });
    harness.page.onLoad();
    harness.page.onChange({ index: 1, label: '已使用' });
    harness.page.onChange({ index: 2, label: '已过期' });
    await settle();
    // The reply of the tab shown comes first and the two outdated ones follow. A reply is stored
    // by its own state, so an outdated one would show up in a hidden list; that is why all three
    // are checked.
    answers[2]();
    answers[0]();
    answers[1]();
    await settle();
    expect(harness.page.couponListWeisy).toEqual([]);
    expect(harness.page.couponListYisy).toEqual([]);
    expect(harness.page.couponListYigq.map((c) => c.id)).toEqual([201]);
  });

  it('further pages of the state shown come with scrolling, by the paging rule', async () => {
    const harness = openCoupons({ 0: 13 });
    await settle();
    // Pages of 6, 6 and 1 make up the 13 coupons, so two of the four scrolls send a request and
    // the others find nothing left. The wait inside the loop matters, since a scroll during a
    // pending request is ignored.
    for (let i = 0; i < 4; i++) {
      harness.page.onReachBottom();
      await settle();
    }
    expect(sent(harness).map((f) => f.page)).toEqual(['1', '2', '3']);
    expect(harness.page.couponListWeisy).toHaveLength(13);
  });

  it('coming back from the coupon centre lists the state shown again', async () => {
    const counts: Record<string, number> = { 0: 1 };
    const harness = openCoupons(counts);
    await settle();
    counts[0] = 2;
    // Opening has used up the first `onShow`, so this one fetches again. The ids 1, 2 instead of
    // 1, 1, 2 show that the list was emptied first.
    harness.page.onShow();
    await settle();
    expect(harness.page.couponListWeisy.map((c) => c.id)).toEqual([1, 2]);
  });

  it('"领取优惠券" opens the coupon centre, or the login without a token', async () => {
    const signedIn = openCoupons();
    signedIn.page.toGetCoupon();
    // `undefined` picks the default counts, whereas `null` is kept and opens the page without a
    // user. The token is read during `onLoad`, so the tap needs no `settle` before it.
    const signedOut = openCoupons(undefined, null);
    signedOut.page.toGetCoupon();
    expect(signedIn.nav.routes()).toEqual(['pages/getCoupon/getCoupon']);
    expect(signedOut.nav.routes()).toEqual(['pages/login/pwdLogin']);
  });

  it.each([
    ['not signed in', replyError(501, '请登录'), [], ['请先登录']],
    ['a refusal', replyError(2, '查询失败'), ['查询失败'], []],
  ])('%s: the common reply handling, the list stays empty', async (_name, failure, toasts, modals) => {
    const { page, fake } = makePage(Coupon, { route: ROUTE, signedIn: userRecord() });
    fake.network.reply(failure);
    // The sign-in prompt is declined. Its text differs from the one in the 501 reply, while the
    // other refusal passes the server's text on as a toast.
    fake.feedback.answerModals(false);
    page.onLoad();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(modals);
    expect(page.couponListWeisy).toEqual([]);
    expect(page.hasFailed('list')).toBe(true);
  });
});
