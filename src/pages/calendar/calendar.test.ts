/*
 * Opens the sign-in calendar on a faked date with one answer function per request path, then
 * checks the grid, the balance, the prompts and the order of requests. The groups go from loading
 * to signing in, then to a phone whose date differs from the mall's, and last to failed data and
 * its retry. `openCalendar` calls `onLoad` but does not wait, so a test can look at the page on
 * the phone's date first and call `settle()` when it wants the replies applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import type { NetworkResponse } from '../../platform';
import type { UserRecord } from '../../store/user';
import Calendar from './calendar';

const ROUTE = 'pages/calendar/calendar';
const BALANCE = '/wx/sign/get/sigin';
const RECORDS = '/wx/sign/get/list/noparam';
const RULES = '/wx/sign/get/rules';
const SIGN_IN = '/wx/sign/index';

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so code that waits on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 23 December 2026, a Wednesday; the 1st of the month is a Tuesday.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers by request path. A null stands for no response at all, which the page reports as
 * 'offline' rather than 'failed'.
 */
type Answers = Partial<Record<string, () => NetworkResponse | null>>;

/**
 * Pass null for a visitor who is not signed in; undefined would bring back the default user.
 */
function openCalendar(answers: Answers = {}, signedIn: UserRecord | null = userRecord()) {
  const harness = makePage(Calendar, { route: ROUTE, signedIn: signedIn ?? undefined });
  // Shared by the default answers and read at each request, so a sign-in changes what the
  // following records and balance requests return.
  const state = { balance: 100, records: [{ signinDay: '2026-12-01' }, { signinDay: '2026-12-22 09:15:00' }] };
  const defaults: Answers = {
    // No `today` in this reply: the page then keeps the phone's date but counts the mall's day as
    // known, so signing in is possible.
    [BALANCE]: () => replyOk({ signinNum: state.balance }),
    [RECORDS]: () => replyOk(state.records),
    [RULES]: () =>
      replyOk([
        { signinDay: 1, integral: 5 },
        { signinDay: 7, integral: 10 },
      ]),
    [SIGN_IN]: () => {
      state.balance += 5;
      state.records = [...state.records, { signinDay: '2026-12-23' }];
      return replyOk(null);
    },
  };
  // The fallback chooses between functions, not results, so an override that returns null stays
  // null instead of falling back to the default answer.
  harness.fake.network.handle((request) => (answers[request.path] ?? defaults[request.path])?.() ?? null);
  harness.page.onLoad();
  return { ...harness, state };
}

const signedDays = (page: Calendar) => page.days.filter((c) => c.isSign).map((c) => c.date);

describe('sign-in calendar: loading', () => {
  it('shows the current month, marks the signed days and the balance and rules arrive', async () => {
    const { page, fake } = openCalendar();
    // Read before any reply: `onLoad` sends all three requests without waiting for one another.
    expect(fake.network.paths()).toEqual([BALANCE, RECORDS, RULES]);
    expect([page.toYear, page.toMonth, page.today]).toEqual([2026, 12, 23]);
    expect(page.monthTitle).toBe('2026 年 12 月');
    expect(page.days.slice(0, 3).map((c) => c.date)).toEqual([null, null, 1]);
    expect(page.days).toHaveLength(2 + 31);
    expect(page.avatar).toBe('http://shop.test/a.png');
    await settle();
    // The second record carries a time after its date and still marks the 22nd.
    expect(signedDays(page)).toEqual([1, 22]);
    expect(page.integral).toBe(100);
    expect(page.settingList).toEqual([
      { signinDay: 1, integral: 5 },
      { signinDay: 7, integral: 10 },
    ]);
    expect(page.signedToday).toBe(false);
  });

  it('a record of today marks today, so nothing on the grid can be tapped', async () => {
    const { page, fake } = openCalendar({ [RECORDS]: () => replyOk([{ signinDay: '2026-12-23' }]) });
    await settle();
    expect(page.signedToday).toBe(true);
    await page.clickSignUp(23);
    expect(fake.network.paths()).not.toContain(SIGN_IN);
  });

  it('a record of another month marks nothing', async () => {
    // The first record shares today's day number but not its month, the second shares the month
    // number but not the year; both year and month have to match.
    const { page } = openCalendar({ [RECORDS]: () => replyOk([{ signinDay: '2026-11-23' }, { signinDay: '2025-12-05' }]) });
    await settle();
    expect(signedDays(page)).toEqual([]);
  });

  it('without a token the balance and the records ask for sign-in and start again at the login', async () => {
    const { page, fake, nav } = openCalendar({}, null);
    await settle();
    expect(fake.network.paths()).toEqual([RULES]);
    // Two prompts because the balance and the records each check the token for themselves. The
    // rules need none, so theirs is the only request sent.
    expect(fake.feedback.modals).toEqual([
      { content: '请先登录', showCancel: true },
      { content: '请先登录', showCancel: true },
    ]);
    expect(nav.calls.map((c) => [c.op, 'route' in c ? c.route : ''])).toEqual([
      ['reLaunch', 'pages/login/pwdLogin'],
      ['reLaunch', 'pages/login/pwdLogin'],
    ]);
    // The grid comes from the date alone, so it is complete without a user: 2 blanks and 31 days.
    expect(page.days).toHaveLength(33);
  });

  it('an empty rules list leaves only the heading', async () => {
    const { page } = openCalendar({ [RULES]: () => replyOk([]) });
    await settle();
    expect(page.settingList).toEqual([]);
    expect(page.requests.rules).toBe('done');
  });
});

