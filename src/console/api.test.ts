/*
 * Exercises the console's request helpers against a stubbed fetch, so no request leaves the test
 * process. Each request test sets the reply, makes the call, then checks the recorded request, the
 * value or failure the caller gets, and the handler events raised on the way. The request log, the
 * reply and the event list are shared by the whole module, and a hook clears the two logs before
 * each test. The address filling and newest-call tests use plain values and promises instead of
 * replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { consoleLogin, consoleMe } from '../protocol/console/session';
import type { RouteSpec } from '../protocol/route';
import {
  ConsoleFailure,
  NETWORK_FAILED,
  NO_PERMISSION_TEXT,
  NO_REPLY,
  SERVER_FAILED,
  SUPERSEDED,
  consoleCall,
  consoleRoute,
  consoleUpload,
  fillAddress,
  newestOnly,
  setConsoleHandlers,
} from './api';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];
let answer: () => Promise<Response>;
/**
 * Filled by the handlers registered before each test; being a const, it is emptied through its
 * length rather than replaced.
 */
const events: string[] = [];

beforeEach(() => {
  sent = [];
  events.length = 0;
  // The stub looks up `answer` only when a request is made, so a test can set its reply after this
  // hook has run.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return answer();
  });
  setConsoleHandlers({
    signedOut: () => events.push('signedOut'),
    secondFactorSetupNeeded: () => events.push('secondFactorSetupNeeded'),
    noPermission: (text) => events.push(`noPermission:${text}`),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Returns a function rather than a Response because a body can be read only once; a test that
 * makes two calls gets a new Response for each.
 */
const envelope = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }));

const me = consoleRoute<typeof consoleMe>('GET', '/admin/api/me');
const login = consoleRoute<typeof consoleLogin>('POST', '/admin/api/login');

type ShipRoute = RouteSpec & { method: 'POST'; url: '/admin/api/orders/:id/ship' };
const ship = consoleRoute<ShipRoute>('POST', '/admin/api/orders/:id/ship');

describe('consoleCall', () => {
  it('sends a GET with its fields as the query (unset ones left out), the cookie of this site, and resolves with data', async () => {
    answer = envelope({ errno: 0, errmsg: '成功', data: { id: 1 } });
    const list = consoleRoute<RouteSpec & { method: 'GET'; url: '/admin/api/orders' }>('GET', '/admin/api/orders');
    // The empty keyword and the undefined `from` are both dropped, which leaves status=201 and
    // page=2 in the order given.
    await expect(consoleCall(list, { status: 201, keyword: '', page: 2, from: undefined })).resolves.toEqual({ id: 1 });
    expect(sent[0].url).toBe('/admin/api/orders?status=201&page=2');
    expect(sent[0].init).toMatchObject({ method: 'GET', credentials: 'same-origin' });
    expect(sent[0].init.body).toBeUndefined();
  });

  it('sends a POST as a JSON body, with the fields of the address filled into it', async () => {
    answer = envelope({ errno: 0, errmsg: '成功', data: null });
    // The id is used up by the address: 12 replaces :id and must not appear again in the body.
    await consoleCall(ship, { id: 12, carrier: '顺丰', trackingNumber: 'SF1' });
    expect(sent[0].url).toBe('/admin/api/orders/12/ship');
    expect(sent[0].init.headers).toMatchObject({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ carrier: '顺丰', trackingNumber: 'SF1' });
  });

  // Columns: errno, server text, expected event, handled flag, text for the caller. 406 swaps the
  // server's text for the console's own, and 502 with an empty text falls back to SERVER_FAILED;
  // 402 and 700 raise no event and keep the server's words.
  it.each([
    [501, '请先登录', 'signedOut', true, '请先登录'],
    [721, '请先设置两步验证', 'secondFactorSetupNeeded', true, '请先设置两步验证'],
    [406, '当前账号没有该操作的权限', `noPermission:${NO_PERMISSION_TEXT}`, true, NO_PERMISSION_TEXT],
    [402, '该订单已发货，不能重复发货', undefined, false, '该订单已发货，不能重复发货'],
    [700, '用户名或密码不正确', undefined, false, '用户名或密码不正确'],
    [502, '', undefined, false, SERVER_FAILED],
  ])('errno %i: the console does %s once, the caller gets the text', async (errno, errmsg, event, handled, text) => {
    answer = envelope({ errno, errmsg, data: null });
    const failure = await consoleCall(me).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConsoleFailure);
    expect(failure).toMatchObject({ errno, message: text, handled });
    // Comparing the whole list proves that the handler ran exactly once, or that none ran.
    expect(events).toEqual(event ? [event] : []);
  });

  it('leaves the shared failures to a quiet caller (the sign-in page, the session check)', async () => {
    answer = envelope({ errno: 501, errmsg: '请先登录', data: null });
    await expect(consoleCall(me, {}, { quiet: true })).rejects.toMatchObject({ errno: 501, handled: false });
    expect(events).toEqual([]);
  });

  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch')), NO_REPLY, NETWORK_FAILED],
    ['a proxy answers its own page', () => Promise.resolve(new Response('<html>Bad Gateway</html>', { status: 502 })), 502, SERVER_FAILED],
  ])('when %s, says so in plain words', async (_case, reply, errno, text) => {
    // These replies bypass the envelope: one rejects outright, the other is HTML with HTTP status
    // 502, and that status becomes the errno.
    answer = reply;
    await expect(consoleCall(login, { username: 'admin', password: 'x' })).rejects.toMatchObject({ errno, message: text });
  });

  it('counts a call that takes too long as a network failure', async () => {
    vi.useFakeTimers();
    try {
      // This fetch settles only when its signal aborts, so the call can end only if consoleCall
      // aborts it by itself.
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
        return new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      });
      // The catch is attached before the clock moves; otherwise the rejection would occur with
      // nobody listening and be reported as unhandled.
      const call = consoleCall(me).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await call).toMatchObject({ errno: NO_REPLY, message: NETWORK_FAILED });
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('consoleUpload', () => {
  type UploadRoute = RouteSpec & { method: 'POST'; url: '/admin/api/pictures' };
  const upload = consoleRoute<UploadRoute>('POST', '/admin/api/pictures');

  it('sends the form as it is (the browser sets its multipart type) and resolves with data', async () => {
    answer = envelope({ errno: 0, errmsg: '成功', data: { url: 'http://shop/p.png' } });
    const form = new FormData();
    form.append('file', new Blob(['x']), 'p.png');
    await expect(consoleUpload(upload, form)).resolves.toEqual({ url: 'http://shop/p.png' });
    expect(sent[0]).toMatchObject({ url: '/admin/api/pictures', init: { method: 'POST', body: form, credentials: 'same-origin' } });
    // A multipart type needs the boundary that the browser generates, so a type set by hand would
    // leave the body unparseable.
    expect(sent[0].init.headers).not.toHaveProperty('Content-Type');
  });

  it('handles the shared failures as every call does', async () => {
    answer = envelope({ errno: 501, errmsg: '请先登录', data: null });
    await expect(consoleUpload(upload, new FormData())).rejects.toMatchObject({ errno: 501, handled: true });
    expect(events).toEqual(['signedOut']);
  });
});

