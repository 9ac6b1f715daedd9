/*
 * Follows an account that signs in with the initial password: first through the three login pages
 * that send it on to the new-password page, then on that page itself. The restricted record ties
 * both halves together: a login receives it as the reply, and the new-password page starts with it
 * already stored. A reply is queued before the handler runs, and the tests then read what was
 * sent, stored, shown and opened.
 */
import { describe, expect, it } from 'vitest';
import type { PageModelClass } from '../../app/page';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, signInReply } from '../../../test/pageHarness';
import WorkerLogin from '../workerLogin/workerLogin';
import MobileLogin from './mobileLogin';
import NewPassword, { INITIAL_PASSWORD_REFUSED, PASSWORDS_DIFFER } from './newPassword';
import PwdLogin from './pwdLogin';

/** The user record of a sign-in with the initial password. */
const restrictedRecord = () => signInReply({ nickName: '孙七' }, 'tok-initial', true);

/**
 * The default fields pass every check of `newPasswordProblem`: the number is valid, "own-pass" has
 * eight characters, differs from the initial "123456" and is repeated exactly. `fields` is spread
 * last, so a case breaks just the value it names. `onLoad` sets the landing tab and leaves the
 * fields alone.
 */
function newPasswordPage(fields: Partial<Pick<NewPassword, 'mobile' | 'code' | 'password' | 'confirmPassword'>> = {}, query = {}) {
  const made = makePage(NewPassword, {
    route: 'pages/login/newPassword',
    signedIn: restrictedRecord(),
    settings: { defaultCustomerPassword: '123456' },
  });
  made.page.onLoad(query);
  Object.assign(made.page, { mobile: '13700007788', code: '654321', password: 'own-pass', confirmPassword: 'own-pass', ...fields });
  return made;
}

describe('the login pages with an account that still has the initial password', () => {
  // A row ends with the name expected in `to`: `enterSignedIn` takes the last segment of the login
  // page's tab, so "/pages/my/my" gives "my". The new-password page's `onLoad` turns that name
  // back into a route.
  it.each([
    ['password login', PwdLogin, 'pages/login/pwdLogin', { password: '123456' }, 'my'],
    ['code login', MobileLogin, 'pages/login/mobileLogin', { code: '111111' }, 'my'],
    ['staff login', WorkerLogin, 'pages/workerLogin/workerLogin', { password: '123456' }, 'index'],
  ] as Array<[string, PageModelClass, string, Record<string, string>, string]>)(
    '%s: signs in and relaunches the app at the new password, which leads on to the tab the sign-in leads to',
    async (_case, Model, route, fields, tab) => {
      const { page, fake, nav, store } = makePage(Model, { route });
      page.onLoad?.({});
      Object.assign(page, { mobile: '13700007788', ...fields });
      fake.network.reply(replyOk(restrictedRecord()));
      await (page as unknown as { loginSuccess(): Promise<void> }).loginSuccess();
      await settle();
      expect(store.state).toMatchObject({ hasLogin: true, userInfo: { token: 'tok-initial', nickName: '孙七' } });
      expect(fake.storage.getSync('userInfo')).toEqual(restrictedRecord());
      // The branch for `mustChangePassword` returns before the "登录成功" toast.
      expect(fake.feedback.toastTexts()).toEqual([]);
      expect(nav.calls).toEqual([expect.objectContaining({ op: 'reLaunch', route: 'pages/login/newPassword', query: { to: tab } })]);
    },
  );
});

