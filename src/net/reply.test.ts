/*
 * Runs callServer against a fake platform and checks what the user would notice: toasts, dialogs,
 * navigation, loading and log lines. A table covers the reply rules, and one shared test body
 * plays each row and compares every recorded effect with what the row lists. The later groups
 * cover what a single call cannot show, namely replies that come together and replies that come
 * out of order. Each test builds its own context, because reply.ts remembers toast times per
 * feedback service and request numbers per context.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../platform';
import { reply, settle } from '../../test/fakePlatform';
import { makeContext } from '../../test/pageHarness';
import {
  callServer,
  FALLBACK_FAILURE_TEXT,
  NETWORK_FAILURE_LOG,
  NETWORK_FAILURE_TOAST,
  NEW_PASSWORD_ROUTE,
  PASSWORD_CHANGE_ERRNO,
  supersede,
  type ReplyRules,
} from './reply';

/**
 * One row of the table. An expectation left out is still checked: `ok` then means false and a list
 * means empty, so a row without `toasts` fails as soon as a toast appears.
 */
interface Case {
  name: string;
  /**
   * Left out, callServer falls back to its default `{}`, the common handling.
   */
  rules?: ReplyRules;
  /** null: no response arrives. */
  response: NetworkResponse | null;
  /** Answer to a dialog; default confirm. */
  confirm?: boolean;
  ok?: boolean;
  toasts?: string[];
  modals?: string[];
  /**
   * In call order, so an extra or repeated navigation fails the row too.
   */
  nav?: Array<[op: string, url: string]>;
  loading?: string[];
  logs?: string[];
}

/**
 * `errmsg` and `message` differ on purpose, so a row shows which field the text was read from.
 * `extra` is spread last and replaces defaults: `body(0, { data: x })` carries x instead of `{ v:
 * 1 }`.
 */
const body = (errno: number, extra: Record<string, unknown> = {}) => ({ errno, errmsg: '错误文字', message: '消息文字', data: { v: 1 }, ...extra });
/**
 * Written out rather than taken from SIGN_IN_AND_BACK, so a change of that address shows up here.
 * The relaunch row expects the address without `?back=1`, since no page is left to return to.
 */
const signIn: Array<[string, string]> = [['navigateTo', '/pages/login/pwdLogin?back=1']];
const newPassword: Array<[string, string]> = [['reLaunch', NEW_PASSWORD_ROUTE]];
/** The server's refusal of a session whose account still has the initial password. */
const restricted = (status = 200) =>
  reply({ errno: PASSWORD_CHANGE_ERRNO, errmsg: '请先修改初始密码', message: '请先修改初始密码', data: null }, status);

/**
 * The rows with errno 710 are built from several rule sets with status 200. `successOnStatusAlone`
 * and `useUnchecked` would both accept such a reply, so these rows hold only while callServer
 * tests for 710 before isSuccess. The silent set expects the toast as well, because
 * openNewPassword does not read the rules.
 */
