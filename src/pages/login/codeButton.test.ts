/*
 * Runs the same checks of the text-message code button on code login, registration and password
 * recovery, which share the logic of CodeForm. Each test sets a mobile number, taps through
 * getCode and then compares toasts, requests and the button's state. The fake timers stand still
 * until a test advances them, so a count-down of a minute passes at once and each label can be
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import Register from '../register/register';
import { CODE_BUTTON_TEXT, type CodeForm } from './codeButton';
import FindPwd from './findPwd';
import MobileLogin from './mobileLogin';

/**
 * The last value is the purpose sent with the code request: 2 for login, 0 for registration, 1 for
 * recovery.
 */
const FORMS = [
  ['code login', MobileLogin, 'pages/login/mobileLogin', 2],
  ['registration', Register, 'pages/register/register', 0],
  ['password recovery', FindPwd, 'pages/login/findPwd', 1],
] as const;

function form(Model: (typeof FORMS)[number][1], route: string, mobile = '13800000001') {
  const made = makePage<CodeForm>(Model, { route });
  made.page.mobile = mobile;
  return made;
}

describe.each(FORMS)('the code button of the %s', (_name, Model, route, purpose) => {
  it.each([
    ['an empty number', '', '请输入手机号码'],
    ['second digit 2', '12800000001', '手机号码错误'],
    ['ten digits', '1380000000', '手机号码错误'],
  ])('%s: only the toast "%s", the button stays ready', async (_case, mobile, toast) => {
    const { page, fake } = form(Model, route, mobile);
    await page.getCode();
    expect(fake.feedback.toastTexts()).toEqual([toast]);
    expect(fake.network.requests).toEqual([]);
    expect([page.disabled, page.countdown, page.timestatus]).toEqual([false, CODE_BUTTON_TEXT, false]);
  });

  it('asks for a code of its purpose, then counts 60 … 0, each for a second, and is ready one tick after 0', async () => {
    const { page, fake } = form(Model, route);
    // Despite the 500 this counts as sent, because the form's rules go by errno alone.
    fake.network.reply(replyOk(null, 500));
    await page.getCode();
    await settle();

    const sent = fake.network.last()!;
    expect([sent.method, sent.path, sent.fields]).toEqual(['POST', '/wx/user/captcha', { phoneNumber: '13800000001', type: String(purpose) }]);
    expect(fake.feedback.toastTexts()).toEqual(['发送成功']);

    const seen: string[] = [page.codeLabel];
    // Ticks 1 to 60 take the number from 60 to 0 with the button still locked; tick 61 finds 0 and
    // unlocks it. With the label read before the first tick that makes 62 labels.
    for (let second = 1; second <= 61; second++) {
      fake.timers.advance(1000);
      seen.push(page.codeLabel);
      if (second <= 60) expect(page.disabled).toBe(true);
    }
    const expected = Array.from({ length: 61 }, (_, i) => `${60 - i}秒重新获取`).concat(CODE_BUTTON_TEXT);
    expect(seen).toEqual(expected);
    expect([page.disabled, page.timestatus, page.clear]).toEqual([false, false, '']);
    expect(fake.timers.pending()).toBe(0);
  });

  it('does nothing on a tap while the code request is on its way or the count-down runs', async () => {
    const { page, fake } = form(Model, route);
    let release!: (response: NetworkResponse) => void;
    fake.network.handle(() => new Promise((resolve) => (release = resolve)));
    const first = page.getCode();
    await settle();
    expect(page.disabled).toBe(true);
    await page.getCode();
    expect(fake.network.requests).toHaveLength(1);

    release(replyOk());
    // The count-down starts only once getCode has its reply, so this has to finish before time
    // moves on. Then 30 ticks take 60 to 30, and the single pending timer shows that the tap
    // started no second one.
    await first;
    fake.timers.advance(30_000);
    await page.getCode();
    expect(fake.network.requests).toHaveLength(1);
    expect(page.codeLabel).toBe('30秒重新获取');
    expect(fake.timers.pending()).toBe(1);
  });

  it.each([
    ['a refusal, shown from errmsg', () => replyError(710, '发送过于频繁，请稍后再试'), ['发送过于频繁，请稍后再试']],
    ['errno 501, without the sign-in prompt', () => replyError(501, '请先登录账号'), ['请先登录账号']],
    ['no response, told by the gateway', () => null, ['网络请求错误，请稍后重试']],
  ])('after %s the button is ready again at once', async (_case, answer, toasts) => {
    const { page, fake } = form(Model, route);
    const response = answer();
    if (response) fake.network.reply(response);
    else fake.network.noResponse();
    await page.getCode();
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(fake.feedback.modals).toEqual([]);
    expect([page.disabled, page.countdown, page.timestatus]).toEqual([false, CODE_BUTTON_TEXT, false]);
    expect(fake.timers.pending()).toBe(0);

    // A second request shows that the button really works again, with a fresh count-down from 60.
    fake.network.reply(replyOk());
    await page.getCode();
    expect(fake.network.requests).toHaveLength(2);
    expect(page.codeLabel).toBe('60秒重新获取');
  });
});