describe('new password page', () => {
  // "cart" passes the letters-only pattern and is turned down by `isTabRoute`; "../index" already
  // fails the pattern. Both fall back to the My tab, like a missing name.
  it.each([
    [{ to: 'index' }, '/pages/index/index'],
    [{ to: 'my' }, '/pages/my/my'],
    [{}, '/pages/my/my'],
    [{ to: 'cart' }, '/pages/my/my'],
    [{ to: '../index' }, '/pages/my/my'],
  ])('lands, for the query %j, on %s', (query, tab) => {
    expect(newPasswordPage({}, query).page.landingTab).toBe(tab);
  });

  // The first problem wins, in the order number, length, initial password, repetition:
  // "12800000001" with the password "1" breaks several rules and shows the number's toast. "ab𠀀cd"
  // is six UTF-16 units but five code points, and code points are counted, so it is too short.
  // "123456" is long enough and fails for equalling the configured initial password.
  it.each([
    ['an empty number', { mobile: '' }, '请输入手机号码'],
    ['a number whose second digit is 2', { mobile: '12800000001', password: '1' }, '手机号码错误'],
    ['five characters', { password: 'abcde', confirmPassword: 'abcde' }, '密码不能少于6位'],
    ['five characters, one outside the basic plane', { password: 'ab𠀀cd', confirmPassword: 'ab𠀀cd' }, '密码不能少于6位'],
    ['the initial password', { password: '123456', confirmPassword: '123456' }, INITIAL_PASSWORD_REFUSED],
    ['a repetition that differs', { confirmPassword: 'own-pasS' }, PASSWORDS_DIFFER],
    ['no repetition', { confirmPassword: '' }, PASSWORDS_DIFFER],
  ])('%s: only the toast "%s", nothing sent', async (_case, fields, toast) => {
    const { page, fake } = newPasswordPage(fields);
    await page.submitPassword();
    expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.network.requests).toEqual([]);
  });

  it('asks for a recovery code to the number typed', async () => {
    const { page, fake } = newPasswordPage();
    fake.network.reply(replyOk());
    await page.getCode();
    expect([fake.network.last()!.path, fake.network.last()!.fields]).toEqual(['/wx/user/captcha', { phoneNumber: '13700007788', type: '1' }]);
  });

  it('sends number, code and the password twice; then the new record, a one-button dialog and the landing tab', async () => {
    const { page, fake, nav, store } = newPasswordPage({}, { to: 'index' });
    const changed = signInReply({ nickName: '孙七' }, 'tok-initial');
    let close!: () => void;
    // Holds the dialog open until the test calls `close`, so the state between the commit and the
    // tab switch can be looked at.
    fake.feedback.showModal = (options) => {
      fake.feedback.modals.push(options);
      return new Promise((resolve) => (close = () => resolve({ confirm: true, cancel: false })));
    };
    // errno 0 with HTTP status 500 still counts as success, since the request is sent with
    // `successOnErrnoAlone`.
    fake.network.reply(replyOk(changed, 500));
    // Not awaited yet: the promise stays pending until the dialog closes, and waiting here would
    // never end.
    const done = page.submitPassword();
    await settle();

    const sent = fake.network.last()!;
    expect([sent.method, sent.path, sent.fields, sent.header['X-Korvane-Token']]).toEqual([
      'POST',
      '/wx/user/new/password',
      { mobile: '13700007788', code: '654321', newPass: 'own-pass', confirmPass: 'own-pass' },
      'tok-initial',
    ]);
    expect(fake.storage.getSync('userInfo')).toEqual(changed);
    expect(store.state.hasLogin).toBe(true);
    expect(fake.feedback.modals).toEqual([{ content: '密码修改成功', showCancel: false }]);
    // The dialog is still open here; a tab switch at this point would mean its closing was not
    // awaited.
    expect(nav.calls).toEqual([]);
    close();
    await done;
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/index/index' })]);
  });

  it('shows a refusal, keeps what was typed and the restricted record, and lets the user ask for a new code', async () => {
    const { page, fake, nav } = newPasswordPage();
    fake.network.reply(replyError(402, '验证码错误或已失效'));
    await page.submitPassword();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(['验证码错误或已失效']);
    expect([page.mobile, page.code, page.password, page.confirmPassword]).toEqual(['13700007788', '654321', 'own-pass', 'own-pass']);
    expect(fake.storage.getSync('userInfo')).toEqual(restrictedRecord());
    expect(page.disabled).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('brings the sign-in prompt when the session has ended meanwhile', async () => {
    const { page, fake, nav } = newPasswordPage();
    fake.network.reply(replyError(501, '请登录'));
    await page.submitPassword();
    await settle();
    expect(fake.feedback.modals).toEqual([{ content: '请先登录', showCancel: true }]);
    expect(nav.routes()).toEqual(['pages/login/pwdLogin']);
  });

  it('sends one change however often "提交" is tapped while it is on its way', async () => {
    const { page, fake } = newPasswordPage();
    let release!: (response: NetworkResponse) => void;
    fake.network.handle(() => new Promise((resolve) => (release = resolve)));
    const first = page.submitPassword();
    await settle();
    expect(page.busy.change).toBe(true);
    // Returns at once instead of joining the first change; if it waited for that one the test
    // would hang, as `release` is called after it.
    await page.submitPassword();
    release(replyError(402, '验证码错误或已失效'));
    await first;
    expect(fake.network.requests).toHaveLength(1);
    expect(page.busy.change).toBe(false);
  });

  it('"退出登录" ends the session on the server, forgets the record and shows the My tab signed out', async () => {
    const { page, fake, nav, store } = newPasswordPage();
    fake.network.reply(replyOk());
    // `signOut` returns nothing to await, so `settle` covers the request, the storage removal and
    // the callback that switches tabs.
    page.signOut();
    await settle();
    const sent = fake.network.last()!;
    // The token is still in the header because the request goes out before the stored record is
    // removed.
    expect([sent.path, sent.header['X-Korvane-Token']]).toEqual(['/wx/dev/auth/logout', 'tok-initial']);
    expect(fake.storage.getSync('userInfo')).toBeUndefined();
    expect(store.state.hasLogin).toBe(false);
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/my/my' })]);
  });
});
