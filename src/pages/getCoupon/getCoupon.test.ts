/*
 * Runs the coupon page against a fake platform and checks what it sends, shows and keeps on its
 * cards. `openCentre` builds a signed-in page, scripts the network and starts the load; after
 * `settle` the tests call the page's methods and read the recorded requests, dialogs, toasts and
 * navigation. `claimStateOf` is also checked alone, since it needs no page.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import type { NetworkResponse } from '../../platform';
import GetCoupon, { type OfferedCoupon, claimStateOf } from './getCoupon';

const ROUTE = 'pages/getCoupon/getCoupon';
const OFFER = '/dev/coupon/list';
const RECEIVE = '/dev/coupon/receive';

/**
 * With `remaining` null there is no stock to run out, so `limit: 1` alone decides: one claim makes
 * `held` 1, and 1 < 1 fails, which ends the claiming.
 */
const terms = { desc: '', total: 0, remaining: null, limit: 1, held: 0, usable: 0, claimable: true };
const offer: OfferedCoupon[] = [
  {
    id: 3,
    name: '新客券',
    min: '100.00',
    discount: '10.00',
    startTime: [2026, 12, 1, 0, 0, 0],
    endTime: [2026, 12, 31, 23, 59, 59],
    days: 0,
    timeType: 1,
    ...terms,
  },
  { id: 5, name: '限时券', min: '200.00', discount: '30.00', days: 7, timeType: 0, ...terms },
];

function openCentre(receive: () => NetworkResponse | null | Promise<NetworkResponse> = () => replyOk(null)) {
  const harness = makePage(GetCoupon, { route: ROUTE, signedIn: userRecord() });
  // A claim writes its new counts into the card itself, so the reply carries a clone and the
  // shared `offer` stays as declared for the next test.
  harness.fake.network.handle((request) => (request.path === OFFER ? replyOk({ list: structuredClone(offer), total: 2 }) : receive()));
  harness.page.onLoad();
  return harness;
}

describe('coupon centre', () => {
  it('lists the whole offer at once', async () => {
    const harness = openCentre();
    await settle();
    expect(harness.fake.network.requests[0]).toMatchObject({
      method: 'GET',
      path: OFFER,
      fields: { page: '1', limit: '9999', order: 'desc', sort: 'add_time', withHeld: '1' },
    });
    expect(harness.page.couponListKe).toEqual(offer);
  });

  it('claims after the confirmation, with the coupon id, and keeps the card', async () => {
    const harness = openCentre();
    await settle();
    await harness.page.getcouponReceive(5);
    await settle();
    expect(harness.fake.feedback.modals).toEqual([{ content: '确认领取吗？', showCancel: true }]);
    expect(harness.fake.network.last()).toMatchObject({ method: 'POST', path: RECEIVE, fields: { couponId: '5' } });
    expect(harness.fake.feedback.toasts).toEqual([{ title: '恭喜您！领取成功！', icon: 'none' }]);
    expect(harness.page.couponListKe).toHaveLength(2);
    expect(harness.fake.network.paths()).toEqual([OFFER, RECEIVE]);
  });

  it('cancelling the dialog sends nothing', async () => {
    const harness = openCentre();
    await settle();
    harness.fake.feedback.answerModals(false);
    await harness.page.getcouponReceive(3);
    expect(harness.fake.network.paths()).toEqual([OFFER]);
  });

  it('a double tap asks and claims once; a later claim of the same coupon is sent and its refusal shown', async () => {
    // The first claim hangs until `release` is called, which keeps it under way for the second
    // tap; the next claim request is refused.
    let release: (() => void) | undefined;
    let second = false;
    const harness = openCentre(() => {
      if (second) return replyError(2, '您已领取过该优惠券');
      second = true;
      return new Promise((resolve) => (release = () => resolve(replyOk(null))));
    });
    await settle();
    // Neither tap is awaited: the first cannot finish before `release`, so an `await` here would
    // hang. The second finds the key `receive:3` still busy and is dropped.
    void harness.page.getcouponReceive(3);
    void harness.page.getcouponReceive(3);
    await settle();
    expect(harness.page.isClaiming(3)).toBe(true);
    release!();
    await settle();
    expect(harness.fake.feedback.modals).toHaveLength(1);
    // The card is no longer claimable by now, but `getcouponReceive` does not look at that; it
    // leaves the refusal to the server.
    await harness.page.getcouponReceive(3);
    await settle();
    expect(harness.fake.network.paths()).toEqual([OFFER, RECEIVE, RECEIVE]);
    expect(harness.fake.feedback.toastTexts()).toEqual(['恭喜您！领取成功！', '您已领取过该优惠券']);
  });

  it('a claim without sign-in brings the sign-in prompt', async () => {
    const harness = openCentre(() => replyError(501, '请登录'));
    await settle();
    // One answer for each dialog in order: the claim's confirmation, then the sign-in prompt that
    // the 501 reply brings.
    harness.fake.feedback.answerModals(true, true);
    await harness.page.getcouponReceive(3);
    await settle();
    expect(harness.fake.feedback.modals.map((m) => m.content)).toEqual(['确认领取吗？', '请先登录']);
    expect(harness.nav.routes()).toEqual(['pages/login/pwdLogin']);
  });

  // `claimable` is looked at first, so a held copy matters only once it is false: row two still
  // gives the claim with `usable` 1.
  it.each([
    ['can be claimed', { claimable: true, usable: 0 }, 'claim'],
    ['can be claimed again while a copy is held', { claimable: true, usable: 1 }, 'claim'],
    ['is held unused and cannot be claimed again', { claimable: false, usable: 1 }, 'use'],
    ['was claimed and used', { claimable: false, usable: 0 }, 'claimed'],
  ] as const)('a kind that %s offers %s', (_name, state, offered) => {
    expect(claimStateOf(state)).toBe(offered);
  });

  // Each row starts from `held` 0 and claims once. Limit 1: 1 < 1 fails, so the copy is offered
  // for use. Limit 2: 1 < 2 holds, so another claim is open. Limit 0 sets no bound per user, but
  // `remaining` drops from 1 to 0 and closes the claim.
  it.each([
    ['a kind of one a user', 'use', { limit: 1, remaining: null }],
    ['a kind of two a user', 'claim', { limit: 2, remaining: null }],
    ['the last copy of a kind', 'use', { limit: 0, remaining: 1 }],
  ])('after the claim of %s the card offers %s', async (_name, offered, kind) => {
    const harness = makePage(GetCoupon, { route: ROUTE, signedIn: userRecord() });
    harness.fake.network.handle((request) =>
      request.path === OFFER ? replyOk({ list: [{ ...structuredClone(offer[1]), ...kind }], total: 1 }) : replyOk(null),
    );
    harness.page.onLoad();
    await settle();
    await harness.page.getcouponReceive(5);
    const [card] = harness.page.couponListKe;
    expect(harness.page.claimState(card)).toBe(offered);
    expect([card.held, card.usable]).toEqual([1, 1]);
  });

  it('"去使用" leads to the goods on the home tab; a pull asks for the offer again', async () => {
    const harness = openCentre();
    await settle();
    harness.page.toUse();
    expect(harness.nav.calls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/index/index' })]);
    // The pull returns the load's own promise, so no `settle` is needed before the paths are read.
    await harness.page.onPullDownRefresh();
    expect(harness.fake.network.paths()).toEqual([OFFER, OFFER]);
  });
});
