/*
 * Checks password recovery from the form's own checks through the request to the dialog and the
 * return to the previous page. A helper fills the form, and each test queues a reply or holds one
 * back before submitting. The last test also runs the code button's count-down on fake timers,
 * since submitting and counting down share the same lock.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import FindPwd from './findPwd';

/**
 * The fields are set after onLoad, as a user would fill them. The code defaults to a filled one,
 * so a test passes '' only when an empty code matters.
 */
function recoveryPage(mobile: string, password: string, code = '654321') {
  const made = makePage(FindPwd, { route: 'pages/login/findPwd' });
  made.page.onLoad();
  Object.assign(made.page, { mobile, password, code });
  return made;
}

describe('password recovery checks', () => {
  // The number is checked before the password, so a bad number hides a short password. Length is
  // counted in code points: the last case has 5 of them but a string length of 6, and is still
  // refused.
  it.each([
    ['empty number', '', 'newpass1', '请输入手机号码'],
    ['second digit 2', '12800000001', 'newpass1', '手机号码错误'],
    ['ten digits, short password not examined', '1380000000', '123', '手机号码错误'],
    ['five characters', '13800000001', 'abcde', '密码不能少于6位'],
    ['empty password', '13800000001', '', '密码不能少于6位'],
    ['five characters, one outside the basic plane', '13800000001', 'ab𠀀cd', '密码不能少于6位'],
  ])('%s: only the toast "%s", nothing sent', async (_case, mobile, password, toast) => {
    const { page, fake } = recoveryPage(mobile, password);
    await page.resetPassword();
    expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.network.requests).toEqual([]);
  });
});

describe('password recovery request', () => {
  it.each([
    ['six spaces pass', '      '],
    ['an ordinary password', 'newpass1'],
  ])('%s: sends number, code and new password; a one-button dialog, then back', async (_case, password) => {
    const { page, fake, nav } = recoveryPage('13800000001', password, '');
    // HTTP status 500 with errno 0 still counts as success, because the account form rules look at
    // errno alone. The empty code is sent too, as the page leaves checking it to the server.
    fake.network.reply(replyOk(null, 500));
    await page.resetPassword();
    await settle();
    const sent = fake.network.last()!;
    expect([sent.method, sent.path, sent.fields]).toEqual([
      'POST',
      '/wx/user/update/password',
      { code: '', mobile: '13800000001', newPass: password },
    ]);
    expect(fake.feedback.modals).toEqual([{ content: '密码修改成功', showCancel: false }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('goes back only when the dialog is closed', async () => {
    const { page, fake, nav } = recoveryPage('13800000001', 'newpass1');
    let close!: () => void;
    // Replaces the fake dialog with one that stays open until close() is called, so the moment
    // before closing can be observed.
    fake.feedback.showModal = (options) => {
      fake.feedback.modals.push(options);
      return new Promise((resolve) => (close = () => resolve({ confirm: true, cancel: false })));
    };
    fake.network.reply(replyOk());
    const done = page.resetPassword();
    await settle();
    expect(fake.feedback.modals).toHaveLength(1);
    expect(nav.calls).toEqual([]);
    close();
    await done;
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // No count-down runs here, so the lock taken for the submit is released after the refusal. Errno
  // 501 gives a toast and no dialog because the rules suppress the sign-in prompt.
  it.each([
    ['a wrong code', replyError(730, '验证码错误')],
    ['errno 501, without the sign-in prompt', replyError(501, '账号不存在')],
  ])('%s: toast of errmsg, fields kept, the code button ready for a new code', async (_case, response) => {
    const { page, fake, nav } = recoveryPage('13800000001', 'newpass1');
    fake.network.reply(response);
    await page.resetPassword();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual([(response.data as { errmsg: string }).errmsg]);
    expect(fake.feedback.modals).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect([page.mobile, page.password, page.code]).toEqual(['13800000001', 'newpass1', '654321']);
    expect(page.disabled).toBe(false);
  });

  it('locks the code button while the request is on its way; a running count-down keeps it locked', async () => {
    const { page, fake } = recoveryPage('13800000001', 'newpass1');
    fake.network.reply(replyOk());
    await page.getCode();
    // Ten ticks take the count-down from 60 to 50, the number the label shows later.
    fake.timers.advance(10_000);

    let release!: (response: NetworkResponse) => void;
    fake.network.handle(() => new Promise((resolve) => (release = resolve)));
    const submit = page.resetPassword();
    await settle();
    expect(page.disabled).toBe(true);
    await page.resetPassword();
    // One code request and one submit: the second resetPassword() is stopped by the guard while
    // the first is open.
    expect(fake.network.requests).toHaveLength(2);

    release(replyError(730, '验证码错误'));
    await submit;
    expect(page.disabled).toBe(true);
    expect(page.codeLabel).toBe('50秒重新获取');
    // Fifty ticks bring the number from 50 to 0, and one more tick restores the label and unlocks
    // the button.
    fake.timers.advance(51_000);
    expect([page.disabled, page.codeLabel]).toEqual([false, '获取验证码']);
  });
});
