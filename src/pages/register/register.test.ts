/*
 * Drives the registration page on a fake platform and checks what it sends, shows and keeps in its
 * fields. Each test opens the page through one shared helper, which lets the first position
 * reading finish before the test goes on. Answers are then set on the fakes, a page method runs,
 * and the recorded requests, toasts and page fields are compared. Tests of overlapping work hold
 * an answer back in an unresolved promise, so that a second call meets the first one still under
 * way. Expected texts are written out rather than imported, so a changed message in the page fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse, Position } from '../../platform';
import { makePicture, reply, replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import type { SuccessEnvelope } from '../../protocol/envelope';
import type { ExtraOf, ReplyOf } from '../../protocol/route';
import type { photoCheck } from '../../protocol/user';
import Register from './register';

/**
 * Every part of the address is filled, so the joined detail shows its order: 天河区 + 天河路 + 385号 +
 * 太古汇, without separators, and without province and city, which have fields of their own.
 */
const GUANGZHOU: Position = {
  latitude: 23.13,
  longitude: 113.26,
  address: { province: '广东省', city: '广州市', district: '天河区', street: '天河路', streetNum: '385号', poiName: '太古汇' },
};

/**
 * The body is JSON text, not an object: an upload's answer reaches the page as a string that still
 * has to be parsed.
 */
const uploaded = (url = 'http://shop.test/uploads/a1.png') => ({ statusCode: 200, data: JSON.stringify({ errno: 0, data: { url } }) });

/** A registration page opened (load and first show) with the given position answer. */
async function registerPage(position: Position | null = GUANGZHOU) {
  const made = makePage(Register, { route: 'pages/register/register' });
  // The answer has to be set before `onLoad`, which asks for the position at once.
  if (position) made.fake.position.answer(position);
  else made.fake.position.refuse();
  made.page.onLoad();
  // This first show sends no request of its own: `onLoad` has set `askedOnLoad`, and the show
  // merely clears it. From here on, each `onShow` in a test counts as a return to the page and
  // asks again.
  made.page.onShow();
  await settle();
  return made;
}

/** The photo check's answer with the ticket that names the check. */
const checked = (answer: boolean, photoTicket: string, statusCode = 200) => {
  // `photoTicket` sits beside `data`, not inside it, because the page reads it from the envelope
  // while the yes or no comes from `data`.
  const envelope: SuccessEnvelope<ReplyOf<typeof photoCheck>> & ExtraOf<typeof photoCheck> = { errno: 0, errmsg: '成功', data: answer, photoTicket };
  return reply(envelope, statusCode);
};

/** Every check of the form passes. */
function fillValid(page: Register): void {
  // The fields are set directly, without a photo or code request, so a test that uses this form
  // sees just the registration in the network record.
  Object.assign(page, {
    mobile: '13800000001',
    code: '246810',
    password: 'secret1',
    userChecked: true,
    imageRight: true,
    checkImg: true,
    photoTicket: '7.ticket',
  });
}

