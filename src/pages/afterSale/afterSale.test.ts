/*
 * Runs the warranty list page against fake replies and checks which pages it asks for, what it
 * shows and how opening, editing and deleting behave. Showing the page empties the list and loads
 * page 1, scrolling appends further pages, and a confirmed deletion starts again from page 1.
 * These loads are not awaited by the page's methods, so tests call settle or scrollToEnd before
 * reading the list. Replies held back by hand cover the cases where two loads overlap.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { scrollToEnd, servePages } from '../../../test/pagedLists';
import AfterSale from './afterSale';
import type { WarrantyRecord } from './warrantyRecord';

const ROUTE = 'pages/afterSale/afterSale';
const LIST = '/dev/packet/list';

/**
 * The id runs through the name and both addresses, so a test can tell from the list which records
 * arrived; record(3) has a3.png as its first picture.
 */
const record = (id: number): WarrantyRecord => ({
  id,
  productBrand: '博世',
  productName: `刹车片${id}`,
  productType: 'BP-2026',
  customerName: '李四',
  customerPhone: '13912345678',
  customerId: '',
  customerCarNum: '粤A12345',
  customerCarType: '卡罗拉',
  threePacket: '2026-01-05',
  installDate: '2027-01-05',
  picUrl: `http://shop.test/a${id}.png,http://shop.test/b${id}.png`,
});

/**
 * The page server must be in place before onShow, which sends the first request at once. The
 * function returns without waiting, so page 1 may still be on its way when the caller goes on.
 */
function openWith(total: number) {
  const harness = makePage(AfterSale, { route: ROUTE });
  const served = servePages(harness.fake, LIST, total, { page: 'page', size: 'limit' }, record);
  harness.page.onShow();
  return { ...harness, served };
}

