/*
 * Exercises the My page on a fake platform: which section shows, where its entries lead, signing
 * out, changing nickname and avatar, and the cart badge. The profile lives in three places that
 * the tests compare: the page's fields, the store and the stored record. An accepted change
 * reaches all three, while a refused one leaves the store as it was. Many tests start from
 * `myPage`, which shows the page and discards the cart-count request; those about the count itself
 * build the page on their own.
 */
import { describe, expect, it } from 'vitest';
import { makePicture, replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, signInReply, userRecord, type ContextOptions } from '../../../test/pageHarness';
import type { SignedInRecord } from '../../store/user';
import My from './my';

const CART_COUNT = '/wx/pay/cart/count';

function myPage(options: ContextOptions = {}) {
  const made = makePage(My, { route: 'pages/my/my', ...options });
  // The cart's count that every show asks for is tested on its own (below): answered here and set
  // aside, so the requests a test looks at are those of what it does.
  made.fake.network.handle((request) => (request.path === CART_COUNT ? replyOk({ lines: 0, goods: 0 }) : null));
  made.page.onShow();
  // `splice` empties the fake's array in place, so the list it goes on filling is the one the
  // tests read. Nothing is awaited before it: the count request must already be recorded when
  // `onShow` returns.
  made.fake.network.requests.splice(0);
  return made;
}

/**
 * A function, so that changes to the record in one test do not reach the next. Its token, nickname
 * and picture are the values later tests expect to find unchanged after a failure.
 */
const customer = () => userRecord({ userType: 0, nickName: '张三', avatarUrl: 'http://shop.test/old.png' }, 'tok-c');
const uploadOk = (url: string) => ({ statusCode: 200, data: JSON.stringify({ errno: 0, data: { url } }) });

describe('My page sections', () => {
  // An empty type counts as a customer just as no record does, so a visitor sees the customer's
  // section. Staff may arrive as the number 1 or the text "1". Type 2 fits neither and gets "none"
  // instead of falling back to the customer's section.
  it.each([
    ['nobody signed in', undefined, 'customer', false],
    ['a signed-out user (empty type)', userRecord({ userType: '' }), 'customer', false],
    ['a customer', userRecord({ userType: 0 }), 'customer', false],
    ['a staff member', userRecord({ userType: 1 }), 'staff', true],
    ['a staff member with a text type', userRecord({ userType: '1' }), 'staff', true],
    ['an unknown account type', userRecord({ userType: 2 }), 'none', false],
  ])('%s: section %s, staff tint %s', (_case, signedIn, section, tint) => {
    const { page } = myPage({ signedIn });
    expect(page.section).toBe(section);
    expect(page.staffTint).toBe(tint);
  });

  it('copies the profile from the store at every show', () => {
    const { page, store } = myPage();
    expect([page.token, page.nickName, page.avatarUrl, page.hasLogin]).toEqual(['', '', '', false]);
    store.commit('login', customer());
    page.onShow();
    expect([page.token, page.nickName, page.avatarUrl, page.userType, page.hasLogin]).toEqual(['tok-c', '张三', 'http://shop.test/old.png', 0, true]);
  });
});

describe('My page entries', () => {
  // Shared by the two tests below: the first taps without a session and expects the login, the
  // second taps with one and expects the row's route and query.
  const guarded: Array<[string, (page: My) => void, string, Record<string, string>]> = [
    ['"每日签到"', (page) => page.tocalendar(), 'pages/calendar/calendar', {}],
    ['"地址管理"', (page) => page.toAddress(), 'pages/address/address', {}],
    ['"商品三包"', (page) => page.toAfterSale(), 'pages/afterSale/afterSale', {}],
    ['"优惠券"', (page) => page.toCoupon(), 'pages/coupon/coupon', {}],
    ['"待收货"', (page) => page.toOrderStatus('3'), 'pages/orderStatus/orderStatus', { status: '3' }],
  ];

  it.each(guarded)('%s opens the password login without a token', (_entry, tap) => {
    const { page, nav } = myPage();
    tap(page);
    expect(nav.routes()).toEqual(['pages/login/pwdLogin']);
  });

  it.each(guarded)('%s opens %s with a token', (_entry, tap, route, query) => {
    const { page, nav } = myPage({ signedIn: customer() });
    tap(page);
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route, query })]);
  });

  it('"登录" opens the password login only while nobody is signed in', () => {
    const signedOut = myPage();
    signedOut.page.bindLogin();
    const signedIn = myPage({ signedIn: customer() });
    signedIn.page.bindLogin();
    expect([signedOut.nav.routes(), signedIn.nav.routes()]).toEqual([['pages/login/pwdLogin'], []]);
  });
});

