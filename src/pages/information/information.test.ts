/*
 * Drives the news tab against a fake network and checks which requests go out, what the lists and
 * end notes hold, and where taps lead. The list tests load and show the tab, answer from a paging
 * server built out of per-type totals, and let replies land with `settle` before reading state.
 * Assertions made without a settle in between look at what a handler changes synchronously. The
 * banner and article tests use single or held replies instead.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle, type RecordedRequest } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import Information, { type Article } from './information';

const newsPage = () => makePage(Information, { route: 'pages/information/information' });

/**
 * The id carries type and position: the fifth article of type 1 is 1005, while type 0 gives plain
 * 1, 2, 3, which lets tests compare its ids with a simple count.
 */
function article(type: number, n: number): Article {
  return { id: type * 1000 + n, name: `资讯${type}-${n}`, url: `http://shop.test/n${n}.png`, addTime: '2024-05-01', clickNum: n };
}

/** A news server holding `totals[type]` articles of each type, served page by page. */
function newsServer(totals: [number, number, number]) {
  return (request: RecordedRequest): NetworkResponse | null => {
    if (request.path === '/wx/adv/adv') return replyOk([]);
    if (request.path !== '/wx/info/index') return null;
    const { type, page, limit } = request.fields as Record<string, string>;
    const total = totals[Number(type)];
    const start = (Number(page) - 1) * Number(limit);
    // With 13 articles and a limit of 6, page 3 starts at 12 and holds 1; with 12 articles the
    // same page holds 0, and a start beyond the total gives 0 as well.
    const count = Math.max(0, Math.min(Number(limit), total - start));
    return replyOk({ list: Array.from({ length: count }, (_, i) => article(Number(type), start + i + 1)), total });
  };
}

/** The (type, page) of every list request, e.g. "2:1". */
const listCalls = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.path === '/wx/info/index').map((r) => `${(r.fields as { type: string }).type}:${(r.fields as { page: string }).page}`);

async function openTab(totals: [number, number, number]) {
  const context = newsPage();
  context.fake.network.handle(newsServer(totals));
  context.page.onLoad();
  context.page.onShow();
  await settle();
  return context;
}

async function scrollToEnd(page: Information, times: number) {
  // Each step settles before the next, since a reach-bottom is ignored while the selected
  // segment's request is pending; without the wait, several scrolls would fetch only one page.
  for (let i = 0; i < times; i++) {
    page.onReachBottom();
    await settle();
  }
}