const cases: Case[] = [
  { name: 'success: status 200 and errno 0', response: reply(body(0)), ok: true },
  { name: 'status 500 with errno 0 is a failure', response: reply(body(0), 500), toasts: ['错误文字'] },
  { name: 'other errno: toast of errmsg', response: reply(body(7)), toasts: ['错误文字'] },
  { name: 'no errmsg: the fallback text', response: reply({ errno: 7 }), toasts: [FALLBACK_FAILURE_TEXT] },
  { name: 'body that is no envelope', response: reply('<html>', 502), toasts: [FALLBACK_FAILURE_TEXT] },
  { name: '501: sign-in prompt, confirm opens the login', response: reply(body(501)), modals: ['请先登录'], nav: signIn },
  { name: '501: cancel does nothing', response: reply(body(501)), confirm: false, modals: ['请先登录'] },
  { name: '501 with status 500 still prompts', response: reply(body(501), 500), modals: ['请先登录'], nav: signIn },
  { name: 'no response: the log line and the network toast', response: null, logs: [NETWORK_FAILURE_LOG], toasts: [NETWORK_FAILURE_TOAST] },
  { name: 'silent: no response is only logged', rules: { silentFailure: true }, response: null, logs: [NETWORK_FAILURE_LOG] },

  { name: 'errno alone: status 500 errno 0 succeeds', rules: { successOnErrnoAlone: true }, response: reply(body(0), 500), ok: true },
  { name: 'errno alone: errno 7 fails', rules: { successOnErrnoAlone: true }, response: reply(body(7), 500), toasts: ['错误文字'] },
  { name: 'status alone: errno 7 succeeds', rules: { successOnStatusAlone: true }, response: reply(body(7)), ok: true },
  { name: 'status alone: status 500 fails', rules: { successOnStatusAlone: true }, response: reply(body(0), 500), toasts: ['错误文字'] },
  { name: 'unchecked: anything is used', rules: { useUnchecked: true }, response: reply('oops', 500), ok: true },
  {
    name: 'unchecked: no response is still a failure',
    rules: { useUnchecked: true },
    response: null,
    logs: [NETWORK_FAILURE_LOG],
    toasts: [NETWORK_FAILURE_TOAST],
  },
  { name: 'no prompt: 501 is a toast', rules: { noSignInPrompt: true }, response: reply(body(501)), toasts: ['错误文字'] },
  { name: 'dialog: failure in a modal with no action', rules: { failureInDialog: true }, response: reply(body(7)), modals: ['错误文字'] },
  { name: 'dialog reading message', rules: { failureInDialog: true, failureText: 'message' }, response: reply(body(7)), modals: ['消息文字'] },
  { name: 'failure text from message', rules: { failureText: 'message' }, response: reply(body(7)), toasts: ['消息文字'] },
  { name: 'prompt with errmsg', rules: { promptWithReplyText: 'errmsg' }, response: reply(body(501)), modals: ['错误文字'], nav: signIn },
  { name: 'prompt with message', rules: { promptWithReplyText: 'message' }, response: reply(body(501)), modals: ['消息文字'], nav: signIn },
  {
    name: 'prompt confirm relaunches',
    rules: { promptRelaunches: true },
    response: reply(body(501)),
    modals: ['请先登录'],
    nav: [['reLaunch', '/pages/login/pwdLogin']],
  },
  { name: 'prompt only on 200: 200 prompts', rules: { promptOnlyOnStatus200: true }, response: reply(body(501)), modals: ['请先登录'], nav: signIn },
  { name: 'prompt only on 200: 500 shows the text', rules: { promptOnlyOnStatus200: true }, response: reply(body(501), 500), toasts: ['错误文字'] },
  { name: 'silent: failure not shown', rules: { silentFailure: true }, response: reply(body(7)) },
  { name: 'silent without prompt: 501 not shown', rules: { silentFailure: true, noSignInPrompt: true }, response: reply(body(501)) },
  { name: 'loading around a success', rules: { loading: true }, response: reply(body(0)), ok: true, loading: ['show:加载中', 'hide'] },
  ...(
    [
      ['the common handling', {}],
      ['errno alone', { successOnErrnoAlone: true }],
      ['status alone', { successOnStatusAlone: true }],
      ['unchecked', { useUnchecked: true }],
      ['silent, without prompt', { silentFailure: true, noSignInPrompt: true }],
      ['failure in a dialog from message', { failureInDialog: true, failureText: 'message' }],
    ] as Array<[string, ReplyRules]>
  ).map(([name, rules]): Case => ({
    name: `710 under ${name}: no success, the app relaunched at the new password with the reply's text`,
    rules,
    response: restricted(),
    toasts: ['请先修改初始密码'],
    nav: newPassword,
  })),
  {
    name: 'loading hidden when no response came',
    rules: { loading: true },
    response: null,
    loading: ['show:加载中', 'hide'],
    logs: [NETWORK_FAILURE_LOG],
    toasts: [NETWORK_FAILURE_TOAST],
  },
];

describe('reply handling', () => {
  it.each(cases)('$name', async (c) => {
    const { ctx, fake, nav } = makeContext();
    if (c.response) fake.network.reply(c.response);
    else fake.network.noResponse();
    // Has to be set before the call, since the dialog is opened while callServer is still running.
    if (c.confirm === false) fake.feedback.answerModals(false);

    // The content mode 1 equals the default and is passed only to reach the `rules` parameter
    // behind it.
    const outcome = await callServer(ctx, { url: '/wx/op', method: 'POST' }, { a: 1 }, 1, c.rules);
    // callServer does not await promptSignIn, so its outcome can come before the dialog's answer
    // is acted on. Checking `nav` without this wait could miss the navigation.
    await settle();

    expect(outcome.ok).toBe(c.ok ?? false);
    expect(fake.feedback.toasts).toEqual((c.toasts ?? []).map((title) => ({ title, icon: 'none' })));
    // The sign-in prompt and the failure dialog open with the same options, so only the content
    // and the navigation after it tell them apart.
    expect(fake.feedback.modals).toEqual((c.modals ?? []).map((content) => ({ content, showCancel: true })));
    expect(nav.calls.map((call) => ('url' in call ? [call.op, call.url] : [call.op]))).toEqual(c.nav ?? []);
    expect(fake.feedback.loading).toEqual(c.loading ?? []);
    expect(fake.logger.lines).toEqual(c.logs ?? []);
  });

  it('hands the envelope data to the page on success', async () => {
    const { ctx, fake } = makeContext();
    fake.network.reply(reply(body(0)));
    await expect(callServer(ctx, { url: '/wx/op', method: 'GET' })).resolves.toMatchObject({ ok: true, data: { v: 1 } });
  });
});

