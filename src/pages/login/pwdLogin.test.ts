/*
 * Runs the password login alone on a fake platform, then once inside a whole test app. The form
 * checks come first, then the request with accepted, refused and unanswered replies, the links,
 * and the way back to the page that asked for the sign-in. A reply is set up before `loginSuccess`
 * is called, and the fake's pending work is let finish before results are read. An accepted
 * sign-in shows in three places: the store, the stored record and the navigation calls.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, signInReply, startTestApp } from '../../../test/pageHarness';
import type ProductDetail from '../productDetail/productDetail';
import type MobileLogin from './mobileLogin';
import PwdLogin from './pwdLogin';

/**
 * Loads the page without a query, so `back` is 0 and a sign-in leads to the My tab. `onLoad`
 * leaves the fields alone; they are filled afterwards, as typing would.
 */
function loginPage(mobile: string, password: string) {
  const made = makePage(PwdLogin, { route: 'pages/login/pwdLogin' });
  made.page.onLoad();
  made.page.mobile = mobile;
  made.page.password = password;
  return made;
}

describe('password login checks', () => {
  // With both fields empty the number's toast wins, as the password is looked at once the number
  // has passed. The pattern is anchored at both ends, so ten or twelve digits and a leading blank
  // fail. `[0-9]` matches ASCII digits alone, which refuses the full-width number although it
  // reads like a valid one.
  it.each([
    ['empty number and password', '', '', '请输入手机号码'],
    ['second digit 2', '12800000001', '', '手机号码错误'],
    ['ten digits', '1380000000', '', '手机号码错误'],
    ['twelve digits', '138000000012', 'secret', '手机号码错误'],
    ['first digit not 1', '23800000001', 'secret', '手机号码错误'],
    ['surrounding blank is not trimmed', ' 13800000001', 'secret', '手机号码错误'],
    ['full-width digits', '１３８０００００００１', 'secret', '手机号码错误'],
    ['valid number, empty password', '13800000001', '', '请输入密码'],
  ])('%s: only the toast "%s", nothing sent', async (_case, mobile, password, toast) => {
    const { page, fake } = loginPage(mobile, password);
    await page.loginSuccess();
    await settle();
    expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.network.requests).toEqual([]);
  });
});

describe('password login request', () => {
  it('signs in, stores the record and switches to the My tab', async () => {
    const { page, fake, nav, store } = loginPage('19912345678', 'pa ss');
    // `userType` 1 is a staff member's, yet the My tab follows: the page's own `landingTab`
    // decides, not the account.
    const record = signInReply({ nickName: '李四', userType: 1 }, 'tok-9');
    fake.network.reply(replyOk(record));
    await page.loginSuccess();
    await settle();

    const sent = fake.network.last()!;
    // The blank in "pa ss" reaches the server untouched; the form asks no more of a password than
    // that it is not empty.
    expect([sent.method, sent.path, sent.fields]).toEqual(['POST', '/wx/dev/auth/login', { password: 'pa ss', mobile: '19912345678' }]);
    expect(sent.header['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(fake.feedback.toastTexts()).toEqual(['登录成功']);
    expect(store.state.hasLogin).toBe(true);
    expect(store.state.userInfo).toMatchObject({ token: 'tok-9', nickName: '李四', userType: 1 });
    expect(fake.storage.getSync('userInfo')).toEqual(record);
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/my/my' })]);
  });

  it('accepts errno 0 whatever the HTTP status', async () => {
    const { page, fake, store } = loginPage('13800000001', 'x');
    fake.network.reply(replyOk(signInReply(), 201));
    await page.loginSuccess();
    await settle();
    expect(store.state.hasLogin).toBe(true);
  });

  // The sign-in prompt would lead to the page the user is already on, so errno 501 is handled here
  // as a plain refusal and its errmsg is shown.
  it.each([
    ['a refused password', replyError(700, '账号或密码错误')],
    ['errno 501, without the sign-in prompt', replyError(501, '请登录')],
  ])('%s: toast of errmsg, fields and store unchanged', async (_case, response) => {
    const { page, fake, nav, store } = loginPage('13800000001', 'wrong');
    fake.network.reply(response);
    await page.loginSuccess();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual([(response.data as { errmsg: string }).errmsg]);
    expect(fake.feedback.modals).toEqual([]);
    expect([page.mobile, page.password]).toEqual(['13800000001', 'wrong']);
    expect(store.state).toEqual({ hasLogin: false, userInfo: {} });
    expect(fake.storage.getSync('userInfo')).toBeUndefined();
    expect(nav.calls).toEqual([]);
  });

  it('a request that got no response is logged and told to the user, and the button works again', async () => {
    const { page, fake } = loginPage('13800000001', 'x');
    fake.network.noResponse();
    await page.loginSuccess();
    await settle();
    expect(fake.logger.lines).toEqual(['网络请求错误，请稍后重试！']);
    expect(fake.feedback.toastTexts()).toEqual(['网络请求错误，请稍后重试']);
    expect(page.busy.login).toBe(false);
  });

  it('a second tap while the sign-in is on its way sends nothing; the button shows it is working', async () => {
    const { page, fake } = loginPage('13800000001', 'demo123456');
    let release!: () => void;
    // The reply stays pending until `release`, so the second tap meets a running sign-in. The
    // guard lets that tap return without a request, and the first one is answered afterwards.
    fake.network.handle(() => new Promise((resolve) => (release = () => resolve(replyOk(signInReply())))));
    const first = page.loginSuccess();
    await settle();
    expect(page.busy.login).toBe(true);
    await page.loginSuccess();
    release();
    await first;
    expect(fake.network.requests).toHaveLength(1);
    expect(page.busy.login).toBe(false);
  });
});

describe('password login links', () => {
  it.each([
    ['toRegister', 'pages/register/register'],
    ['toFindPwd', 'pages/login/findPwd'],
    ['toMobileLogin', 'pages/login/mobileLogin'],
    ['toWorkerLogin', 'pages/workerLogin/workerLogin'],
  ] as const)('%s opens %s', (handler, route) => {
    const { page, nav } = loginPage('', '');
    page[handler]();
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route })]);
  });
});

