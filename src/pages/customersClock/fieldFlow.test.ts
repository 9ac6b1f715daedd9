// The field-work and warranty pages against the real shop server in-process: a staff member
// checks in at a customer with two photos and finds the visit in the punch records, invites a
// customer and corrects the record; a customer registers, edits and deletes a warranty record
// and sends feedback. Pictures go up through the server's upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, makePicture, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { startServer, type TestServer } from '../../../test/server/harness';
import { multipartBody, pngPicture } from '../../../test/server/multipart';
import type { PageContext, PageModel } from '../../app/page';
import type { UserRecord } from '../../store/user';
import AddAfterSale from '../afterSale/addAfterSale';
import AfterSale from '../afterSale/afterSale';
import CustomerClockPic from '../customerClockPic/customerClockPic';
import CustomerInvitation from '../customerInvitation/customerInvitation';
import CustomerManage from '../customerManage/customerManage';
import CustomerManageEdit from '../customerManageEdit/customerManageEdit';
import FeedBack from '../feedBack/feedBack';
import PunchRecord from '../punchRecord/punchRecord';
import CustomersClock from './customersClock';

/**
 * One server and two signed-in accounts serve all the tests here, so what one test stores is still
 * there for the next. Tests therefore look up their own records or compare with a count taken
 * beforehand.
 */
let server: TestServer;
let staff: UserRecord;
let customer: UserRecord;

/** A fake platform whose network and uploads go to the server in-process. */
function platformOnServer(): FakePlatform {
  const fake = new FakePlatform();
  fake.network.handle(async (request) => {
    // The app is called in-process with only the path and query, so the host in the base URL is
    // never contacted; it is there to make the URL parse.
    const url = new URL(request.url);
    const reply = await server.app.inject({
      method: request.method as 'GET' | 'POST',
      url: `${url.pathname}${url.search}`,
      headers: request.header,
      payload: request.body,
    });
    // Network replies are handed over as parsed JSON, while the upload handler below returns the
    // body as raw text.
    return { statusCode: reply.statusCode, data: reply.json() };
  });
  // The content of the picked picture is not used: each upload sends a generated 8 by 8 PNG, and
  // only the form field's name comes from the request.
  fake.uploader.handle(async (request) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: new URL(request.url).pathname,
      ...multipartBody(request.name, 'photo.png', pngPicture(8, 8)),
    });
    return { statusCode: reply.statusCode, data: reply.body };
  });
  return fake;
}

function open<T extends PageModel>(Model: new (ctx: PageContext) => T, route: string, signedIn: UserRecord) {
  // Each page gets its own fake platform, so dialogs, toasts and navigation are recorded per page.
  // What one page saves reaches another only through the server.
  return makePage(Model, { route, fake: platformOnServer(), signedIn, baseUrl: 'http://shop.test' });
}

async function addPictures(page: { cI(): Promise<void> }, fake: FakePlatform, count: number): Promise<void> {
  // One picture is answered and added per round, and each is awaited before the next answer is
  // set. The pages only need a cI method for this helper to work.
  for (let i = 0; i < count; i++) {
    fake.pictures.answer([makePicture(`p${i}.png`)]);
    await page.cI();
  }
}

beforeAll(async () => {
  server = await startServer();
  // The mobiles and the password come from the running server's own configuration, so the tests
  // hold no copy that could differ from it.
  const { demoStaffMobile, demoCustomerMobile, demoPassword: password } = server.config;
  // The login reply's data is used as the signed-in user as it stands; the pages in these tests do
  // not sign in themselves.
  staff = (await server.postForm('/wx/dev/auth/login', { mobile: demoStaffMobile, password })).json().data;
  customer = (await server.postForm('/wx/dev/auth/login', { mobile: demoCustomerMobile, password })).json().data;
});

// When startServer fails, server is still undefined here; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => server?.close());

