// The console's calls of /admin/api/: typed by the routes' descriptions in src/protocol/console/
// (types only, so no schema reaches the bundle), JSON bodies, the session cookie sent along, and
// the envelope read here once. What a failure means for the whole console (signed out, a second
// factor to set up, a role too small) is handled by the handlers main.ts installs; every other
// refusal reaches the caller as a ConsoleFailure carrying the server's text.
import { Errno } from '../protocol/envelope';
import type { Static, TSchema } from 'typebox';
import type { Method, ReplyOf, RouteSpec } from '../protocol/route';

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const NO_PERMISSION_TEXT = '当前账号没有该操作的权限';
/** For a reply that is not the envelope (a proxy's error page): nothing of it is shown. */
export const SERVER_FAILED = '服务器暂时无法处理，请稍后重试';

/** How long a call may take before it counts as a network failure. */
export const CALL_TIMEOUT_MS = 20_000;

/** The fields a caller gives: those of the address (`:id`) and those of the query or body. */
export type FieldsOf<R extends RouteSpec> = Partial<StaticOr<R['params']> & StaticOr<R['method'] extends 'GET' ? R['querystring'] : R['body']>>;

type StaticOr<S> = S extends TSchema ? Static<S> : unknown;

/**
 * A console route as the pages call it: its method and address, written here again (the
 * descriptions' values stay out of the bundle) and checked by the compiler against the route's,
 * carrying the types of its fields and of its reply's `data`.
 */
export interface ConsoleRoute<Reply, Fields> {
  method: Method;
  url: string;
  readonly reply?: Reply;
  readonly fields?: Fields;
}

/** `consoleRoute<typeof orderList>('GET', '/admin/api/orders')`. */
export function consoleRoute<R extends RouteSpec>(method: R['method'], url: R['url']): ConsoleRoute<ReplyOf<R>, FieldsOf<R>> {
  return { method, url };
}

/** A refused or failed call: `message` is for the operator as it is; `handled` when the console already showed or acted on it. */
export class ConsoleFailure extends Error {
  constructor(
    readonly errno: number,
    message: string,
    readonly handled = false,
  ) {
    super(message);
    this.name = 'ConsoleFailure';
  }
}

/** errno for a call that got no reply (network down, timed out). */
export const NO_REPLY = -1;

/** What the whole console does on the failures every page shares; set by main.ts. */
export interface ConsoleHandlers {
  /** The session is gone (501): to the sign-in page, keeping where to come back. */
  signedOut(): void;
  /** An admin requires a second factor the operator has not set up (721): to its setup. */
  secondFactorSetupNeeded(): void;
  /** The role does not allow the operation (406): shown once, here. */
  noPermission(text: string): void;
}

const handlers: ConsoleHandlers = {
  signedOut: () => undefined,
  secondFactorSetupNeeded: () => undefined,
  noPermission: () => undefined,
};

export function setConsoleHandlers(next: Partial<ConsoleHandlers>): void {
  Object.assign(handlers, next);
}

export interface CallOptions {
  /**
   * Leaves the shared failures to the caller (the sign-in page and the session check, for which
   * "not signed in" is an answer, not an event).
   */
  quiet?: boolean;
  signal?: AbortSignal;
}

/** The address with its `:name` fields filled in, and the fields left for the query or body. */
export function fillAddress(url: string, fields: Record<string, unknown>): { url: string; rest: Record<string, unknown> } {
  const rest = { ...fields };
  const filled = url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) => {
    const value = rest[name];
    delete rest[name];
    if (value === undefined || value === null || value === '') throw new Error(`console call of ${url}: no ${name}`);
    return encodeURIComponent(String(value));
  });
  return { url: filled, rest };
}

function queryOf(fields: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '') continue;
    for (const item of Array.isArray(value) ? value : [value]) params.append(name, String(item));
  }
  const query = params.toString();
  return query ? `?${query}` : '';
}

interface Envelope {
  errno: number;
  errmsg?: unknown;
  data?: unknown;
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).errno === 'number';
}

/**
 * Calls a console route and resolves with its reply's `data`; rejects with a ConsoleFailure.
 * A GET sends its fields as the query (empty ones left out: an unset filter is no filter), a POST
 * or PUT as a JSON body.
 */