describe('registration position', () => {
  it('fills the coordinates and the address from one fresh position reading when the page opens', async () => {
    const { page, fake } = await registerPage();
    // One request, although both load and show have run; a second entry would mean that the first
    // show no longer skips its turn.
    expect(fake.position.requests).toEqual([{ geocode: true, fresh: true }]);
    expect([page.latitude, page.longitude, page.province, page.city, page.addressDetail]).toEqual([
      23.13,
      113.26,
      '广东省',
      '广州市',
      '天河区天河路385号太古汇',
    ]);
  });

  it("a return to the page replaces a typed address with the position service's", async () => {
    const { page, fake } = await registerPage();
    Object.assign(page, { province: '湖南省', city: '长沙市', addressDetail: '手填地址' });
    // This address has just a district. The absent street, number and place count as empty text,
    // so the detail becomes 南海区 with nothing like "undefined" in it.
    fake.position.answer({ latitude: 23.2, longitude: 113.3, address: { province: '广东省', city: '佛山市', district: '南海区' } });
    page.onShow();
    await settle();
    expect(fake.position.requests).toHaveLength(2);
    expect([page.latitude, page.province, page.city, page.addressDetail]).toEqual([23.2, '广东省', '佛山市', '南海区']);
  });

  it('a position without an address sets the coordinates only', async () => {
    const { page, fake } = await registerPage();
    page.addressDetail = '手填地址';
    fake.position.answer({ latitude: 30.5, longitude: 114.3 });
    page.onShow();
    await settle();
    // The province is still the one read on opening: without an address the page stops after
    // setting the coordinates, so it clears neither earlier nor typed values.
    expect([page.latitude, page.longitude, page.province, page.addressDetail]).toEqual([30.5, 114.3, '广东省', '手填地址']);
  });

  it('a refused position is told; the fields keep their values and the coordinates stay empty', async () => {
    const { page, fake } = await registerPage(null);
    expect(fake.feedback.toasts).toEqual([{ title: '获取地址失败, 请检查是否开启定位权限~~', icon: 'none' }]);
    expect([page.latitude, page.longitude, page.province, page.city, page.addressDetail]).toEqual(['', '', '', '', '']);
  });

  it("of two position requests under way, only the newer one's answer counts", async () => {
    const { page, fake } = await registerPage();
    const answers: Array<(position: Position) => void> = [];
    // Replacing the method after opening leaves both answers in the test's hands. Each call stores
    // its resolver at once, so both are there as soon as the two shows return.
    fake.position.getLocation = () => new Promise((resolve) => answers.push(resolve));
    page.onShow();
    page.onShow();
    // The newer request answers first. Opening took ticket 1 and the two shows took 2 and 3, so
    // `answers[1]` matches the current count of 3, while `answers[0]` arrives with 2 and is
    // dropped.
    answers[1]({ latitude: 2, longitude: 2, address: { province: '新' } });
    answers[0]({ latitude: 1, longitude: 1, address: { province: '旧' } });
    await settle();
    expect([page.latitude, page.province]).toEqual([2, '新']);
  });
});

describe('registration agreement', () => {
  it('the tick box toggles, and "用户协议" opens the agreement', async () => {
    const { page, nav } = await registerPage();
    page.userCheck();
    expect(page.userChecked).toBe(true);
    page.userCheck();
    expect(page.userChecked).toBe(false);
    page.toUserAgreement();
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route: 'pages/userAgreement/userAgreement' })]);
  });
});

