import { Errno } from '../protocol/envelope';
import type { NetworkResponse } from '../platform';
import type { PageContext } from '../app/page';
import type { ContentMode, RequestDescription, RequestFields } from './gateway';

/** The reply envelope every endpoint of the shop server answers with. */
export interface Envelope<T = unknown> {
  errno: number;
  errmsg?: string;
  message?: string;
  data: T;
}

/** Where a failure or prompt text is read from. */
export type TextField = 'errmsg' | 'message';

/**
 * How one operation's reply is handled. The empty set of rules is the common handling:
 * success is status 200 with errno 0; errno 501 brings the sign-in prompt "请先登录" whose
 * confirm opens the password login; any other failure is a toast of `errmsg`; a request
 * that got no response is logged and told to the user in one short toast (one at a time,
 * however many requests failed together). Each rule names one way an operation differs.
 *
 * One rule holds for every operation, whatever its rules: errno 710 (the account still has
 * the initial password of invited customers) is never a success, and leads to the
 * new-password page, which the app is relaunched at (see `openNewPassword`).
 */
export interface ReplyRules {
  /** Success is errno 0 alone; the HTTP status is not tested. */
  successOnErrnoAlone?: boolean;
  /** Success is HTTP status 200 alone; the envelope is not tested. */
  successOnStatusAlone?: boolean;
  /** The reply is used as it comes: a response of any kind counts as success. */
  useUnchecked?: boolean;
  /** errno 501 is a failure like any other (no sign-in prompt). */
  noSignInPrompt?: boolean;
  /** The failure is shown in a modal dialog (content only, confirm and cancel, no action) instead of a toast. */
  failureInDialog?: boolean;
  /** The failure text is read from this field (default `errmsg`). */
  failureText?: TextField;
  /** The sign-in prompt shows the reply's text from this field instead of "请先登录". */
  promptWithReplyText?: TextField;
  /** Confirm of the sign-in prompt relaunches at the password login instead of opening it. */
  promptRelaunches?: boolean;
  /** The sign-in prompt only when the HTTP status is also 200; otherwise the failure text. */
  promptOnlyOnStatus200?: boolean;
  /** Failures are not shown at all. */
  silentFailure?: boolean;
  /** Show the blocking loading indicator "加载中" until the reply arrives. */
  loading?: boolean;
  /**
   * Latest request wins: requests of the page with the same kind replace each other, and the
   * reply of any but the newest is dropped unseen (no failure shown, outcome `stale`).
   */
  latest?: string;
}

export type Outcome<T> =
  | { ok: true; data: T; envelope: Envelope<T>; response: NetworkResponse }
  | {
      ok: false;
      envelope?: Envelope;
      response?: NetworkResponse;
      /** No response arrived (no network, time-out). */
      noReply?: true;
      /** A newer request of the same kind was sent; this reply was dropped. */
      stale?: true;
    };

export const SIGN_IN_ROUTE = '/pages/login/pwdLogin';
/**
 * The password login opened by a page that asks for the sign-in (the prompt, or an entry that needs
 * an account): `back` counts the pages above that page, so a sign-in returns there instead of
 * going to the My tab.
 */
export const SIGN_IN_AND_BACK = `${SIGN_IN_ROUTE}?back=1`;
/**
 * errno of every reply to a session whose account still has the initial password of invited
 * customers; the shop server refuses such a session everything but the new password and sign-out.
 */
export const PASSWORD_CHANGE_ERRNO = Errno.PASSWORD_CHANGE_NEEDED;
/** Where such a reply leads, from any page. */
export const NEW_PASSWORD_ROUTE = '/pages/login/newPassword';
export const NETWORK_FAILURE_LOG = '网络请求错误，请稍后重试！';
/** Told to the user when a request got no response. */
export const NETWORK_FAILURE_TOAST = '网络请求错误，请稍后重试';
/** Within this time after a network toast (about its time on screen), further failed requests add none. */
export const NETWORK_TOAST_MS = 2000;
/** Shown when a failed reply carries no text in the field the operation reads. */
export const FALLBACK_FAILURE_TEXT = '服务器开小差了，请稍后重试';

/** The body as an envelope when it is a JSON object; anything else is no envelope. */
export function asEnvelope(body: unknown): Envelope | undefined {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope) : undefined;
}

function replyText(envelope: Envelope | undefined, field: TextField): string {
  const text = envelope?.[field];
  return typeof text === 'string' && text !== '' ? text : FALLBACK_FAILURE_TEXT;
}

function isSuccess(response: NetworkResponse, envelope: Envelope | undefined, rules: ReplyRules): boolean {
  if (rules.useUnchecked) return true;
  if (rules.successOnStatusAlone) return response.statusCode === 200;
  const errnoZero = envelope?.errno === 0;
  return rules.successOnErrnoAlone ? errnoZero : response.statusCode === 200 && errnoZero;
}

function wantsSignInPrompt(response: NetworkResponse, envelope: Envelope | undefined, rules: ReplyRules): boolean {
  if (rules.noSignInPrompt || envelope?.errno !== 501) return false;
  return !rules.promptOnlyOnStatus200 || response.statusCode === 200;
}

/**
 * The modal "请先登录" (or the reply's text); confirm leads to the password login, which returns to
 * this page once signed in. A relaunch leaves no page to return to.
 */
