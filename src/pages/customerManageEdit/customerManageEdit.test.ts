/*
 * Checks how the edit page loads one customer record, validates the lift count and saves the form.
 * openPage queues the detail reply, opens the page with id 5 and waits for the read to finish; a
 * test then changes fields, queues the reply to the save and calls getEmployerStoreEdit. The
 * results are read from the fake's recorded requests, toasts and dialogs and from the recorded
 * navigation.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import CustomerManageEdit, { type CustomerDetail } from './customerManageEdit';

const ROUTE = 'pages/customerManageEdit/customerManageEdit';
const RECORD: CustomerDetail = {
  id: 5,
  mobile: '13911112222',
  createMobile: '13911112222',
  name: '王师傅',
  companyName: '王记汽修',
  companyAddress: '天河路1号',
  nums: 2,
  latitude: null,
  longitude: null,
  visitUrl: '',
};

async function openPage(reply = replyOk(RECORD)) {
  const harness = makePage(CustomerManageEdit, { route: ROUTE });
  // The reply has to be queued before onLoad, which sends the read straight away.
  harness.fake.network.reply(reply);
  harness.page.onLoad({ itemId: '5' });
  await settle();
  return harness;
}

describe('customer record edit', () => {
  it('reads the record with a POST and shows createMobile as the account', async () => {
    const { page, fake } = await openPage();
    // The id stays the string from the page's query all the way into the request.
    expect(fake.network.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['POST', '/wx/customer/detail', { id: '5' }]]);
    expect([page.id, page.phone, page.userName, page.companyName, page.address, page.hoistCount]).toEqual([
      '5',
      '13911112222',
      '王师傅',
      '王记汽修',
      '天河路1号',
      2,
    ]);
    expect(page.formReady).toBe(true);
  });

  it('sends the five values back under their request names; "保存成功" and back at once', async () => {
    const { page, fake, nav } = await openPage();
    // A typed count is a string while a loaded one is a number; hoistCount holds either, and both
    // are sent as text.
    page.hoistCount = '3';
    fake.network.reply(replyOk(5));
    await page.getEmployerStoreEdit();
    const sent = fake.network.last()!;
    expect([sent.method, sent.path, sent.fields]).toEqual([
      'POST',
      '/wx/customer/update',
      { companyAddress: '天河路1号', companyName: '王记汽修', id: '5', name: '王师傅', mobile: '13911112222', nums: '3' },
    ]);
    expect(fake.feedback.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // Only the lift count is checked on the page. The loaded count of 2 passes, so the request goes
  // out with four empty texts and the refusal comes from the server.
  it('cleared text fields are sent empty; the server decides', async () => {
    const { page, fake } = await openPage();
    Object.assign(page, { phone: '', userName: '', companyName: '', address: '' });
    fake.network.reply(replyError(402, '请输入手机号码'));
    await page.getEmployerStoreEdit();
    expect(fake.network.last()!.fields).toEqual({ companyAddress: '', companyName: '', id: '5', name: '', mobile: '', nums: '2' });
    expect(fake.feedback.toastTexts()).toEqual(['请输入手机号码']);
    // A refused save leaves the form as the user left it; nothing is read again or restored.
    expect(page.companyName).toBe('');
  });

  // Two texts are possible: one for a count that is empty or only blanks, another for anything
  // that is not a whole number from 0 to 9999. So 10000 fails by one, and 2.5 is refused rather
  // than rounded.
  it.each([
    ['an emptied field (letters typed into the digit field)', '', '请输入升举机数'],
    ['blanks', '  ', '请输入升举机数'],
    ['letters', 'abc', '升举机数须为0到9999的整数'],
    ['a fraction', '2.5', '升举机数须为0到9999的整数'],
    ['five digits', '10000', '升举机数须为0到9999的整数'],
  ])('a lift count of %s is refused with its text and nothing is sent', async (_case, typed, text) => {
    const { page, fake, nav } = await openPage(replyOk({ ...RECORD, nums: 4 }));
    page.hoistCount = typed;
    await page.getEmployerStoreEdit();
    expect(fake.feedback.toastTexts()).toEqual([text]);
    expect(page.hoistCountProblem).toBe(text);
    // The detail read remains the sole request, which shows that the check runs before anything is
    // sent; the problem text also stays on the page for display under the field.
    expect(fake.network.paths()).toEqual(['/wx/customer/detail']);
    expect(nav.calls).toEqual([]);
  });

  // The value is checked but not rewritten: ' 7 ' passes and is sent with its blanks. 0 is the
  // lowest count allowed.
  it.each([
    ['0', '0'],
    [' 7 ', ' 7 '],
    [4, '4'],
  ])('a lift count of %j is sent', async (typed, sent) => {
    const { page, fake } = await openPage();
    page.hoistCount = typed;
    fake.network.reply(replyOk(5));
    await page.getEmployerStoreEdit();
    expect((fake.network.last()!.fields as { nums: string }).nums).toBe(sent);
  });

  it('a save that succeeds with another HTTP status still counts (errno 0 alone)', async () => {
    const { page, fake, nav } = await openPage();
    // The reply carries errno 0 with HTTP status 500. UPDATE_RULES make errno alone decide, so the
    // page still goes back.
    fake.network.reply(replyOk(5, 500));
    await page.getEmployerStoreEdit();
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // The reply rules belong to each request, not to the page: the same errno 501 is shown as text
  // for the read and as the sign-in prompt for the save.
  it('a read refused with 501 shows its text in a dialog, not the sign-in prompt; a save refused with 501 prompts', async () => {
    const { page, fake } = await openPage(replyError(501, '登录已失效'));
    expect(fake.feedback.modals).toEqual([{ content: '登录已失效', showCancel: true }]);
    // The fields keep their initial values because the read returns before filling them, and
    // formReady needs a finished request.
    expect([page.phone, page.hoistCount, page.formReady]).toEqual(['', 0, false]);
    fake.feedback.answerModals(false);
    fake.network.reply(replyError(501, '登录已失效'));
    // The untouched count of 0 passes the check, so this save does reach the server although the
    // record never loaded.
    await page.getEmployerStoreEdit();
    await settle();
    expect(fake.feedback.modals.at(-1)).toEqual({ content: '请先登录', showCancel: true });
  });

  it('a lift count never loaded or typed goes as 0', async () => {
    // A reply without nums falls back to 0, which is a valid count and is sent as '0'; an emptied
    // field is a different case and is refused.
    const { page, fake } = await openPage(replyOk({ ...RECORD, nums: undefined }));
    fake.network.reply(replyOk(5));
    await page.getEmployerStoreEdit();
    expect((fake.network.last()!.fields as { nums: string }).nums).toBe('0');
  });

  it('a double tap on "保存客户信息" sends once', async () => {
    const { page, fake } = await openPage();
    fake.network.reply(replyOk(5));
    // Both calls start before the first reply is handled. The guard on SAVE lets one through, so a
    // single queued reply is enough.
    await Promise.all([page.getEmployerStoreEdit(), page.getEmployerStoreEdit()]);
    expect(fake.network.paths()).toEqual(['/wx/customer/detail', '/wx/customer/update']);
  });
});
