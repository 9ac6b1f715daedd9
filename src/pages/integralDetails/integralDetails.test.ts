/*
 * Checks the points history: how far scrolling pages, how the filter restarts the list, what each
 * row shows and how failures are met. `openHistory` gives a signed-in page whose server slices
 * generated entries, and it returns without waiting for the replies, so tests settle first. The
 * list and the balance are requested side by side on load, and `history` keeps only the list
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import IntegralDetails, { amountText, kindOfFilter, kindText, type EntryAmount, type PointsEntry } from './integralDetails';

const ROUTE = 'pages/integralDetails/integralDetails';
const HISTORY = '/wx/sign/get/list/nopa';
const BALANCE = '/wx/sign/get/sigin';

function entries(count: number, kind: number): PointsEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const time = `2026-12-${String(i + 1).padStart(2, '0')} 08:00:00`;
    // Only kind 1 gives exchanges, with `signinDayAdd` 0 and a negative amount; kinds 0 and 2 both
    // give rewards, so the unfiltered list here is not a mixture.
    return kind === 1
      ? { id: i + 1, type: 1, signinDayAdd: 0, signinNumGet: -100, reason: '商品兑换', orderId: 50 + i, updateTime: time, addTime: time }
      : { id: i + 1, type: 2, signinDayAdd: 1, signinNumGet: 5, reason: '签到积分奖励', orderId: 0, updateTime: time, addTime: time };
  });
}

/** A history whose server holds `total` entries of each kind and pages them by `page` and `limit`. */
function openHistory(total: number) {
  const harness = makePage(IntegralDetails, { route: ROUTE, signedIn: userRecord() });
  harness.fake.network.handle((request) => {
    if (request.path === BALANCE) return replyOk({ signinNum: 345 });
    const { page, limit, type } = request.fields as Record<string, string>;
    // With a limit of 8, page 3 starts at 16, which leaves one entry of 17 and an empty slice of
    // 16.
    const start = (Number(page) - 1) * Number(limit);
    return replyOk({ list: entries(total, Number(type)).slice(start, start + Number(limit)), total });
  });
  harness.page.onLoad();
  return harness;
}

const history = (harness: ReturnType<typeof openHistory>) =>
  harness.fake.network.requests.filter((r) => r.path === HISTORY).map((r) => r.fields as Record<string, string>);

describe('points history: paging by 8', () => {
  // A further page is asked for while the page number is at most total / 8, rounded down: 7 gives
  // 0 and stops at page 1, 8 gives 1 and still asks for an empty page 2, 17 gives 2 and ends with
  // the single entry of page 3.
  it.each([
    // entries, pages asked for over four reach-bottoms, entries shown
    [7, ['1'], 7],
    [8, ['1', '2'], 8],
    [16, ['1', '2', '3'], 16],
    [17, ['1', '2', '3'], 17],
    [0, ['1'], 0],
  ])('%i entries: pages %j are asked for', async (total, pages, shown) => {
    const harness = openHistory(total);
    await settle();
    for (let i = 0; i < 4; i++) {
      harness.page.onReachBottom();
      await settle();
    }
    expect(history(harness).map((f) => f.page)).toEqual(pages);
    expect(harness.page.inteList).toHaveLength(shown);
    expect(harness.page.inteListTotal).toBe(total);
    expect(harness.page.atEnd).toBe(true);
  });

  it('loads page 1 of all entries and the balance', async () => {
    const harness = openHistory(3);
    await settle();
    expect(history(harness)).toEqual([{ limit: '8', page: '1', type: '0' }]);
    expect(harness.page.integral).toBe(345);
  });
});

