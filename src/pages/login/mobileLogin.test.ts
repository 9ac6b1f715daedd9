/*
 * Checks the code login page: which input is stopped before sending, what a successful or refused
 * sign-in does to the store and the navigation, and where the links lead. A helper opens the page
 * without a query, so no earlier page is waiting for the sign-in and success ends on the My tab.
 * Replies are queued before the tap, or held back to look at the page while a request is open.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, signInReply } from '../../../test/pageHarness';
import MobileLogin from './mobileLogin';

function loginPage(mobile: string, code: string) {
  const made = makePage(MobileLogin, { route: 'pages/login/mobileLogin' });
  made.page.onLoad();
  made.page.mobile = mobile;
  made.page.code = code;
  return made;
}

describe('code login checks', () => {
  // The number has to match exactly: a trailing blank is refused, not trimmed. The ten-digit case
  // also leaves the code empty, and the toast still speaks of the number, as the page has no check
  // of its own for the code.
  it.each([
    ['empty number', '', '123456', '请输入手机号码'],
    ['second digit 2', '12800000001', '123456', '手机号码错误'],
    ['ten digits', '1380000000', '', '手机号码错误'],
    ['surrounding blank', '13800000001 ', '123456', '手机号码错误'],
  ])('%s: only the toast "%s", nothing sent', async (_case, mobile, code, toast) => {
    const { page, fake } = loginPage(mobile, code);
    await page.loginSuccess();
    expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.network.requests).toEqual([]);
  });
});

describe('code login request', () => {
  it('signs in with the code, whatever the HTTP status, stores the record and switches to the My tab', async () => {
    const { page, fake, nav, store } = loginPage('13912345678', '482913');
    const record = signInReply({ nickName: '王五' }, 'tok-code');
    // Status 202 with errno 0 is a success, since the account form rules judge by errno alone.
    fake.network.reply(replyOk(record, 202));
    await page.loginSuccess();
    await settle();

    const sent = fake.network.last()!;
    expect([sent.method, sent.path, sent.fields]).toEqual(['POST', '/wx/dev/auth/code/login', { code: '482913', mobile: '13912345678' }]);
    expect(fake.feedback.toastTexts()).toEqual(['登录成功']);
    expect(store.state.userInfo).toMatchObject({ token: 'tok-code', nickName: '王五' });
    // The record is also written to storage just as the server sent it, besides being in the
    // store.
    expect(fake.storage.getSync('userInfo')).toEqual(record);
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/my/my' })]);
  });

  // Code login reads the failure text from message instead of errmsg. The replies carry different
  // texts in the two fields, so a toast taken from the wrong one fails the test. A refusal must
  // also leave the user signed out and on the same page.
  it.each([
    [
      'an empty code goes to the server, whose text comes from message',
      '',
      replyError(720, '验证码错误', { message: '验证码不能为空' }),
      '验证码不能为空',
    ],
    ['errno 501 is a failure like any other', '111111', replyError(501, '请登录', { message: '验证码已失效' }), '验证码已失效'],
  ])('%s', async (_case, code, response, toast) => {
    const { page, fake, nav, store } = loginPage('13800000001', code);
    fake.network.reply(response);
    await page.loginSuccess();
    await settle();
    expect((fake.network.last()!.fields as { code: string }).code).toBe(code);
    expect(fake.feedback.toastTexts()).toEqual([toast]);
    expect(fake.feedback.modals).toEqual([]);
    expect(store.state.hasLogin).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('a second tap while the sign-in is on its way sends nothing', async () => {
    const { page, fake } = loginPage('13800000001', '123456');
    // Assigned once the request reaches the handler, so settle() must run before release() is
    // called.
    let release!: (response: NetworkResponse) => void;
    fake.network.handle(() => new Promise((resolve) => (release = resolve)));
    const first = page.loginSuccess();
    await settle();
    expect(page.busy.login).toBe(true);
    // This call returns while the first is still open, because the guard for 'login' turns it
    // away; waiting for the first would block the test here.
    await page.loginSuccess();
    release(replyOk(signInReply()));
    await first;
    expect(fake.network.requests).toHaveLength(1);
    expect(page.busy.login).toBe(false);
  });
});

describe('code login links', () => {
  // The const assertion keeps the handler names as literal types, so page[handler] is known to be
  // a method that can be called.
  it.each([
    ['toPwdLogin', 'pages/login/pwdLogin'],
    ['toRegister', 'pages/register/register'],
  ] as const)('%s opens %s', (handler, route) => {
    const { page, nav } = loginPage('', '');
    page[handler]();
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route })]);
  });
});