describe('My page sign-out', () => {
  it('removes the stored record and signs the store out, staying on the page', async () => {
    const { page, fake, nav, store } = myPage({ signedIn: userRecord({ userType: 1 }) });
    page.signOut();
    await settle();
    expect(fake.storage.getSync('userInfo')).toBeUndefined();
    expect(store.state.hasLogin).toBe(false);
    expect(store.state.userInfo.token).toBe('');
    // The page's own copies are cleared too, and with the type empty a former staff member sees
    // the customer's section.
    expect([page.token, page.userType, page.section]).toEqual(['', '', 'customer']);
    expect(nav.calls).toEqual([]);

    page.toCoupon();
    expect(nav.routes()).toEqual(['pages/login/pwdLogin']);
  });

  // The first row never settles, so awaiting the server's answer would leave the user signed in.
  // The others give no response, a refusal or an ended session, and none of them may stop the
  // local sign-out or show a message.
  it.each([
    ['a reply that never comes', () => new Promise<never>(() => undefined)],
    ['no response', () => null],
    ['a refusal', () => replyError(502, '服务器内部错误，请稍后再试')],
    ['errno 501', () => replyError(501, '请登录')],
  ])('tells the server with the token before the record goes, and signs out locally whatever: %s', async (_case, answer) => {
    const { page, fake, store } = myPage({ signedIn: customer() });
    fake.network.handle(answer);
    page.signOut();
    await settle();
    const sent = fake.network.requests;
    // The token in the header proves the order: with the record already removed there would be
    // none to send.
    expect(sent.map((r) => [r.method, r.path, r.fields, r.header['X-Korvane-Token']])).toEqual([['POST', '/wx/dev/auth/logout', {}, 'tok-c']]);
    expect(fake.storage.getSync('userInfo')).toBeUndefined();
    expect([store.state.hasLogin, page.token, page.userType]).toEqual([false, '', '']);
    expect([fake.feedback.toasts, fake.feedback.modals]).toEqual([[], []]);
  });

  it('sends nothing to the server while nobody is signed in', async () => {
    const { page, fake } = myPage();
    page.signOut();
    await settle();
    expect(fake.network.requests).toEqual([]);
  });

  it('changes nothing when storage does not remove the record', async () => {
    const { page, fake, store } = myPage({ signedIn: customer() });
    // Set after the page is made, so the record is in storage before removal starts to fail.
    // Without storage's confirmation neither the store nor the page may look signed out, or they
    // would disagree with the record that is still stored.
    fake.storage.failWrites = true;
    page.signOut();
    await settle();
    expect([store.state.hasLogin, page.token]).toEqual([true, 'tok-c']);
  });
});