describe('the way back after a sign-in', () => {
  // "1" lies within 1 to 9 and goes one page back; "12" exceeds the limit, `backOf` turns it into
  // 0, and the tab is shown as if no page had asked.
  it.each([
    ['opened by a page that asked for it', { back: '1' }, { op: 'navigateBack', delta: 1 }],
    ['from the My tab', {}, expect.objectContaining({ op: 'switchTab', route: 'pages/my/my' })],
    ['with a back count out of range', { back: '12' }, expect.objectContaining({ op: 'switchTab', route: 'pages/my/my' })],
  ])('%s', async (_name, query, call) => {
    const made = makePage(PwdLogin, { route: 'pages/login/pwdLogin' });
    made.page.onLoad(query);
    Object.assign(made.page, { mobile: '13800000001', password: 'x' });
    made.fake.network.reply(replyOk(signInReply()));
    await made.page.loginSuccess();
    await settle();
    expect(made.nav.calls).toEqual([call]);
    expect(made.store.state.hasLogin).toBe(true);
  });

  it('the code login opened from it goes one page further back', () => {
    const made = makePage(PwdLogin, { route: 'pages/login/pwdLogin' });
    made.page.onLoad({ back: '1' });
    made.page.toMobileLogin();
    // `onwardSignIn` adds one for the password login in between: seen from the code login, the
    // asking page is two pages down.
    expect(made.nav.calls).toEqual([expect.objectContaining({ route: 'pages/login/mobileLogin', query: { back: '2' } })]);
  });

  it('returns to the product that asked for it, where "购物车" then opens the cart', async () => {
    const app = await startTestApp();
    app.fake.network.handle((request) => {
      if (request.path === '/wx/dev/auth/code/login') return replyOk(signInReply({}, 'tok-2'));
      if (request.path === '/wx/rec/goods/detail')
        return replyOk({ info: { id: 5, name: '刹车片', gallery: [] }, attribute: [], specificationListNew: [] });
      return null;
    });
    app.nav().navigateTo('/pages/productDetail/productDetail?id=5');
    await app.idle();
    // Kept to prove later that the way back uncovers this same instance, not a new page for the
    // product.
    const product = app.top().model as ProductDetail;
    product.toCart();
    await app.idle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productDetail/productDetail', 'pages/login/pwdLogin']);
    // On to the code login, and signed in there.
    (app.top().model as PwdLogin).toMobileLogin();
    await app.idle();
    Object.assign(app.top().model, { mobile: '13800000001', code: '123456' });
    await (app.top().model as MobileLogin).loginSuccess();
    await app.idle();
    // The code login was opened with `back` 2, so it takes itself and the password login off the
    // four-page stack in one step.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productDetail/productDetail']);
    expect(app.top().model).toBe(product);
    // The same tap that led to the login before now finds a session and opens the cart.
    product.toCart();
    await app.idle();
    expect(app.routes().at(-1)).toBe('pages/cart/cart');
  });
});
