/*
 * Checks the page that registers a new customer: the phone number check, the position reading, the
 * picture uploads and the save. `openPage` queues a position or a refusal, loads the page and
 * waits until the reading is over, so that a late address cannot overwrite fields a test sets.
 * Each test then fills fields directly, queues replies and looks at the recorded requests, toasts,
 * dialogs and navigation. The geocoding test skips `openPage`, because it has to act while the
 * reading is still open.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../platform';
import { makePicture, replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import CustomerInvitation from './customerInvitation';

const ROUTE = 'pages/customerInvitation/customerInvitation';
/**
 * Province and city are the same here, as for a municipality, which lets a test prove that the
 * address line doesn't repeat the name.
 */
const BEIJING: Position = {
  latitude: 39.9,
  longitude: 116.4,
  address: { province: '北京市', city: '北京市', district: '朝阳区', street: '建国路', streetNum: '88号', poiName: '汽配城' },
};

async function openPage(position: Position | null = BEIJING) {
  const harness = makePage(CustomerInvitation, { route: ROUTE, settings: { defaultCustomerPassword: '654321' } });
  // `null` stands for a refused reading. It must be passed explicitly, since leaving the argument
  // out gives `BEIJING`.
  if (position) harness.fake.position.answer(position);
  else harness.fake.position.refuse();
  harness.page.onLoad();
  await settle();
  return harness;
}

describe('customer invitation checks', () => {
  // After the empty text, the rows cover ten digits, a wrong second digit, twelve digits, a
  // letter, full-width digits and a leading blank. The last one shows that the number is checked
  // as typed, without trimming.
  it.each([
    ['', '请输入手机号码'],
    ['1380000000', '手机号码错误'],
    ['12800000000', '手机号码错误'],
    ['138000000001', '手机号码错误'],
    ['1380000000a', '手机号码错误'],
    ['１３８００００００００', '手机号码错误'],
    [' 13800000000', '手机号码错误'],
  ])('the number %j is refused with %j and nothing is sent', async (phone, text) => {
    const { page, fake } = await openPage();
    page.phone = phone;
    await page.getEmployerUserAdd();
    expect(fake.feedback.toastTexts()).toEqual([text]);
    expect(fake.network.requests).toEqual([]);
  });

  it.each(['13800000000', '14700000000', '19999999999'])('the number %s passes', async (phone) => {
    const { page, fake } = await openPage();
    page.phone = phone;
    fake.network.reply(replyOk(1));
    await page.getEmployerUserAdd();
    expect(fake.network.paths()).toEqual(['/wx/customer/invit']);
  });
});