describe('field work against the shop server', () => {
  it('checks in at a customer with two photos; the visit heads the punch records', async () => {
    const clock = open(CustomersClock, 'pages/customersClock/customersClock', staff);
    clock.fake.position.answer({ latitude: 23.13, longitude: 113.27, address: { province: '广东省', city: '广州市', district: '越秀区' } });
    clock.page.onLoad();
    await settle(20);
    expect(clock.page.employerList.length).toBeGreaterThan(0);
    // Sorted as numbers, since the server may return ten customers or more. The expected ids run
    // without a gap, which holds only while each listed customer has coordinates.
    expect(clock.page.covers.map((m) => m.id).sort((a, b) => a - b)).toEqual([0, ...clock.page.employerList.map((_, i) => i + 1)]);
    const chosen = clock.page.employerList[0];
    clock.page.toCustomerPic(chosen.id, chosen.companyName);

    const pic = open(CustomerClockPic, 'pages/customerClockPic/customerClockPic', staff);
    // The photo page opens with the very query the map page produced, so the two pages must agree
    // on its names. The check for query is needed because a navigateBack entry has none.
    pic.page.onLoad(clock.nav.calls.map((c) => ('query' in c ? c.query : {}))[0]);
    await addPictures(pic.page, pic.fake, 2);
    expect(pic.page.visitImgs).toHaveLength(2);
    await pic.page.getemployerHistory();
    // The dialog has no cancel button, and the page ends on pages/my/my.
    expect(pic.fake.feedback.modals).toEqual([{ content: '保存成功', showCancel: false }]);
    expect(pic.nav.routes()).toEqual(['pages/my/my']);

    const records = open(PunchRecord, 'pages/punchRecord/punchRecord', staff);
    records.page.onLoad();
    await settle(20);
    // A fresh page reads the visit back from the server, and the newest visit has to come first
    // for this index to find it.
    expect(records.page.record[0].companyName).toBe(chosen.companyName);
  });

  it('invites a customer, who signs in with the default password; the record is then corrected', async () => {
    const invite = open(CustomerInvitation, 'pages/customerInvitation/customerInvitation', staff);
    // Set before onLoad so that the reading finds its answer. No address is typed below: the one
    // saved with the customer comes from this position.
    invite.fake.position.answer({
      latitude: 23.12,
      longitude: 113.25,
      address: { province: '广东省', city: '广州市', district: '荔湾区', street: '中山八路', streetNum: '9号' },
    });
    invite.page.onLoad();
    await settle(20);
    // The lift count is typed as the string '2'; the edit page later receives it from the server
    // as the number 2.
    Object.assign(invite.page, { phone: '13700005566', username: '钱师傅', companyName: '钱记轮胎', hoistCount: '2' });
    await addPictures(invite.page, invite.fake, 1);
    await invite.page.getEmployerUserAdd();
    invite.fake.timers.advance(0);
    expect(invite.fake.feedback.modals).toEqual([{ content: '保存成功', showCancel: true }]);
    // Signing in directly at the server proves that the account exists and accepts the default
    // customer password, which no page shows here.
    const login = (await server.postForm('/wx/dev/auth/login', { mobile: '13700005566', password: server.config.defaultCustomerPassword })).json();
    expect(login.errno).toBe(0);

    const list = open(CustomerManage, 'pages/customerManage/customerManage', staff);
    list.page.onShow();
    await settle(20);
    // onShow loads only the first eight records, so the new customer must be among them for this
    // lookup to succeed.
    const record = list.page.storeList.find((c) => c.mobile === '13700005566')!;
    // The address is the position's parts joined without separators: 广东省, 广州市, 荔湾区, 中山八路, 9号.
    expect(record).toMatchObject({ companyName: '钱记轮胎', companyAddress: '广东省广州市荔湾区中山八路9号' });

    const edit = open(CustomerManageEdit, 'pages/customerManageEdit/customerManageEdit', staff);
    edit.page.onLoad({ itemId: String(record.id) });
    await settle(20);
    expect([edit.page.phone, edit.page.userName, edit.page.hoistCount]).toEqual(['13700005566', '钱师傅', 2]);
    edit.page.companyName = '钱记轮胎（新店）';
    edit.page.hoistCount = '3';
    await edit.page.getEmployerStoreEdit();
    expect(edit.fake.feedback.toastTexts()).toEqual(['保存成功']);
    // The list page was loaded before the correction and still holds the old name; showing it
    // again is what fetches the new one.
    list.page.onShow();
    await settle(20);
    // Looked up by id, which the correction leaves as it was, while the company name has changed.
    expect(list.page.storeList.find((c) => c.id === record.id)).toMatchObject({ companyName: '钱记轮胎（新店）' });
  });

  // The list page has no check of the account's role. It sends the request as usual, and the
  // refusal comes from the server as one toast.
  it('a customer account is refused the staff pages', async () => {
    const list = open(CustomerManage, 'pages/customerManage/customerManage', customer);
    list.page.onShow();
    await settle(20);
    expect(list.page.storeList).toEqual([]);
    expect(list.fake.feedback.toastTexts()).toHaveLength(1);
  });
});