export async function consoleCall<Reply, Fields>(route: ConsoleRoute<Reply, Fields>, fields?: Fields, options: CallOptions = {}): Promise<Reply> {
  const { url, rest } = fillAddress(route.url, (fields ?? {}) as Record<string, unknown>);
  const get = route.method === 'GET';
  return (await send(
    get ? url + queryOf(rest) : url,
    {
      method: route.method,
      headers: get ? { Accept: 'application/json' } : { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: get ? undefined : JSON.stringify(rest),
    },
    options,
    CALL_TIMEOUT_MS,
  )) as Reply;
}

/** How long an upload (a picture, a spreadsheet) may take before it counts as a network failure. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Sends a form with files (multipart) to a console route that takes one, and resolves with its
 * reply's `data`; failures as consoleCall's. The browser sets the form's content type itself.
 */
export async function consoleUpload<Reply, Fields>(
  route: ConsoleRoute<Reply, Fields>,
  form: FormData,
  options: CallOptions & { timeoutMs?: number } = {},
): Promise<Reply> {
  return (await send(
    route.url,
    { method: route.method, headers: { Accept: 'application/json' }, body: form },
    options,
    options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
  )) as Reply;
}

/** Sends one request of the console and reads its envelope: `data` on success, a ConsoleFailure otherwise. */
async function send(url: string, init: RequestInit, options: CallOptions, timeoutMs: number): Promise<unknown> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), timeoutMs);
  const onAbort = () => timeout.abort();
  options.signal?.addEventListener('abort', onAbort);
  let envelope: unknown;
  try {
    const response = await fetch(url, { ...init, credentials: 'same-origin', signal: timeout.signal });
    envelope = await response.json().catch(() => undefined);
  } catch {
    throw new ConsoleFailure(NO_REPLY, NETWORK_FAILED);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
  return answerOf<unknown>(envelope, options);
}

/** The `data` of a reply's envelope, or the failure it carries (the shared ones handled here once). */
function answerOf<Reply>(envelope: unknown, options: CallOptions): Reply {
  if (!isEnvelope(envelope)) throw new ConsoleFailure(Errno.INTERNAL, SERVER_FAILED);
  if (envelope.errno === Errno.OK) return envelope.data as Reply;
  throw failureOf(envelope, options);
}

/** The failure of a refusing envelope, with the shared ones acted on (unless the call is quiet). */
function failureOf(envelope: Envelope, options: CallOptions): ConsoleFailure {
  const text = typeof envelope.errmsg === 'string' && envelope.errmsg !== '' ? envelope.errmsg : SERVER_FAILED;
  if (!options.quiet) {
    if (envelope.errno === Errno.NOT_SIGNED_IN) {
      handlers.signedOut();
      return new ConsoleFailure(envelope.errno, text, true);
    }
    if (envelope.errno === Errno.SECOND_FACTOR_SETUP_NEEDED) {
      handlers.secondFactorSetupNeeded();
      return new ConsoleFailure(envelope.errno, text, true);
    }
    if (envelope.errno === Errno.NO_PERMISSION) {
      handlers.noPermission(NO_PERMISSION_TEXT);
      return new ConsoleFailure(envelope.errno, NO_PERMISSION_TEXT, true);
    }
  }
  return new ConsoleFailure(envelope.errno, text);
}

/** The name a download's Content-Disposition gives (its UTF-8 form first), or `fallback`. */
export function downloadName(disposition: string | null, fallback: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1].trim());
    } catch {
      // A name that is no UTF-8: the plain one, if any.
    }
  }
  const plain = /filename="([^"]+)"/i.exec(disposition ?? '');
  return plain ? plain[1] : fallback;
}

/**
 * Calls a GET route that answers a file (a spreadsheet) and saves it under the name the server
 * gives; its refusals are envelopes, handled as consoleCall's.
 */
export async function consoleDownload<Reply, Fields>(route: ConsoleRoute<Reply, Fields>, fields: Fields, fallbackName: string): Promise<void> {
  const { url, rest } = fillAddress(route.url, (fields ?? {}) as Record<string, unknown>);
  const timeout = new AbortController();
  // A large sheet takes a while to make: twice a call's time.
  const timer = setTimeout(() => timeout.abort(), CALL_TIMEOUT_MS * 2);
  let response: Response;
  let file: Blob | undefined;
  let envelope: unknown;
  try {
    response = await fetch(url + queryOf(rest), { method: 'GET', credentials: 'same-origin', signal: timeout.signal });
    if (response.ok && !String(response.headers.get('content-type')).includes('json')) file = await response.blob();
    else envelope = await response.json().catch(() => undefined);
  } catch {
    throw new ConsoleFailure(NO_REPLY, NETWORK_FAILED);
  } finally {
    clearTimeout(timer);
  }
  if (!file) {
    if (!isEnvelope(envelope) || envelope.errno === Errno.OK) throw new ConsoleFailure(Errno.INTERNAL, SERVER_FAILED);
    throw failureOf(envelope, {});
  }
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = downloadName(response.headers.get('content-disposition'), fallbackName);
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by then; the address is only memory.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** What a superseded call resolves with: a newer one was asked for, this reply is dropped. */
export const SUPERSEDED: unique symbol = Symbol('superseded');

/**
 * Keeps only the newest of a list's calls: each call made through it supersedes the ones before,
 * whose replies (and failures) then resolve as SUPERSEDED and are never shown, however late they
 * arrive. One per list.
 */
export function newestOnly(): <T>(call: Promise<T>) => Promise<T | typeof SUPERSEDED> {
  let newest = 0;
  return async (call) => {
    const mine = ++newest;
    try {
      const value = await call;
      return mine === newest ? value : SUPERSEDED;
    } catch (error) {
      if (mine !== newest) return SUPERSEDED;
      throw error;
    }
  };
}
