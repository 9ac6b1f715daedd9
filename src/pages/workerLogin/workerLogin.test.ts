/*
 * Drives the staff login model against the fake platform, from input checks that stop before the
 * network to accepted, refused and repeated sign-ins. Tests that reach the network script the
 * reply before calling loginSuccess, then read the outcome from the fakes and the store.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage, signInReply } from '../../../test/pageHarness';
import WorkerLogin from './workerLogin';

function loginPage(mobile: string, password: string) {
  const made = makePage(WorkerLogin, { route: 'pages/workerLogin/workerLogin' });
  made.page.onLoad();
  made.page.mobile = mobile;
  made.page.password = password;
  return made;
}

describe('staff login checks', () => {
  // The second row leaves the password empty too, so its number toast shows that the number is
  // checked first and that one failure ends the checks.
  it.each([
    ['empty number and password', '', '', '请输入手机号码'],
    ['second digit 2, password not examined', '12800000001', '', '手机号码错误'],
    ['ten digits', '1380000000', 'secret', '手机号码错误'],
    ['valid number, empty password', '13800000002', '', '请输入密码'],
  ])('%s: only the toast "%s", nothing sent', async (_case, mobile, password, toast) => {
    const { page, fake } = loginPage(mobile, password);
    await page.loginSuccess();
    expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.network.requests).toEqual([]);
  });
});

describe('staff login request', () => {
  it.each([
    ['a staff account', 1 as const],
    ['an ordinary account, accepted like any other', 0 as const],
  ])('%s signs in and switches to the home tab', async (_case, userType) => {
    const { page, fake, nav, store } = loginPage('13800000002', 'demo123456');
    const record = signInReply({ userType }, 'tok-staff');
    fake.network.reply(replyOk(record, 500));
    await page.loginSuccess();
    await settle();
    const sent = fake.network.last()!;
    expect([sent.method, sent.path, sent.fields]).toEqual(['POST', '/wx/dev/auth/login', { password: 'demo123456', mobile: '13800000002' }]);
    expect(fake.feedback.toastTexts()).toEqual(['登录成功']);
    expect(store.state.userInfo).toMatchObject({ token: 'tok-staff', userType });
    // Storage must hold the whole reply, while the store is matched on token and userType only.
    expect(fake.storage.getSync('userInfo')).toEqual(record);
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/index/index' })]);
  });

  it.each([
    ['a refused password', replyError(700, '账号或密码错误')],
    ['errno 501, without the sign-in prompt', replyError(501, '请登录')],
  ])('%s: toast of errmsg, nothing stored', async (_case, response) => {
    const { page, fake, nav, store } = loginPage('13800000002', 'wrong');
    fake.network.reply(response);
    await page.loginSuccess();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual([(response.data as { errmsg: string }).errmsg]);
    // The sign-in prompt would appear as a modal, so errno 501 must end in the toast alone.
    expect(fake.feedback.modals).toEqual([]);
    expect(store.state.hasLogin).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('a second tap while the sign-in is on its way sends nothing', async () => {
    const { page, fake } = loginPage('13800000002', 'demo123456');
    let release!: (response: NetworkResponse) => void;
    // The reply stays pending until release is called, which keeps the first sign-in in flight.
    fake.network.handle(() => new Promise((resolve) => (release = resolve)));
    const first = page.loginSuccess();
    // Lets the first call reach the network, where the handler assigns release; calling it
    // unassigned would throw.
    await settle();
    // This can be awaited before the release only because the second call returns without waiting
    // for the reply.
    await page.loginSuccess();
    release(replyOk(signInReply()));
    await first;
    expect(fake.network.requests).toHaveLength(1);
    // The flag must drop once the reply is handled, or later taps would be ignored as well.
    expect(page.busy.login).toBe(false);
  });
});