describe('My page nickname', () => {
  // Blanks count towards the limit of ten: " abcdefghij" is one blank and ten letters, eleven in
  // all. Three blanks are within the limit but leave no name, which gives the toast for an empty
  // one. A blank inside a name is a forbidden character, though the next table lets blanks at the
  // ends through. U+3400 is an ideograph but lies below U+4E00, where the accepted range starts.
  it.each([
    ['11 characters', 'abcdefghijk', '昵称不能超过10个字符'],
    ['15 characters', '一二三四五六七八九十一二三四五', '昵称不能超过10个字符'],
    ['11 with blanks counted', ' abcdefghij', '昵称不能超过10个字符'],
    ['three blanks', '   ', '昵称不能为空'],
    ['empty', '', '昵称不能为空'],
    ['a blank inside', 'ab cd', '昵称不能包含特殊字符'],
    ['punctuation', '张三!', '昵称不能包含特殊字符'],
    ['an ideograph outside U+4E00–U+9FA5', '张\u3400', '昵称不能包含特殊字符'],
  ])('%s is refused with "%s", nothing sent, dialog closed', async (_case, typed, toast) => {
    const { page, fake } = myPage({ signedIn: customer() });
    page.bianji();
    expect(page.nicknameDialogVisible).toBe(true);
    await page.confirm(typed);
    expect(fake.feedback.toastTexts()).toEqual([toast]);
    expect(fake.network.requests).toEqual([]);
    // A refused name closes the dialog as well; to try again the user has to open it anew.
    expect(page.nicknameDialogVisible).toBe(false);
  });

  it.each([
    ['Chinese, letters, digits and underscore', '张三_ab12'],
    ['leading and trailing blanks, sent untrimmed', ' 李四 '],
    ['exactly 10 characters', '一二三四五六七八九十'],
  ])('%s is sent as typed', async (_case, typed) => {
    const { page, fake } = myPage({ signedIn: customer() });
    page.bianji();
    // The reply carries the trimmed name while the request must carry the typed one, so the page
    // may not trim before sending.
    fake.network.reply(replyOk(signInReply({ nickName: typed.trim() }, 'tok-c')));
    await page.confirm(typed);
    expect(page.nicknameDialogVisible).toBe(false);
    const sent = fake.network.last()!;
    // The request calls the field `nickname`, the user record `nickName`; the two spellings are
    // not interchangeable.
    expect([sent.method, sent.path, sent.fields]).toEqual(['POST', '/wx/user/edit', { nickname: typed }]);
  });

  it('closes the dialog before the reply arrives, then commits the returned record', async () => {
    const { page, fake, store } = myPage({ signedIn: customer() });
    const updated: SignedInRecord = signInReply({ nickName: '王五', avatarUrl: 'http://shop.test/old.png' }, 'tok-c');
    fake.network.reply(replyOk(updated));
    page.bianji();
    // Not awaited, so the next line sees the page before any reply: the dialog has to close in the
    // synchronous part of `confirm`.
    const sending = page.confirm('王五');
    expect(page.nicknameDialogVisible).toBe(false);
    await sending;
    await settle();
    expect(page.nickName).toBe('王五');
    expect(store.state.userInfo.nickName).toBe('王五');
    expect(fake.storage.getSync('userInfo')).toEqual(updated);
    expect(fake.feedback.toastTexts()).toEqual(['修改成功']);
  });

  it("shows the reply's message on failure and changes nothing", async () => {
    const { page, fake, store } = myPage({ signedIn: customer() });
    // The reply has both an errmsg and a `message`, and the toast must show the latter.
    fake.network.reply(replyError(700, '错误', { message: '昵称已被使用' }));
    await page.confirm('王五');
    expect(fake.feedback.toastTexts()).toEqual(['昵称已被使用']);
    expect([page.nickName, store.state.userInfo.nickName]).toEqual(['张三', '张三']);
  });

  it('brings the sign-in prompt on errno 501', async () => {
    const { page, fake } = myPage({ signedIn: customer() });
    fake.network.reply(replyError(501, '请先登录'));
    fake.feedback.answerModals(false);
    await page.confirm('王五');
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(['请先登录']);
  });

  it('a second confirm while the change is on its way sends nothing', async () => {
    const { page, fake } = myPage({ signedIn: customer() });
    let release!: () => void;
    fake.network.handle(() => new Promise((resolve) => (release = () => resolve(replyOk(signInReply({ nickName: '王五' }, 'tok-c'))))));
    const first = page.confirm('王五');
    // Comes straight after the first call with nothing awaited in between, so the page must be
    // marked busy before `confirm` first waits. `settle` then gives the handler time to run, as
    // `release` is assigned inside it.
    await page.confirm('王五');
    await settle();
    release();
    await first;
    expect(fake.network.paths().filter((path) => path === '/wx/user/edit')).toHaveLength(1);
    expect(fake.feedback.toastTexts()).toEqual(['修改成功']);
  });

  it('cancel closes the dialog', () => {
    const { page } = myPage({ signedIn: customer() });
    page.bianji();
    page.close();
    expect(page.nicknameDialogVisible).toBe(false);
  });
});

describe('My page avatar', () => {
  it('does nothing while nobody is signed in', async () => {
    const { page, fake } = myPage();
    // A picture is ready, so a chooser opened by mistake would go on to an upload and be noticed.
    fake.pictures.answer([makePicture()]);
    await page.cI();
    expect([fake.pictures.chooseRequests, fake.uploader.uploads]).toEqual([[], []]);
  });

  it('does nothing when the chooser is cancelled', async () => {
    const { page, fake } = myPage({ signedIn: customer() });
    fake.pictures.answer(null);
    await page.cI();
    expect(fake.pictures.chooseRequests).toHaveLength(1);
    expect([fake.uploader.uploads, fake.network.requests, fake.feedback.toasts]).toEqual([[], [], []]);
  });

  // With status 200 the errno inside the JSON text decides, and a refusal shows a toast. Status
  // 413 comes with plain text that is no JSON, and no toast is expected for it. Either way the
  // second step, the profile edit, must not start.
  it.each([
    ['refused by the server', { statusCode: 200, data: JSON.stringify({ errno: 1, errmsg: '过大' }) }, ['图片上传失败，文件不能超过5M']],
    ['answered with another status', { statusCode: 413, data: 'too large' }, []],
  ])('an upload %s keeps the avatar and sends no edit', async (_case, response, toasts) => {
    const { page, fake } = myPage({ signedIn: customer() });
    fake.pictures.answer([makePicture()]);
    fake.uploader.reply(response);
    await page.cI();
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(page.avatarUrl).toBe('http://shop.test/old.png');
    expect(fake.network.requests).toEqual([]);
  });

  // Two steps in a row: the upload returns the picture's address, and the edit then saves that
  // address as `avatar` alone, leaving the nickname out of the request.
  it('shows the uploaded picture at once and saves it to the profile', async () => {
    const { page, fake, store } = myPage({ signedIn: customer() });
    fake.pictures.answer([makePicture()]);
    fake.uploader.reply(uploadOk('http://shop.test/new.png'));
    const saved = signInReply({ avatarUrl: 'http://shop.test/new.png' }, 'tok-c');
    fake.network.reply(replyOk(saved));
    await page.cI();
    await settle();

    expect(fake.uploader.uploads[0]).toMatchObject({ url: 'http://shop.test/wx/upload/create', name: 'file' });
    expect(page.avatarUrl).toBe('http://shop.test/new.png');
    const sent = fake.network.last()!;
    expect([sent.path, sent.fields]).toEqual(['/wx/user/edit', { avatar: 'http://shop.test/new.png' }]);
    expect(store.state.userInfo.avatarUrl).toBe('http://shop.test/new.png');
    expect(fake.storage.getSync('userInfo')).toEqual(saved);
    expect(fake.feedback.toastTexts()).toEqual(['图片上传成功']);
  });

  // The upload has succeeded, so the picture stays on the page while the store keeps the old one.
  // A nickname change meets errno 501 with the sign-in prompt; here its errmsg is shown as a
  // second toast instead.
  it('keeps the new picture shown when the save is refused, with errmsg and no sign-in prompt', async () => {
    const { page, fake, store } = myPage({ signedIn: customer() });
    fake.pictures.answer([makePicture()]);
    fake.uploader.reply(uploadOk('http://shop.test/new.png'));
    fake.network.reply(replyError(501, '登录已过期'));
    await page.cI();
    expect(page.avatarUrl).toBe('http://shop.test/new.png');
    expect(store.state.userInfo.avatarUrl).toBe('http://shop.test/old.png');
    expect(fake.feedback.toastTexts()).toEqual(['图片上传成功', '登录已过期']);
    expect(fake.feedback.modals).toEqual([]);
  });
});