describe('sign-in calendar: signing in', () => {
  it('signs in today: "签到成功", then today is signed and the new balance shows', async () => {
    const { page, fake } = openCalendar();
    await settle();
    await page.clickSignUp(23);
    await settle();
    // The records and the balance are asked for again only after the sign-in has succeeded,
    // records first.
    expect(fake.network.paths()).toEqual([BALANCE, RECORDS, RULES, SIGN_IN, RECORDS, BALANCE]);
    expect(fake.feedback.toasts).toEqual([{ title: '签到成功', icon: 'success', duration: 1000 }]);
    expect(signedDays(page)).toEqual([1, 22, 23]);
    expect(page.integral).toBe(105);
  });

  it('a double tap signs in once', async () => {
    const { page, fake } = openCalendar();
    await settle();
    void page.clickSignUp(23);
    // Today is not marked until the reply comes, so `canSignIn` still holds for this second tap;
    // the 'signIn' guard is what stops it.
    void page.clickSignUp(23);
    await settle();
    expect(fake.network.paths().filter((p) => p === SIGN_IN)).toHaveLength(1);
  });

  it('another day than today is not a sign-in', async () => {
    const { page, fake } = openCalendar();
    await settle();
    await page.clickSignUp(24);
    // Null is the date of a blank cell before the 1st.
    await page.clickSignUp(null);
    expect(fake.network.paths()).not.toContain(SIGN_IN);
  });

  it('a 501 shows the reply message and relaunches at the login on confirm', async () => {
    const { page, fake, nav } = openCalendar({ [SIGN_IN]: () => replyError(501, '请登录', { message: '登录已过期，请重新登录' }) });
    await settle();
    await page.clickSignUp(23);
    await settle();
    // The prompt takes the reply's `message`, not its '请登录' text, as the sign-in's own rules ask.
    expect(fake.feedback.modals).toEqual([{ content: '登录已过期，请重新登录', showCancel: true }]);
    expect(nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/pwdLogin', route: 'pages/login/pwdLogin', query: {} }]);
    expect(signedDays(page)).toEqual([1, 22]);
  });

  it('a refusal shows errmsg and fetches nothing again', async () => {
    const { page, fake } = openCalendar({ [SIGN_IN]: () => replyError(2, '今日已签到') });
    await settle();
    await page.clickSignUp(23);
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(['今日已签到']);
    expect(fake.network.paths()).toEqual([BALANCE, RECORDS, RULES, SIGN_IN]);
  });
});

describe("sign-in calendar: the mall's day", () => {
  /** Runs `body` with the phone's clock in `zone` at the instant `iso`. */
  async function onPhone(zone: string, iso: string, body: () => Promise<void>): Promise<void> {
    // The zone belongs to the whole process, so it is put back even when `body` throws; otherwise
    // later tests would read their dates in the wrong zone.
    const before = process.env.TZ;
    process.env.TZ = zone;
    vi.setSystemTime(new Date(iso));
    try {
      // Awaited inside the `try`, so the zone is not restored while the body is still running.
      await body();
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // not set is deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  }

  it("a phone on UTC at 21:30 on the 23rd shows the mall's 24th as today and signs only that day", () =>
    onPhone('UTC', '2026-12-23T21:30:00Z', async () => {
      const records: Array<{ signinDay: string }> = [{ signinDay: '2026-12-22' }];
      const { page } = openCalendar({
        [BALANCE]: () => replyOk({ signinNum: 10, today: '2026-12-24' }),
        [RECORDS]: () => replyOk(records),
        [SIGN_IN]: () => {
          records.push({ signinDay: '2026-12-24' });
          return replyOk({ signinDay: '2026-12-24' });
        },
      });
      // Before the mall has said its date, the phone's day offers nothing.
      expect([page.today, page.canSignIn]).toEqual([23, false]);
      // Ignored although 23 is still `today` here, because the mall's date has not arrived.
      await page.clickSignUp(23);
      await settle();
      expect([page.today, page.canSignIn, page.monthTitle]).toEqual([24, true, '2026 年 12 月']);
      // The 23rd has stopped being today, so this tap sends nothing and only the 22nd stays
      // marked.
      await page.clickSignUp(23);
      expect(signedDays(page)).toEqual([22]);
      await page.clickSignUp(24);
      await settle();
      expect(signedDays(page)).toEqual([22, 24]);
      expect(page.signedToday).toBe(true);
    }));

  it("on the last evening of the month the mall's next month is shown", () =>
    onPhone('UTC', '2026-12-31T21:30:00Z', async () => {
      const { page } = openCalendar({
        [BALANCE]: () => replyOk({ signinNum: 10, today: '2027-01-01' }),
        [RECORDS]: () => replyOk([{ signinDay: '2027-01-01' }]),
      });
      expect(page.monthTitle).toBe('2026 年 12 月');
      await settle();
      expect([page.monthTitle, page.today]).toEqual(['2027 年 1 月', 1]);
      // 1 January 2027 is a Friday: five blanks, then 31 days, the 1st signed.
      expect(page.days).toHaveLength(5 + 31);
      // Holds whichever reply lands first: records read while December is shown mark nothing but
      // are kept, and they are applied again once the January grid is built.
      expect(signedDays(page)).toEqual([1]);
      expect(page.canSignIn).toBe(false);
    }));
});

describe('sign-in calendar: what the sign-in needs', () => {
  it('records that failed to load offer no "签到" until they are there; the retry asks for them again', async () => {
    // One answer per request, in order: the first load fails and the retry gets an empty but valid
    // list.
    const answers = [replyError(502, '系统繁忙'), replyOk([])];
    const { page, fake } = openCalendar({ [RECORDS]: () => answers.shift()! });
    await settle();
    expect([page.canSignIn, page.signInDataStatus]).toEqual([false, 'failed']);
    await page.clickSignUp(23);
    expect(fake.network.paths()).not.toContain(SIGN_IN);
    page.retrySignInData();
    // Read before `settle()`: the retry replaces the failure with 'pending' at once.
    expect(page.signInDataStatus).toBe('pending');
    await settle();
    // Only the records are asked for again, since the balance had already arrived.
    expect(fake.network.paths()).toEqual([BALANCE, RECORDS, RULES, RECORDS]);
    expect([page.canSignIn, page.signInDataStatus]).toEqual([true, 'done']);
  });

  it('without the mall\'s date (the balance failed) there is no "签到"; the retry asks the balance again', async () => {
    const answers = [null, replyOk({ signinNum: 7, today: '2026-12-23' })];
    const { page, fake } = openCalendar({ [BALANCE]: () => answers.shift()! });
    await settle();
    expect([page.canSignIn, page.signInDataStatus, page.integralKnown]).toEqual([false, 'offline', false]);
    page.retrySignInData();
    await settle();
    // The reverse case: the records are there, so the retry repeats the balance alone, which
    // brings both the points and the mall's date.
    expect(fake.network.paths()).toEqual([BALANCE, RECORDS, RULES, BALANCE]);
    expect([page.canSignIn, page.integral]).toEqual([true, 7]);
  });
});