/** A reply the test releases when it wants, to make replies arrive out of order. */
function deferred<T>() {
  // The `!` is needed because the compiler cannot tell that a Promise runs its executor at once,
  // which sets `release` before the return.
  let release!: (value: T | null) => void;
  const promise = new Promise<T | null>((resolve) => (release = resolve));
  return { promise, release };
}

describe('a session that must set a new password first', () => {
  it('opens the new-password page once for replies that arrive together', async () => {
    const { ctx, fake, nav } = makeContext({ route: 'pages/my/my' });
    fake.network.reply(restricted());
    // The three calls share one feedback service. The first stores its time and relaunches; one
    // handled 5 ms later finds 5 < 2000 and returns before reLaunch. The toast comes before that
    // check, so only navigation is compared here.
    await Promise.all([1, 2, 3].map(() => callServer(ctx, { url: '/wx/op', method: 'GET' })));
    expect(nav.calls.map((call) => call.op)).toEqual(['reLaunch']);
  });

  it('only tells it on the new-password page itself, where the form stays as typed', async () => {
    // Routes carry no leading slash; openNewPassword adds it before comparing with
    // NEW_PASSWORD_ROUTE.
    const { ctx, fake, nav } = makeContext({ route: 'pages/login/newPassword' });
    fake.network.reply(restricted());
    await expect(callServer(ctx, { url: '/wx/op', method: 'POST' })).resolves.toMatchObject({ ok: false });
    expect(fake.feedback.toastTexts()).toEqual(['请先修改初始密码']);
    expect(nav.calls).toEqual([]);
  });
});

describe('requests under real use', () => {
  it('shows one network toast for several requests that got no response together', async () => {
    const { ctx, fake } = makeContext();
    await Promise.all([1, 2, 3].map(() => callServer(ctx, { url: '/wx/op', method: 'GET' })));
    expect(fake.feedback.toastTexts()).toEqual([NETWORK_FAILURE_TOAST]);
    // tellNoReply logs before it looks at the time of the last toast, hence three lines but one
    // toast.
    expect(fake.logger.lines).toEqual([NETWORK_FAILURE_LOG, NETWORK_FAILURE_LOG, NETWORK_FAILURE_LOG]);
  });

  it('drops the reply of an earlier request of the same kind, success or failure, and keeps other kinds', async () => {
    const { ctx, fake } = makeContext();
    const slow = deferred<NetworkResponse>();
    // The request is recognised by its field, sent as the number 1 but compared as the string '1'.
    // Other requests get their own fields back as data, which shows whose reply each caller
    // received.
    fake.network.handle((request) => ((request.fields as { n?: string }).n === '1' ? slow.promise : reply(body(0, { data: request.fields }))));

    // callServer claims its number before its first await, so the order of these calls decides
    // which is newest. The second call replaces the first under 'list', while 'banner' has an
    // entry of its own.
    const first = callServer(ctx, { url: '/wx/op', method: 'GET' }, { n: 1 }, 1, { latest: 'list' });
    const second = callServer(ctx, { url: '/wx/op', method: 'GET' }, { n: 2 }, 1, { latest: 'list' });
    const other = callServer(ctx, { url: '/wx/op', method: 'GET' }, { n: 3 }, 1, { latest: 'banner' });
    await expect(second).resolves.toMatchObject({ ok: true, data: { n: '2' } });
    await expect(other).resolves.toMatchObject({ ok: true, data: { n: '3' } });
    // Errno 7 would normally raise a toast, so the empty toast list below proves that the late
    // reply was dropped and not merely reported as stale.
    slow.release(reply(body(7)));
    await expect(first).resolves.toEqual({ ok: false, stale: true });
    await settle();
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('drops a reply that arrives after its kind was superseded without a new request', async () => {
    const { ctx, fake } = makeContext();
    const slow = deferred<NetworkResponse>();
    fake.network.handle(() => slow.promise);
    const pending = callServer(ctx, { url: '/wx/op', method: 'GET' }, {}, 1, { latest: 'list', loading: true });
    // Takes a new number for 'list' without sending anything, so the pending call is no longer the
    // newest.
    supersede(ctx, 'list');
    slow.release(null);
    await expect(pending).resolves.toEqual({ ok: false, stale: true });
    // The indicator is hidden before the check for a newer request; otherwise a dropped reply
    // would leave the page blocked.
    expect(fake.feedback.loading).toEqual(['show:加载中', 'hide']);
    expect(fake.feedback.toasts).toEqual([]);
  });
});