describe('warranty records and feedback against the shop server', () => {
  it('registers a record with a picture, edits it and deletes it', async () => {
    const list = open(AfterSale, 'pages/afterSale/afterSale', customer);
    list.page.onShow();
    await settle(20);
    // The account may already have records, so the test compares with this total instead of a
    // fixed number.
    const before = list.page.totalList;

    const form = open(AddAfterSale, 'pages/afterSale/addAfterSale', customer);
    // An empty query opens the form for a new record; further down, the same page with an id loads
    // a stored one for editing.
    form.page.onLoad({});
    Object.assign(form.page, {
      productName: '博世 刹车片',
      productType: 'BP-1',
      productBrand: '博世',
      customerName: '孙先生',
      customerPhone: '13712345678',
    });
    // The second argument picks the date: 1 sets date1, which is saved as threePacket, and 2 sets
    // date2, saved as installDate. The dates have slashes on the form and hyphens in the stored
    // record, so 2026/03/01 is kept as 2026-03-01 and shown with slashes again when edited.
    form.page.onSelected({ value: '2026/03/01' }, 1);
    form.page.onSelected({ value: '2027/02/28' }, 2);
    await addPictures(form.page, form.fake, 1);
    await form.page.getaddthreePacket();
    expect(form.fake.feedback.modals).toEqual([{ content: '添加成功', showCancel: false }]);

    list.page.onShow();
    await settle(20);
    expect(list.page.totalList).toBe(before + 1);
    // The newest record comes first, so the one just added is at index 0.
    const saved = list.page.list[0];
    expect(saved).toMatchObject({ productName: '博世 刹车片', threePacket: '2026-03-01', installDate: '2027-02-28', customerName: '孙先生' });
    expect(list.page.pictureOf(saved)).toMatch(/^http:\/\/.+\/wx\/storage\/fetch\//);

    const edit = open(AddAfterSale, 'pages/afterSale/addAfterSale', customer);
    edit.page.onLoad({ id: String(saved.id) });
    await settle(20);
    // Checks that the stored record fills the form again, with the dates back in the form's own
    // style and the one uploaded picture still attached.
    expect([edit.page.date1, edit.page.date2, edit.page.picUrl.length]).toEqual(['2026/03/01', '2027/02/28', 1]);
    // Only the name changes; the other values go back as they were loaded.
    edit.page.customerName = '孙女士';
    await edit.page.geteditthreePacket();
    expect(edit.fake.feedback.modals).toEqual([{ content: '修改成功', showCancel: false }]);

    list.page.onShow();
    await settle(20);
    expect(list.page.list[0].customerName).toBe('孙女士');
    await list.page.deleteAftersale(saved.id);
    await settle(20);
    // The total is back at its starting value, and the next check makes sure that the missing
    // record is this one and not another.
    expect(list.page.totalList).toBe(before);
    expect(list.page.list.some((r) => r.id === saved.id)).toBe(false);
  });

  it('sends feedback; signed out it brings the sign-in prompt', async () => {
    const feedback = open(FeedBack, 'pages/feedBack/feedBack', customer);
    feedback.page.suggest = '希望多一些进口配件';
    await feedback.page.getComment();
    expect(feedback.fake.feedback.modals).toEqual([{ content: '感谢您的反馈！', showCancel: true }]);

    // Built with makePage directly because open requires a signed-in user.
    const signedOut = makePage(FeedBack, { route: 'pages/feedBack/feedBack', fake: platformOnServer(), baseUrl: 'http://shop.test' });
    // Prepares the answer to the sign-in prompt in advance: the user declines it.
    signedOut.fake.feedback.answerModals(false);
    signedOut.page.suggest = '你好';
    await signedOut.page.getComment();
    await settle(5);
    // The prompt is the only dialog, so no thanks are shown for feedback that was not accepted.
    expect(signedOut.fake.feedback.modals).toEqual([{ content: '请先登录', showCancel: true }]);
  });
});