export async function promptSignIn(ctx: PageContext, content = '请先登录', relaunch = false): Promise<void> {
  const { confirm } = await ctx.platform.feedback.showModal({ content, showCancel: true });
  if (!confirm) return;
  if (relaunch) ctx.nav.reLaunch(SIGN_IN_ROUTE);
  else ctx.nav.navigateTo(SIGN_IN_AND_BACK);
}

/** Shows a failure the way the rules say. */
export function showFailure(ctx: PageContext, envelope: Envelope | undefined, rules: ReplyRules): void {
  if (rules.silentFailure) return;
  const text = replyText(envelope, rules.failureText ?? 'errmsg');
  if (rules.failureInDialog) void ctx.platform.feedback.showModal({ content: text, showCancel: true });
  else ctx.platform.feedback.showToast({ title: text, icon: 'none' });
}

/** When the new-password page was last opened for a reply, per app (its feedback service). */
const newPasswordOpenedAt = new WeakMap<object, number>();

/**
 * A reply with errno 710: the server refuses this session everything until the account has a
 * password of its own. The app is relaunched at the new-password page, so no page of the
 * restricted app stays below it, with the reply's text as a toast. Replies of requests sent
 * together arrive together: the first opens the page, the others within the toast's time add
 * nothing. On the new-password page itself such a reply is only shown.
 */
function openNewPassword(ctx: PageContext, envelope: Envelope): void {
  const { feedback } = ctx.platform;
  feedback.showToast({ title: replyText(envelope, 'errmsg'), icon: 'none' });
  if (`/${ctx.route}` === NEW_PASSWORD_ROUTE) return;
  const now = Date.now();
  const openedAt = newPasswordOpenedAt.get(feedback);
  if (openedAt !== undefined && now - openedAt < NETWORK_TOAST_MS) return;
  newPasswordOpenedAt.set(feedback, now);
  ctx.nav.reLaunch(NEW_PASSWORD_ROUTE);
}

/** When each feedback service last showed the network toast. */
const networkToastShownAt = new WeakMap<object, number>();

function tellNoReply(ctx: PageContext, rules: ReplyRules): void {
  const { feedback, logger } = ctx.platform;
  logger.log(NETWORK_FAILURE_LOG);
  if (rules.silentFailure) return;
  const now = Date.now();
  const shownAt = networkToastShownAt.get(feedback);
  if (shownAt !== undefined && now - shownAt < NETWORK_TOAST_MS) return;
  networkToastShownAt.set(feedback, now);
  feedback.showToast({ title: NETWORK_FAILURE_TOAST, icon: 'none' });
}

/** The newest request number of each kind, per page context. */
const newestRequest = new WeakMap<object, Map<string, number>>();
let requestCounter = 0;

/** Registers a request of a kind; the returned check tells, when its reply comes, whether it is still the newest. */
function claimLatest(ctx: PageContext, kind: string | undefined): () => boolean {
  if (kind === undefined) return () => true;
  let kinds = newestRequest.get(ctx);
  if (!kinds) newestRequest.set(ctx, (kinds = new Map()));
  const number = ++requestCounter;
  kinds.set(kind, number);
  return () => kinds.get(kind) === number;
}

/** Drops every reply of a kind still on its way, as if a newer request had been sent. */
export function supersede(ctx: PageContext, kind: string): void {
  claimLatest(ctx, kind);
}

/**
 * Sends one request through the gateway and applies the reply rules. Never rejects:
 * the page gets `ok` with the envelope's `data`, or `ok: false` after the failure has been
 * shown. The page's own fields are the page's business.
 */
export async function callServer<T = unknown>(
  ctx: PageContext,
  request: RequestDescription & { readonly reply?: T },
  fields: RequestFields | unknown[] = {},
  contentMode: ContentMode = 1,
  rules: ReplyRules = {},
): Promise<Outcome<T>> {
  const { feedback } = ctx.platform;
  const isNewest = claimLatest(ctx, rules.latest);
  if (rules.loading) feedback.showLoading({ title: '加载中' });
  let response: NetworkResponse;
  try {
    response = await ctx.http.httpRequest(request, fields, contentMode);
  } catch {
    if (rules.loading) feedback.hideLoading();
    if (!isNewest()) return { ok: false, stale: true };
    tellNoReply(ctx, rules);
    return { ok: false, noReply: true };
  }
  if (rules.loading) feedback.hideLoading();
  if (!isNewest()) return { ok: false, stale: true };

  const envelope = asEnvelope(response.data);
  if (envelope?.errno === PASSWORD_CHANGE_ERRNO) {
    openNewPassword(ctx, envelope);
    return { ok: false, envelope, response };
  }
  if (isSuccess(response, envelope, rules)) {
    const data = (envelope?.data ?? (rules.useUnchecked ? undefined : null)) as T;
    return { ok: true, data, envelope: (envelope ?? { errno: 0, data }) as Envelope<T>, response };
  }
  if (wantsSignInPrompt(response, envelope, rules)) {
    const content = rules.promptWithReplyText ? replyText(envelope, rules.promptWithReplyText) : '请先登录';
    void promptSignIn(ctx, content, rules.promptRelaunches);
  } else {
    showFailure(ctx, envelope, rules);
  }
  return { ok: false, envelope, response };
}
