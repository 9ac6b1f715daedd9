/*
 * Runs the customer list page against a fake platform and checks its paging, its reload on return,
 * its navigation and its handling of a refusal. For the paging tests openWith serves a chosen
 * number of generated records in pages and shows the page, and scrollToEnd then drives it while
 * the served object keeps the page numbers and sizes asked for. The last two tests build the page
 * directly, since they need at most one queued reply.
 */
import { describe, expect, it } from 'vitest';
import { replyError, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { scrollToEnd, servePages } from '../../../test/pagedLists';
import CustomerManage, { type CustomerRecord } from './customerManage';

const ROUTE = 'pages/customerManage/customerManage';
const PATH = '/wx/customer/list';
/**
 * Padding the index to four digits keeps each mobile at eleven: index 3 gives 13900000003.
 */
const customer = (i: number): CustomerRecord => {
  const mobile = `1390000${String(i).padStart(4, '0')}`;
  return {
    id: i,
    mobile,
    createMobile: mobile,
    name: `师傅${i}`,
    companyName: `修理厂${i}`,
    companyAddress: `天河路${i}号`,
    nums: 1,
    latitude: null,
    longitude: null,
    visitUrl: '',
  };
};

function openWith(total: number) {
  const harness = makePage(CustomerManage, { route: ROUTE });
  const served = servePages(harness.fake, PATH, total, { page: 'page', size: 'limit' }, customer);
  harness.page.onShow();
  return { ...harness, served };
}

describe('customer list', () => {
  // Exactly 8 records still lead to a request for page 2, which adds nothing, while 0 records stop
  // after page 1; 17 records arrive as 8, 8 and 1.
  it.each([
    [8, [1, 2], 8],
    [9, [1, 2], 9],
    [0, [1], 0],
    [17, [1, 2, 3], 17],
  ])('with %i records it asks for pages %j, eight at a time', async (total, pages, shown) => {
    const { page, served } = openWith(total);
    expect(await scrollToEnd(page, served)).toEqual(pages);
    expect(new Set(served.sizes)).toEqual(new Set([8]));
    expect(page.storeList).toHaveLength(shown);
  });

  it('a return to the page loads it again from page 1', async () => {
    const { page, served } = openWith(9);
    await scrollToEnd(page, served, 1);
    expect(page.storeList).toHaveLength(9);
    page.onShow();
    await settle();
    // Eight, not 17: the reload empties the list before asking, so page 1 replaces the nine
    // records instead of being appended to them.
    expect(page.storeList).toHaveLength(8);
    expect(served.requested).toEqual([1, 2, 1]);
  });

  it('"编辑" opens the edit page with the record\'s id as itemId', () => {
    const { page, nav } = makePage(CustomerManage, { route: ROUTE });
    page.toCustomerManageEdit(31);
    expect(nav.calls).toEqual([
      expect.objectContaining({ op: 'navigateTo', route: 'pages/customerManageEdit/customerManageEdit', query: { itemId: '31' } }),
    ]);
  });

  it('a refusal shows its text and the list stays empty', async () => {
    const { page, fake } = makePage(CustomerManage, { route: ROUTE });
    fake.network.reply(replyError(402, '该功能仅限业务员账号使用'));
    page.onShow();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(['该功能仅限业务员账号使用']);
    expect(page.storeList).toEqual([]);
    expect(page.hasFailed('list')).toBe(true);
  });
});