describe('registration shop-front photo', () => {
  it.each([
    ['accepted', true, true, '图片已通过审核'],
    ['refused as not matching', false, false, '上传的图片与账号不符'],
  ])('%s: uploads, checks the photo against the number and shows the result row', async (_case, answer, right, text) => {
    const { page, fake } = await registerPage();
    page.mobile = '13800000001';
    fake.pictures.answer([makePicture('front.jpg')]);
    fake.uploader.reply(uploaded());
    // Status 500 with errno 0 still counts as an answer here: the envelope decides, not the HTTP
    // status.
    fake.network.reply(checked(answer, '41.signed', 500));
    await page.cI();
    await settle();

    expect(fake.pictures.chooseRequests).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }]);
    expect(fake.uploader.uploads.map((u) => [u.url, u.name, u.formData])).toEqual([['http://shop.test/wx/upload/create', 'file', undefined]]);
    const check = fake.network.last()!;
    expect([check.method, check.path, check.fields]).toEqual([
      'GET',
      '/wx/user/ckCommonPhone',
      { path: 'http://shop.test/uploads/a1.png', phone: '13800000001' },
    ]);
    // The last toast is the same in both cases, because `cI` shows none for the check's answer; a
    // refused photo is told by the result row alone.
    expect(fake.feedback.toastTexts().slice(-1)).toEqual(['图片上传成功']);
    expect([page.checkImg, page.imageRight, page.isRightText, page.photoTicket]).toEqual([true, right, text, '41.signed']);
  });

  it('keeps the ticket of the last check that answered, for the registration to present', async () => {
    const { page, fake } = await registerPage();
    // `imageRight` is left out on purpose: the second check below has to set it, or `register`
    // would stop at the photo rule.
    Object.assign(page, { mobile: '13800000001', password: 'secret1', userChecked: true });
    // One whole round of choosing, uploading and checking. Awaiting `cI` matters, since a round
    // started while another is running would be ignored.
    const checkPhoto = async (response: NetworkResponse) => {
      fake.pictures.answer([makePicture()]);
      fake.uploader.reply(uploaded());
      fake.network.reply(response);
      await page.cI();
    };
    await checkPhoto(checked(false, '1.first'));
    await checkPhoto(checked(true, '2.second'));
    // A refused request leaves the result, and its ticket, as they were.
    await checkPhoto(replyError(503, '服务器繁忙，请稍后再试'));
    expect([page.imageRight, page.photoTicket]).toEqual([true, '2.second']);
    fake.network.reply(replyOk());
    await page.register();
    expect(fake.network.last()!.fields).toMatchObject({ photoTicket: '2.second' });
    // An answer without a ticket leaves none from before.
    await checkPhoto(replyOk(false));
    // The ticket is emptied along with the refusal. Keeping "2.second" would pair the new answer
    // with the ticket of an earlier check.
    expect([page.imageRight, page.photoTicket]).toEqual([false, '']);
  });

  it('a photo checked before the number was typed goes with an empty phone; typing the number later changes nothing', async () => {
    const { page, fake } = await registerPage();
    fake.pictures.answer([makePicture()]);
    fake.uploader.reply(uploaded());
    fake.network.reply(replyOk(false));
    await page.cI();
    // `cI` does not look at the number first, so an empty field is sent as it stands.
    expect((fake.network.last()!.fields as { phone: string }).phone).toBe('');
    page.mobile = '13800000001';
    // The result belongs to the number sent with the check. Nothing recomputes it when `mobile`
    // changes, so another photo check is needed before the form can go.
    expect([page.imageRight, page.isRightText]).toEqual([false, '上传的图片与账号不符']);
  });

  // A null upload means that step is not reached. Just the cancelled chooser gets its toast from
  // `cI` itself; in the other rows `uploadPicture` returns null and the page stops silently.
  it.each([
    ['the chooser is cancelled', null, null, ['图片上传失败']],
    ['the upload answers another status', [makePicture()], { statusCode: 413, data: '' }, []],
    [
      'the upload is refused',
      [makePicture()],
      { statusCode: 200, data: JSON.stringify({ errno: 402, errmsg: '文件过大', data: null }) },
      ['图片上传失败，文件不能超过5M'],
    ],
    ['the upload gets no response', [makePicture()], 'none', []],
  ] as const)('%s: no photo check, the result row unchanged', async (_case, chosen, upload, toasts) => {
    const { page, fake } = await registerPage();
    fake.feedback.toasts.length = 0;
    fake.pictures.answer(chosen ? [...chosen] : null);
    if (upload === 'none') fake.uploader.noResponse();
    else if (upload) fake.uploader.reply(upload);
    await page.cI();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(fake.network.requests).toEqual([]);
    // 图片已通过审核 is merely the starting text of the row; `checkImg` being false is what tells that no
    // check has answered.
    expect([page.checkImg, page.imageRight, page.isRightText]).toEqual([false, false, '图片已通过审核']);
  });

  it('a refused photo check is a toast of errmsg (also for 501) and leaves an earlier result as it was', async () => {
    const { page, fake } = await registerPage();
    Object.assign(page, { checkImg: true, imageRight: true });
    fake.pictures.answer([makePicture()]);
    fake.uploader.reply(uploaded());
    fake.network.reply(replyError(501, '图片识别服务繁忙'));
    await page.cI();
    await settle();
    expect(fake.feedback.toastTexts().slice(-1)).toEqual(['图片识别服务繁忙']);
    // Errno 501 opens a sign-in prompt on the refund page, whose request passes no rules of its
    // own. Here the account form rules are passed, and it stays a plain toast.
    expect(fake.feedback.modals).toEqual([]);
    expect([page.checkImg, page.imageRight, page.isRightText]).toEqual([true, true, '图片已通过审核']);
  });

  it('a second tap while a photo is being handled opens no second chooser', async () => {
    const { page, fake } = await registerPage();
    fake.pictures.answer([makePicture()]);
    let release!: (response: NetworkResponse) => void;
    fake.uploader.reply(uploaded());
    fake.network.handle(() => new Promise((resolve) => (release = resolve)));
    const first = page.cI();
    // Lets the first call get through the chooser and the upload to the held check; `release` has
    // no value until that request is made.
    await settle();
    await page.cI();
    release(replyOk(true));
    await first;
    expect(fake.pictures.chooseRequests).toHaveLength(1);
    expect(page.imageRight).toBe(true);
  });
});

