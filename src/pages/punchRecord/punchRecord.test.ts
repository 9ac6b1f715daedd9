/*
 * Checks the punch record list against a fake server, from the first load to the last page.
 * openWith registers the paged replies before it calls onLoad, since that call leads to the first
 * request; the tests then scroll or settle and read what the page holds. The refusal and
 * no-response cases build their own page, because they script single replies.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { scrollToEnd, servePages } from '../../../test/pagedLists';
import PunchRecord, { type PunchRecordEntry } from './punchRecord';

const ROUTE = 'pages/punchRecord/punchRecord';
const PATH = '/wx/customer/list/user';
/**
 * The day is i % 28 + 1, so it stays between 01 and 28: entry 1 gets day 02, entry 27 day 28, and
 * entry 28 wraps to 01.
 */
const entry = (i: number): PunchRecordEntry => ({
  id: i,
  customerId: i,
  companyName: `修理厂${i}`,
  createTime: `2026-12-${String((i % 28) + 1).padStart(2, '0')} 09:00:00`,
  visitUrl: '',
});

function openWith(total: number) {
  const harness = makePage(PunchRecord, { route: ROUTE });
  const served = servePages(harness.fake, PATH, total, { page: 'page', size: 'limit' }, entry);
  harness.page.onLoad();
  return { ...harness, served };
}

describe('punch records', () => {
  // A full last page does not end the list: 20 records fill two pages, yet page 3 is still asked
  // for and adds nothing. With 0 records page 1 is asked for all the same.
  it.each([
    [25, [1, 2, 3], 25],
    [20, [1, 2, 3], 20],
    [9, [1], 9],
    [0, [1], 0],
  ])('with %i records it asks for pages %j, ten at a time', async (total, pages, shown) => {
    const { page, served } = openWith(total);
    expect(await scrollToEnd(page, served)).toEqual(pages);
    expect(new Set(served.sizes)).toEqual(new Set([10]));
    expect(page.record).toHaveLength(shown);
    expect(page.totalRecord).toBe(total);
  });

  it('shows the texts as received', async () => {
    const { page } = openWith(2);
    await settle();
    expect(page.record).toEqual([entry(1), entry(2)]);
  });

  it.each([
    ['a sign-in refusal brings the prompt', replyError(501, '请先登录'), [], [{ content: '请先登录', showCancel: true }]],
    ['another refusal shows its text', replyError(402, '该功能仅限业务员账号使用'), ['该功能仅限业务员账号使用'], []],
  ])('%s', async (_case, reply, toasts, modals) => {
    const { page, fake } = makePage(PunchRecord, { route: ROUTE });
    fake.network.reply(reply);
    fake.feedback.answerModals(false);
    page.onLoad();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(fake.feedback.modals).toEqual(modals);
    expect(page.record).toEqual([]);
  });

  it('a first page that got no response is asked for again by a scroll', async () => {
    const { page, fake } = makePage(PunchRecord, { route: ROUTE });
    fake.network.noResponse();
    page.onLoad();
    await settle();
    expect(fake.logger.lines).toContain('网络请求错误，请稍后重试！');
    fake.network.reply(replyOk({ list: [entry(1)], total: 1 }));
    page.onReachBottom();
    await settle();
    // A failed first page must not move the page number on: the scroll asks for page 1 again, not
    // 2.
    expect(fake.network.requests.map((r) => (r.fields as { page: string }).page)).toEqual(['1', '1']);
    expect(page.record).toHaveLength(1);
  });
});
