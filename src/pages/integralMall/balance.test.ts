/*
 * Runs the same balance checks over the points mall, the history and the calendar, so the three
 * must agree on when a figure is known. `openWith` answers balance requests from a list in order,
 * and `held` lets a test look at the page while a reply is still out. The last table covers
 * `balanceOf`, which reads the figure out of a reply's data.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import type { PageContext } from '../../app/page';
import type { NetworkResponse } from '../../platform';
import Calendar from '../calendar/calendar';
import IntegralDetails from '../integralDetails/integralDetails';
import { balanceOf, type PointsPage } from './balance';
import IntegralMall from './integralMall';

const BALANCE = '/wx/sign/get/sigin';

type BalancePage = PointsPage & { onLoad(): void; onShow?(): void };

/** The three pages that show the balance. */
const PAGES: Array<[string, string, new (ctx: PageContext) => BalancePage]> = [
  ['points mall', 'pages/integralMall/integralMall', IntegralMall],
  ['points history', 'pages/integralDetails/integralDetails', IntegralDetails],
  ['sign-in calendar', 'pages/calendar/calendar', Calendar],
];

/**
 * Opens a page as the runtime does (load, then show) with its balance requests answered, one
 * after another, by `answers` (each may be held until the test releases it).
 */
function openWith(route: string, Model: new (ctx: PageContext) => BalancePage, answers: Array<Promise<NetworkResponse | null>>) {
  const harness = makePage(Model, { route, signedIn: userRecord() });
  harness.fake.network.handle((request) => {
    // Once `answers` is used up, further balance requests get null, which the failure test below
    // expects to count as a failed reply.
    if (request.path === BALANCE) return answers.shift() ?? null;
    return replyOk(request.path === '/wx/sign/get/list/noparam' || request.path === '/wx/sign/get/rules' ? [] : { list: [], total: 0 });
  });
  harness.page.onLoad();
  harness.page.onShow?.();
  return harness;
}

function held(): { answer: Promise<NetworkResponse | null>; release: (reply: NetworkResponse | null) => void } {
  // The promise executor runs at once, so `release` is set before the function returns; the `!`
  // tells the compiler so.
  let release!: (reply: NetworkResponse | null) => void;
  const answer = new Promise<NetworkResponse | null>((resolve) => (release = resolve));
  return { answer, release };
}

describe('the points balance on the pages that show it', () => {
  it.each(PAGES)('%s: no figure while it loads, then the balance', async (_name, route, Model) => {
    const first = held();
    const { page } = openWith(route, Model, [first.answer]);
    await settle();
    expect([page.integralKnown, page.requests.balance]).toEqual([false, 'pending']);
    first.release(replyOk({ signinNum: 0 }));
    await settle();
    // A balance of 0 that the server sent is a figure.
    expect([page.integralKnown, page.integral, page.requests.balance]).toEqual([true, 0, 'done']);
  });

  it.each(PAGES)('%s: a failed or empty balance reply is a failure to retry, not a 0', async (_name, route, Model) => {
    // A reply can succeed and still hold no figure: an empty object and the text 'abc' must count
    // as failures just like the refusal and the null. Each reply gets a fresh page, so no known
    // balance carries over.
    for (const reply of [replyError(502, '系统繁忙'), replyOk({}), replyOk({ signinNum: 'abc' }), null]) {
      const { page } = openWith(route, Model, [Promise.resolve(reply)]);
      await settle();
      expect(page.integralKnown).toBe(false);
      expect(page.hasFailed('balance')).toBe(true);
    }
  });

  it('a balance once shown stays while a newer one is asked for, and after that one fails', async () => {
    const later = held();
    const { page } = openWith('pages/integralMall/integralMall', IntegralMall, [Promise.resolve(replyOk({ signinNum: 120 })), later.answer]);
    await settle();
    page.onShow?.();
    await settle();
    expect([page.integralKnown, page.integral, page.requests.balance]).toEqual([true, 120, 'pending']);
    later.release(replyError(502, '系统繁忙'));
    await settle();
    expect([page.integralKnown, page.integral]).toEqual([true, 120]);
  });

  // A whole number may come as text, but '' has to be told apart from it, as Number('') is 0 and
  // would pass for a real balance; 1.5 yields no balance either.
  it.each([
    [{ signinNum: 345 }, 345],
    [{ signinNum: '12' }, 12],
    [{ signinNum: 0 }, 0],
    [{ signinNum: '' }, undefined],
    [{ signinNum: 1.5 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('the reply %j holds the balance %j', (data, points) => {
    expect(balanceOf(data as never)).toBe(points);
  });
});