describe('My page cart row', () => {
  // The badge counts lines, not goods: three lines with seven goods give "3". Zero gives an empty
  // text, and 120 is cut to "99+" while `cartLines` keeps the full number.
  it.each([
    ['three lines', { lines: 3, goods: 7 }, 3, '3'],
    ['an empty cart', { lines: 0, goods: 0 }, 0, ''],
    ['more than 99 lines', { lines: 120, goods: 300 }, 120, '99+'],
  ])('a customer with %s: the badge "%s"', async (_name, count, lines, badge) => {
    // Built without `myPage`, which would answer the count itself and discard the request.
    const made = makePage(My, { route: 'pages/my/my', signedIn: customer() });
    made.fake.network.reply(replyOk(count));
    made.page.onShow();
    // Until the count arrives no badge is shown, not a 0.
    expect([made.page.cartLines, made.page.cartBadge]).toEqual([null, '']);
    await settle();
    expect(made.fake.network.last()).toMatchObject({ method: 'GET', path: CART_COUNT });
    expect([made.page.cartLines, made.page.cartBadge]).toEqual([lines, badge]);
  });

  it('asks nothing with nobody signed in, or for a staff member; a failed count shows no badge and no message', async () => {
    for (const signedIn of [undefined, userRecord({ userType: 1 })]) {
      const made = makePage(My, { route: 'pages/my/my', signedIn });
      made.page.onShow();
      await settle();
      expect([made.fake.network.requests, made.page.cartBadge]).toEqual([[], '']);
    }
    const made = makePage(My, { route: 'pages/my/my', signedIn: customer() });
    // errno 501 stays silent here: the count is asked for by showing the page, not by a tap, so a
    // prompt would interrupt a user who asked for nothing.
    made.fake.network.reply(replyError(501, '请登录'));
    made.page.onShow();
    await settle();
    expect([made.page.cartBadge, made.fake.feedback.modals, made.fake.feedback.toasts]).toEqual(['', [], []]);
  });

  // The server refuses such a session everything but the new password, and a reply with errno 710
  // relaunches the app at that page. Asking for the count could therefore move the user away
  // merely for showing this tab.
  it('asks nothing for an account that must first set its own password', async () => {
    const made = makePage(My, { route: 'pages/my/my', signedIn: { ...customer(), mustChangePassword: true } });
    made.page.onShow();
    await settle();
    expect([made.fake.network.requests, made.nav.calls, made.page.cartBadge]).toEqual([[], [], '']);
  });

  it('"购物车" opens the cart with a token, the password login without', () => {
    const signedIn = myPage({ signedIn: customer() });
    signedIn.page.toCart();
    const signedOut = myPage();
    signedOut.page.toCart();
    expect([signedIn.nav.routes(), signedOut.nav.routes()]).toEqual([['pages/cart/cart'], ['pages/login/pwdLogin']]);
    // From My the login leads back to My, as before: no way back is asked for.
    expect(signedOut.nav.calls[0]).toMatchObject({ query: {} });
  });
});