describe('the types of a call', () => {
  it("take the fields and the reply from the route's description", async () => {
    answer = envelope({
      errno: 0,
      errmsg: '成功',
      data: { id: 1, username: 'admin', name: '管理员', role: 'admin', roleName: '管理员', totpEnabled: false, totpRequired: false },
    });
    // @ts-expect-error the username is a text
    await consoleCall(login, { username: 1, password: 'x' });
    // The directives here are checked by the type checker, not by the test run: each is itself an
    // error if the line below it compiles.
    const operator = await consoleCall(login, { username: 'admin', password: 'x' });
    // @ts-expect-error the reply has no such field
    expect(operator.token).toBeUndefined();
    expect(operator.roleName).toBe('管理员');
  });
});

describe('fillAddress', () => {
  it('fills the address fields, encoded, and keeps the others', () => {
    // The slash in 'a/b' becomes %2F, so the value stays one path segment; only `reason`, which
    // the address does not name, is left in `rest`.
    expect(fillAddress('/admin/api/orders/:id/refund/:step', { id: 7, step: 'a/b', reason: '缺货' })).toEqual({
      url: '/admin/api/orders/7/refund/a%2Fb',
      rest: { reason: '缺货' },
    });
  });

  it('refuses to call an address with a field missing', () => {
    expect(() => fillAddress('/admin/api/orders/:id', {})).toThrow();
  });
});

describe('newestOnly', () => {
  it('drops the replies and failures of calls made before the newest, whenever they arrive', async () => {
    const newest = newestOnly();
    // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
    // before they are used.
    let resolveFirst!: (value: string) => void;
    let rejectSecond!: (error: Error) => void;
    const first = newest(new Promise<string>((resolve) => (resolveFirst = resolve)));
    const second = newest(new Promise<string>((_resolve, reject) => (rejectSecond = reject)));
    const third = newest(Promise.resolve('third'));
    await expect(third).resolves.toBe('third');
    // The older calls settle only after the third has delivered. Even the late rejection turns
    // into a resolved SUPERSEDED, so a stale failure never reaches the caller as an error.
    resolveFirst('first');
    rejectSecond(new Error('late failure'));
    await expect(first).resolves.toBe(SUPERSEDED);
    await expect(second).resolves.toBe(SUPERSEDED);
  });

  it("keeps each list's newest apart from another list's", async () => {
    const orders = newestOnly();
    const customers = newestOnly();
    // The second call starts before the first is awaited; with one shared counter, `a` would
    // resolve to SUPERSEDED.
    const a = orders(Promise.resolve('orders'));
    const b = customers(Promise.resolve('customers'));
    await expect(a).resolves.toBe('orders');
    await expect(b).resolves.toBe('customers');
  });
});