describe('registration checks', () => {
  // Each case spoils a valid form, and some spoil several fields to pin the order: number,
  // password, agreement, photo. The ten-digit case breaks all four, yet only the number is told.
  it.each([
    ['empty number', { mobile: '' }, '请输入手机号码'],
    ['second digit 2', { mobile: '12800000001' }, '手机号码错误'],
    ['ten digits, with nothing else filled', { mobile: '1380000000', password: '', userChecked: false, imageRight: false }, '手机号码错误'],
    ['five characters', { password: 'abcde' }, '密码不能少于6位'],
    ['agreement unticked, photo missing too', { userChecked: false, imageRight: false }, '请阅读并同意用户协议'],
    ['no photo accepted', { imageRight: false }, '上传的图片与账号不符'],
  ])('%s: only its toast, nothing sent', async (_case, change, toast) => {
    const { page, fake } = await registerPage();
    fillValid(page);
    Object.assign(page, change);
    await page.register();
    expect(fake.feedback.toastTexts()).toEqual([toast]);
    expect(fake.network.requests).toEqual([]);
  });
});

describe('registration request', () => {
  it('sends the form with the position, then opens the password login above the page', async () => {
    const { page, fake, nav } = await registerPage();
    fillValid(page);
    // Six spaces satisfy the length rule of six and must arrive untrimmed.
    page.password = '      ';
    fake.network.reply(replyOk(null, 500));
    await page.register();
    await settle();
    const sent = fake.network.last()!;
    // The page passes numbers for the coordinates and `type`, but the recorded fields hold text:
    // 23.13 becomes '23.13' and 0 becomes '0'. The user name is the mobile number again.
    expect([sent.method, sent.path, sent.fields]).toEqual([
      'POST',
      '/wx/user/register',
      {
        code: '246810',
        password: '      ',
        mobile: '13800000001',
        latitude: '23.13',
        longitude: '113.26',
        username: '13800000001',
        type: '0',
        province: '广东省',
        city: '广州市',
        addressDetail: '天河区天河路385号太古汇',
        photoTicket: '7.ticket',
      },
    ]);
    expect(fake.feedback.toastTexts()).toEqual(['注册成功']);
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route: 'pages/login/pwdLogin' })]);
    // Registering signs nobody in, so nothing may be stored; the user goes on to the password
    // login instead.
    expect(fake.storage.writes).toEqual([]);
  });

  it('without a position the coordinates go empty; an empty code goes too', async () => {
    const { page, fake } = await registerPage(null);
    fillValid(page);
    // The page has no rule for an empty code and leaves the judgement to the server.
    page.code = '';
    fake.network.reply(replyOk());
    await page.register();
    expect(fake.network.last()!.fields).toMatchObject({ latitude: '', longitude: '', code: '' });
  });

  it.each([
    ['a wrong code', replyError(730, '验证码错误')],
    ['errno 501, without the sign-in prompt', replyError(501, '手机号已注册')],
  ])('%s: toast of errmsg, the form kept, the code button ready for a new code', async (_case, response) => {
    const { page, fake, nav } = await registerPage();
    fillValid(page);
    fake.feedback.toasts.length = 0;
    fake.network.reply(response);
    await page.register();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual([(response.data as { errmsg: string }).errmsg]);
    expect(fake.feedback.modals).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect([page.mobile, page.password, page.province]).toEqual(['13800000001', 'secret1', '广东省']);
    // The lock on the code button lasts as long as the request and must also end after a refusal,
    // or no new code could be asked for.
    expect(page.disabled).toBe(false);
  });

  it('a second tap while the registration is on its way sends nothing; the code button is locked meanwhile', async () => {
    const { page, fake } = await registerPage();
    fillValid(page);
    let release!: (response: NetworkResponse) => void;
    fake.network.handle(() => new Promise((resolve) => (release = resolve)));
    const first = page.register();
    await settle();
    expect([page.busy.register, page.disabled]).toEqual([true, true]);
    await page.register();
    // Asking for a code now must send nothing: `disabled` is true while the registration is under
    // way. The single path checked below covers this call and the second `register` alike.
    await page.getCode();
    release(replyOk());
    await first;
    expect(fake.network.paths()).toEqual(['/wx/user/register']);
  });
});