describe('warranty list paging', () => {
  // With six to a page, 5 records end after page 1 and 7 need page 2. The next page is also asked
  // for when the total is an exact multiple: 12 records lead to a request for page 3, which adds
  // nothing, so 12 are still shown.
  it.each([
    [0, [1], 0],
    [5, [1], 5],
    [7, [1, 2], 7],
    [12, [1, 2, 3], 12],
    [13, [1, 2, 3], 13],
  ])('with %i records it asks for pages %j and shows %i', async (total, pages, shown) => {
    const { page, served } = openWith(total);
    expect(await scrollToEnd(page, served)).toEqual(pages);
    expect(served.sizes.every((size) => size === 6)).toBe(true);
    expect(page.list).toHaveLength(shown);
    expect(page.totalList).toBe(total);
  });

  it('every show starts again from page 1 and drops the pages loaded by scrolling', async () => {
    const { page, served } = openWith(13);
    await scrollToEnd(page, served, 2);
    expect(page.list).toHaveLength(13);
    page.onShow();
    // Checked before settle: the old records go at the moment of the show, not when the new reply
    // comes.
    expect([page.page, page.list.length, page.totalList]).toEqual([1, 0, 0]);
    await settle();
    expect(page.list.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(served.requested).toEqual([1, 2, 3, 1]);
  });

  it('a reach-bottom while a page is on its way asks for nothing more', async () => {
    const { page, fake } = makePage(AfterSale, { route: ROUTE });
    // A total of 20 leaves more pages to fetch, so only the pending request can hold back the
    // second scroll.
    fake.network.reply(replyOk({ list: [record(1), record(2), record(3), record(4), record(5), record(6)], total: 20 }));
    page.onShow();
    await settle();
    let answer: (() => void) | undefined;
    // The reply is kept open until answer is called, which holds page 2 on its way through both
    // scrolls.
    fake.network.handle(() => new Promise((resolve) => (answer = () => resolve(replyOk({ list: [record(7)], total: 20 })))));
    page.onReachBottom();
    page.onReachBottom();
    // The page number must not move either: had the second scroll raised it, page 3 would be asked
    // for and page 2 skipped.
    expect(fake.network.requests.map((r) => (r.fields as { page: string }).page)).toEqual(['1', '2']);
    answer!();
    await settle();
    expect(page.list).toHaveLength(7);
  });

  it('a reply of an earlier show that arrives late is dropped', async () => {
    const { page, fake } = makePage(AfterSale, { route: ROUTE });
    const answers: Array<() => void> = [];
    fake.network.handle(
      (request) =>
        new Promise((resolve) => {
          // Ids follow the order of the requests: the first show would bring record 1, the second
          // record 2.
          const id = answers.length + 1;
          answers.push(() => resolve(replyOk({ list: [record(id)], total: 1 })));
          void request;
        }),
    );
    page.onShow();
    page.onShow();
    // The newer load is answered first. When the older reply follows, it counts as stale and is
    // not appended; otherwise the list would hold both records.
    answers[1]();
    answers[0]();
    await settle();
    expect(page.list.map((r) => r.id)).toEqual([2]);
  });

  it('a refused list shows nothing and no sign-in prompt; "重新加载" asks again', async () => {
    const { page, fake } = makePage(AfterSale, { route: ROUTE });
    fake.network.reply(replyError(501, '请登录'), replyOk({ list: [record(1)], total: 1 }));
    page.onShow();
    await settle();
    expect([fake.feedback.toasts, fake.feedback.modals, page.list]).toEqual([[], [], []]);
    expect(page.hasFailed('list')).toBe(true);
    // The list is empty after the failure, so the retry restarts from page 1; with records shown
    // it would act as a scroll instead.
    page.retryList();
    await settle();
    expect(page.list).toHaveLength(1);
  });

  it('a further page that failed is asked for again by the next scroll', async () => {
    const { page, fake } = makePage(AfterSale, { route: ROUTE });
    fake.network.reply(replyOk({ list: Array.from({ length: 6 }, (_, i) => record(i + 1)), total: 8 }), replyError(500, 'x', {}, 500));
    page.onShow();
    await settle();
    page.onReachBottom();
    await settle();
    // The scroll raised the page to 2 and the failure puts it back to 1, so the next scroll asks
    // for 2 again. Without that step back, the last two of the 8 records could not be reached.
    expect(page.page).toBe(1);
    fake.network.reply(replyOk({ list: [record(7), record(8)], total: 8 }));
    page.onReachBottom();
    await settle();
    expect(fake.network.requests.map((r) => (r.fields as { page: string }).page)).toEqual(['1', '2', '2']);
    expect(page.list).toHaveLength(8);
  });

  it("the card picture is the first of the record's pictures, none for an empty text", () => {
    const { page } = makePage(AfterSale, { route: ROUTE });
    expect(page.pictureOf(record(3))).toBe('http://shop.test/a3.png');
    // A record may lack its picture text altogether; that gives '' just as an empty text does.
    expect(page.pictureOf({ id: 1, picUrl: 'http://shop.test/only.png' })).toBe('http://shop.test/only.png');
    expect(page.pictureOf({ id: 1, picUrl: '' })).toBe('');
    expect(page.pictureOf({ id: 1 })).toBe('');
  });
});

describe('warranty list actions', () => {
  it('opens the form without a query to add and with the id to edit', () => {
    const { page, nav } = makePage(AfterSale, { route: ROUTE });
    page.toAdd();
    page.editAftersale(42);
    // The numeric id 42 arrives as the text '42', the form in which the edit page reads its query.
    expect(nav.calls.map((c) => ('url' in c ? [c.route, c.query] : c))).toEqual([
      ['pages/afterSale/addAfterSale', {}],
      ['pages/afterSale/addAfterSale', { id: '42' }],
    ]);
  });

  it('a confirmed deletion sends the id and reloads only the first page', async () => {
    const { page, fake, served } = openWith(14);
    await scrollToEnd(page, served, 2);
    expect(page.list).toHaveLength(14);
    // Counting the requests so far lets the slice below pick out just the deletion and the reload.
    const before = fake.network.requests.length;
    // This reply answers the deletion; the reload after it is still served by the page server.
    fake.network.reply(replyOk(null));
    await page.deleteAftersale(3);
    // deleteAftersale ends once the reload has been started, not when it has arrived.
    await settle();
    expect(fake.feedback.modals).toEqual([{ content: '确认删除吗？', showCancel: true }]);
    const [deletion, reload] = fake.network.requests.slice(before);
    expect([deletion.method, deletion.path, deletion.fields]).toEqual(['POST', '/dev/packet/dele', { id: '3' }]);
    expect([reload.path, reload.fields]).toEqual([LIST, { limit: '6', page: '1' }]);
    // The 14 records came as 6, 6 and 2; after the restart only the first six are shown until the
    // user scrolls.
    expect(page.list).toHaveLength(6);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('a cancelled deletion sends nothing', async () => {
    const { page, fake } = openWith(3);
    await settle();
    fake.feedback.answerModals(false);
    await page.deleteAftersale(1);
    // The one request is the first load: a cancel neither deletes nor reloads.
    expect(fake.network.paths()).toEqual([LIST]);
  });

  it('a refused deletion keeps the list as it was and says why', async () => {
    const { page, fake } = openWith(3);
    await settle();
    fake.network.reply(replyError(402, '三包记录不存在'));
    await page.deleteAftersale(1);
    await settle();
    // The restart runs only after a successful deletion, so a refusal leaves the records and the
    // scroll position's pages in place.
    expect(page.list).toHaveLength(3);
    expect(fake.network.paths()).toEqual([LIST, '/dev/packet/dele']);
    expect(fake.feedback.toastTexts()).toEqual(['三包记录不存在']);
  });

  it('a double tap on "删除" asks once', async () => {
    const { page, fake } = openWith(3);
    await settle();
    fake.feedback.answerModals(false);
    // The guard covers the question as well as the request, so the second tap opens no second
    // modal while the first is unanswered.
    await Promise.all([page.deleteAftersale(1), page.deleteAftersale(1)]);
    expect(fake.feedback.modals).toHaveLength(1);
  });
});