describe('customer invitation', () => {
  it('shows the default password of the settings as the hint', async () => {
    const { page } = await openPage();
    expect(page.passwordHint).toBe('默认密码:654321');
  });

  it('the geocoded address replaces one typed before it arrived; a municipality names itself once', async () => {
    const harness = makePage(CustomerInvitation, { route: ROUTE });
    let answer!: (position: Position) => void;
    // The reading stays open until `answer` is called. `onLoad` reaches this function
    // synchronously and a promise runs its executor at once, so `answer` is set by the time it is
    // used below.
    harness.fake.position.getLocation = () => new Promise((resolve) => (answer = resolve));
    harness.page.onLoad();
    harness.page.addres = '手填地址';
    answer(BEIJING);
    await settle();
    expect(harness.page.addres).toBe('北京市朝阳区建国路88号汽配城');
    expect([harness.page.latitude, harness.page.longitude]).toEqual([39.9, 116.4]);
  });

  it('a position without address parts leaves the typed address', async () => {
    // No address parts give an empty line, and `addres` then keeps the value it had, here its
    // initial empty text.
    const { page } = await openPage({ latitude: 1, longitude: 2 });
    expect(page.addres).toBe('');
  });

  it('asks for a fresh reading: the new customer is placed where the staff member is now', async () => {
    const { fake } = await openPage();
    expect(fake.position.requests).toEqual([{ geocode: true, fresh: true }]);
  });

  it('a valid number with every other field empty is sent with nums 0 and empty lat and lgt when the position failed', async () => {
    const { page, fake } = await openPage(null);
    expect(fake.feedback.toastTexts()).toEqual(['获取地址失败, 请检查是否开启定位权限~~']);
    page.phone = '13800000009';
    fake.network.reply(replyOk(12));
    await page.getEmployerUserAdd();
    const sent = fake.network.last()!;
    // The failed reading leaves both coordinates at '', and they go out as such, not as 0. The
    // lift count starts as the number 0 and is sent as the text '0'.
    expect([sent.method, sent.path, sent.fields]).toEqual([
      'POST',
      '/wx/customer/invit',
      { companyAddress: '', companyName: '', nums: '0', lat: '', lgt: '', mobile: '13800000009', name: '', visitUrl: '' },
    ]);
  });

  it('sends every field, the position and the pictures joined by ","; "保存成功" shows and the page goes back at once', async () => {
    const { page, fake, nav } = await openPage();
    Object.assign(page, { phone: '13800000009', username: '赵六', companyName: '赵记汽修', hoistCount: '4' });
    for (const name of ['a', 'b']) {
      fake.pictures.answer([makePicture()]);
      fake.uploader.reply({ statusCode: 200, data: JSON.stringify({ errno: 0, data: { url: `http://shop.test/${name}.png` } }) });
      await page.cI();
    }
    // Two toasts per picture: the waiting text once a picture has been chosen, then the success
    // text when its upload is done.
    expect(fake.feedback.toastTexts()).toEqual(['正在上传请稍等', '图片上传成功', '正在上传请稍等', '图片上传成功']);
    // Even with 500 the save counts as done, because the invitation is sent with
    // `successOnErrnoAlone`, which looks at `errno` and not at the HTTP status.
    fake.network.reply(replyOk(12, 500));
    await page.getEmployerUserAdd();
    // The step back is recorded before any dialog exists. The dialog hangs on a zero-delay timer
    // of the fake clock, so it opens when `advance(0)` runs, over the page below.
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect(fake.feedback.modals).toEqual([]);
    fake.timers.advance(0);
    expect(fake.network.last()!.fields).toEqual({
      companyAddress: '北京市朝阳区建国路88号汽配城',
      companyName: '赵记汽修',
      nums: '4',
      lat: '39.9',
      lgt: '116.4',
      mobile: '13800000009',
      name: '赵六',
      visitUrl: 'http://shop.test/a.png,http://shop.test/b.png',
    });
    expect(fake.feedback.modals).toEqual([{ content: '保存成功', showCancel: true }]);
    // Closing the dialog triggers no further navigation; the single step back stays the only one.
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it.each([
    ['a refusal shows its text and keeps the form', replyError(402, '该手机号已注册'), ['该手机号已注册'], []],
    ['a sign-in refusal brings the prompt', replyError(501, '请先登录'), [], [{ content: '请先登录', showCancel: true }]],
  ])('%s', async (_case, reply, toasts, modals) => {
    const { page, fake, nav } = await openPage();
    page.phone = '13800000009';
    fake.network.reply(reply);
    fake.feedback.answerModals(false);
    await page.getEmployerUserAdd();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(fake.feedback.modals).toEqual(modals);
    // Neither kind of failure leaves the page, so the user can correct the number and save again.
    expect(nav.calls).toEqual([]);
    expect(page.phone).toBe('13800000009');
  });

  it('a refused upload adds no thumbnail; a cancelled chooser shows nothing', async () => {
    const { page, fake } = await openPage();
    // No picture is queued, which acts as a cancelled chooser: `cI` returns before the waiting
    // toast. The second call gets a picture, so it shows that toast and then the failure text.
    await page.cI();
    expect(fake.feedback.toasts).toEqual([]);
    fake.pictures.answer([makePicture()]);
    fake.uploader.reply({ statusCode: 200, data: JSON.stringify({ errno: 402, errmsg: '太大' }) });
    await page.cI();
    expect(page.visitImgs).toEqual([]);
    expect(fake.feedback.toastTexts()).toEqual(['正在上传请稍等', '图片上传失败，文件不能超过5M']);
  });

  it('a double tap on "保存客户信息" invites once', async () => {
    const { page, fake } = await openPage();
    page.phone = '13800000009';
    fake.network.reply(replyOk(1));
    // Started together, the second call finds the `SAVE` guard taken and does nothing, which is
    // why a single queued reply is enough.
    await Promise.all([page.getEmployerUserAdd(), page.getEmployerUserAdd()]);
    expect(fake.network.paths()).toEqual(['/wx/customer/invit']);
  });
});