describe('news tab lists', () => {
  it('fetches page 1 of all three types on show, each list with its own total', async () => {
    const { page, fake } = await openTab([8, 0, 3]);

    const listRequests = fake.network.requests.filter((r) => r.path === '/wx/info/index');
    expect(listRequests.map((r) => [r.method, r.fields])).toEqual([
      ['GET', { type: '0', limit: '6', page: '1' }],
      ['GET', { type: '1', limit: '6', page: '1' }],
      ['GET', { type: '2', limit: '6', page: '1' }],
    ]);
    expect([page.categoryList0.length, page.categoryList1.length, page.categoryList2.length]).toEqual([6, 0, 3]);
    expect([page.categoryList0total, page.categoryList1total, page.categoryList2total]).toEqual([8, 0, 3]);
    // Only the type with nothing at all shows its end note at once.
    expect([page.categoryNomore0, page.categoryNomore1, page.categoryNomore2]).toEqual([false, true, false]);
  });

  // A next page is fetched while the page number is at most total / 6, rounded down. 13 gives 2,
  // so pages 2 and 3 follow; 12 also gives 2, so page 3 is fetched though it comes back empty; 5
  // gives 0, so the first scroll already ends the list.
  it.each<[number, string[]]>([
    [13, ['0:1', '0:2', '0:3']],
    [12, ['0:1', '0:2', '0:3']],
    [5, ['0:1']],
  ])('with %i articles, reach-bottom fetches pages %j and then shows the end note', async (total, pages) => {
    const { page, fake } = await openTab([total, 0, 0]);
    await scrollToEnd(page, pages.length - 1);
    expect(page.categoryNomore0).toBe(false);
    await scrollToEnd(page, 2);

    expect(listCalls(fake.network.requests).filter((c) => c.startsWith('0:'))).toEqual(pages);
    expect(page.categoryList0.map((a) => a.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(page.categoryNomore0).toBe(true);
  });

  it('decides the end of the selected segment by that segment’s own total', async () => {
    const { page, fake } = await openTab([0, 30, 7]);
    page.onClickItem(2);
    await settle();
    await scrollToEnd(page, 2);

    // The first three calls come from showing the tab, then `2:1` from the click and `2:2` from
    // the first scroll, as 7 / 6 rounds down to 1. The second scroll only sets the end note.
    expect(listCalls(fake.network.requests)).toEqual(['0:1', '1:1', '2:1', '2:1', '2:2']);
    expect(page.categoryList2).toHaveLength(7);
    expect(page.categoryNomore2).toBe(true);

    page.onClickItem(1);
    await settle();
    await scrollToEnd(page, 2);
    expect(listCalls(fake.network.requests).slice(5)).toEqual(['1:1', '1:2', '1:3']);
    expect(page.categoryNomore1).toBe(false);
  });

  it('a segment change empties all lists and starts the new segment from page 1; the selected one does nothing', async () => {
    const { page, fake } = await openTab([20, 20, 20]);
    await scrollToEnd(page, 2);
    expect(page.pageNum).toBe(3);

    // Segment 0 is already selected, so the count stays at three requests from showing the tab
    // plus two from scrolling.
    page.onClickItem(0);
    expect(fake.network.requests.filter((r) => r.path === '/wx/info/index')).toHaveLength(5);

    page.onClickItem(1);
    // Read before the reply lands: the click resets everything synchronously, and `pageNum` goes
    // back from 3 because all three segments share it.
    expect([page.current, page.pageNum, page.categoryList0, page.categoryList2]).toEqual([1, 1, [], []]);
    await settle();
    page.onClickItem(0);
    await settle();

    expect(listCalls(fake.network.requests).slice(5)).toEqual(['1:1', '0:1']);
    expect(page.categoryList0.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(page.categoryList1).toEqual([]);
  });

  it('hides every end note while a list request is on its way', async () => {
    const { page, fake } = await openTab([5, 0, 0]);
    // Five articles are fewer than one page, so this scroll sets the note of type 0; types 1 and 2
    // already got theirs from a total of 0.
    page.onReachBottom();
    expect([page.categoryNomore0, page.categoryNomore1, page.categoryNomore2]).toEqual([true, true, true]);

    // A reply that never comes keeps the request pending, so the notes are seen as they are
    // cleared at its start.
    fake.network.handle(() => new Promise(() => {}));
    page.onClickItem(1);
    expect([page.categoryNomore0, page.categoryNomore1, page.categoryNomore2]).toEqual([false, false, false]);
  });

  it('coming back to the tab starts every list again from page 1', async () => {
    const { page, fake } = await openTab([20, 4, 4]);
    await scrollToEnd(page, 1);
    // All three requests read the shared `pageNum`, which is 2 at this point, so it has to be
    // reset before they go out.
    page.onShow();
    await settle();

    expect(listCalls(fake.network.requests).slice(4)).toEqual(['0:1', '1:1', '2:1']);
    expect([page.categoryList0.length, page.categoryList1.length, page.categoryList2.length]).toEqual([6, 4, 4]);
  });

  it.each([
    ['a refusal', replyError(502, '资讯读取失败')],
    ['not signed in, which brings no sign-in prompt', replyError(501, '请登录')],
  ])('%s shows its errmsg as a toast and keeps what is shown', async (_case, failure) => {
    const { page, fake } = await openTab([20, 0, 0]);
    fake.network.reply(failure);
    page.onReachBottom();
    await settle();

    expect(fake.feedback.toastTexts()).toEqual([(failure.data as { errmsg: string }).errmsg]);
    expect(fake.feedback.modals).toEqual([]);
    expect(page.categoryList0).toHaveLength(6);
    // The failed page is asked for again by the next scroll.
    expect(page.pageNum).toBe(1);
    expect(page.hasFailed('news0')).toBe(true);
  });
});

describe('news banner', () => {
  it('takes the first banner, whose tap opens its product', async () => {
    const { page, fake, nav } = newsPage();
    fake.network.reply(
      replyOk([
        { link: 'http://shop.test/adv5.png', goodsId: 17 },
        { link: 'other.png', goodsId: 3 },
      ]),
    );
    page.onLoad();
    await settle();

    expect(fake.network.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/wx/adv/adv']]);
    // The numeric `goodsId` is kept as text, so an empty string can stand for having no banner.
    expect([page.advIndex5, page.advIndex5id]).toEqual(['http://shop.test/adv5.png', '17']);
    page.toDetails5();
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route: 'pages/productDetail/productDetail', query: { id: '17' } })]);
  });

  it.each<[string, NetworkResponse, string[]]>([
    ['no banner', replyOk([]), []],
    ['a refusal', replyError(502, '广告已下线'), ['广告已下线']],
    ['not signed in', replyError(501, '请登录'), ['请登录']],
  ])('with %s the banner stays empty, its tap does nothing, failures show in a dialog', async (_case, response, dialogs) => {
    const { page, fake, nav } = newsPage();
    fake.network.reply(response);
    page.onLoad();
    await settle();

    expect([page.advIndex5, page.advIndex5id]).toEqual(['', '']);
    // Unlike the list's toasts, banner failures are sent with `failureInDialog`, and code 501
    // shows the server's own message instead of the sign-in prompt.
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(dialogs);
    expect(fake.feedback.toasts).toEqual([]);
    page.toDetails5();
    expect(nav.calls).toEqual([]);
  });
});

describe('opening an article', () => {
  it('counts the view and opens the article without waiting for the count', async () => {
    const { page, fake, nav } = newsPage();
    // The handler stores its resolve function here, which keeps the view count unanswered until
    // the test has checked the navigation.
    let answer: (response: NetworkResponse) => void = () => {};
    fake.network.handle(() => new Promise((resolve) => (answer = resolve)));
    page.toDetail(1005);
    await settle();

    expect(fake.network.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['POST', '/wx/info/update', { id: '1005' }]]);
    expect(nav.calls).toEqual([
      expect.objectContaining({ op: 'navigateTo', route: 'pages/information/informationDetail', query: { itemId: '1005' } }),
    ]);
    answer(replyError(501, '计数失败'));
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(['计数失败']);
    expect(fake.feedback.modals).toEqual([]);
  });
});