describe('points history: filter', () => {
  // Filter positions and server types cross over: position 1 is type 2 and position 2 is type 1,
  // so one cannot be passed in place of the other.
  it.each([
    [0, '全部', 0],
    [1, '获取', 2],
    [2, '使用', 1],
  ])('entry %i (%s) asks for type %i', (position, _text, kind) => {
    expect(kindOfFilter(position)).toBe(kind);
  });

  it.each([
    [1, '获取', '2'],
    [2, '使用', '1'],
    [0, '全部', '0'],
  ])('choosing %s closes the drop-down and lists page 1 of type %s', async (position, text, type) => {
    const harness = openHistory(20);
    await settle();
    // Moves on to page 2 first, so that the filter has a page number and 16 entries to reset.
    harness.page.onReachBottom();
    await settle();
    harness.page.handleShow();
    expect(harness.page.typeShow).toBe(true);
    harness.page.handleChangeType(position, text);
    expect(harness.page.typeShow).toBe(false);
    expect(harness.page.integralText.select).toBe(text);
    expect(harness.page.inteList).toEqual([]);
    await settle();
    expect(history(harness).at(-1)).toEqual({ limit: '8', page: '1', type });
    expect(harness.page.inteList).toHaveLength(8);
    expect(harness.page.pageNum).toBe(1);
  });

  it('a reply for the filter left behind is dropped', async () => {
    const harness = makePage(IntegralDetails, { route: ROUTE, signedIn: userRecord() });
    // History requests are held in the order sent: index 0 is the load's type 0, index 1 the
    // filter's type 1.
    const answers: Array<() => void> = [];
    harness.fake.network.handle((request) => {
      if (request.path === BALANCE) return replyOk({ signinNum: 1 });
      const type = Number((request.fields as Record<string, string>).type);
      return new Promise((resolve) => answers.push(() => resolve(replyOk({ list: entries(3, type), total: 3 }))));
    });
    harness.page.onLoad();
    harness.page.handleChangeType(2, '使用');
    await settle();
    answers[1]();
    await settle();
    // The older reply comes last. If it were appended, it would add three rewards with
    // `signinDayAdd` 1, so three zeros show that only the filter's entries were kept.
    answers[0]();
    await settle();
    expect(harness.page.inteList.map((e) => e.signinDayAdd)).toEqual([0, 0, 0]);
  });
});

describe('points history: rows and failures', () => {
  // The row's kind is read from `signinDayAdd` as a number, so the text '0' counts as an exchange,
  // and an exchange keeps its amount as sent: 800 gets no plus sign.
  it.each<[EntryAmount, string]>([
    [{ signinDayAdd: 3, signinNumGet: 5 }, '+5'],
    [{ signinDayAdd: '1', signinNumGet: '10' }, '+10'],
    [{ signinDayAdd: 0, signinNumGet: -800 }, '-800'],
    [{ signinDayAdd: '0', signinNumGet: 800 }, '800'],
  ])('%j shows the amount %s', (entry, text) => {
    expect(amountText(entry)).toBe(text);
  });

  it.each([
    [{ signinDayAdd: 2, reason: '签到积分奖励' }, '签到积分奖励'],
    [{ signinDayAdd: 0, reason: '商品兑换' }, '商品兑换'],
    [{ signinDayAdd: 1, reason: '' }, '签到积分奖励'],
    // An operator's adjustment, up or down, is named as the server names it, not as a reward or an exchange.
    [{ signinDayAdd: 1, reason: '积分调整' }, '积分调整'],
    [{ signinDayAdd: 0, reason: '积分调整' }, '积分调整'],
  ])('%j is called %s', (entry, text) => {
    expect(kindText(entry)).toBe(text);
  });

  it('a refused page shows errmsg and keeps the entries; the next scroll asks for it again', async () => {
    const harness = openHistory(20);
    await settle();
    harness.fake.network.reply(replyError(2, '查询过于频繁'));
    harness.page.onReachBottom();
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['查询过于频繁']);
    expect(harness.page.inteList).toHaveLength(8);
    harness.page.onReachBottom();
    await settle();
    // The refusal takes the page number back from 2 to 1, so the next scroll asks for page 2 again
    // instead of skipping eight entries.
    expect(history(harness).map((f) => f.page)).toEqual(['1', '2', '2']);
    expect(harness.page.inteList).toHaveLength(16);
  });

  it('not signed in brings the sign-in prompt', async () => {
    const { page, fake } = makePage(IntegralDetails, { route: ROUTE });
    fake.network.handle(() => replyError(501, '请登录'));
    page.onLoad();
    await settle();
    // One prompt comes from the list and one from the balance, as each request meets code 501
    // separately.
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(['请先登录', '请先登录']);
  });
});
