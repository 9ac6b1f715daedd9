// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleRole } from '../protocol/console/roles';
import { guard, pageTitle, router, safeRedirect } from './router';
import { session, type Operator } from './session';

/**
 * `totp` is spread last, so a test overrides just the second-factor flags it names.
 */
const operator = (role: ConsoleRole, totp: Partial<Pick<Operator, 'totpEnabled' | 'totpRequired'>> = {}): Operator => ({
  id: 1,
  username: 'op',
  name: '运营一',
  role,
  roleName: role,
  totpEnabled: false,
  totpRequired: false,
  ...totp,
});

/**
 * Read when fetch is called, not when it is stubbed, so a test may set it after `beforeEach` has
 * run.
 */
let meAnswer: unknown;

// The session is shared by the whole module. Setting the operator back to undefined, not null,
// makes the guard ask the server again; null would count as an answer already given.
beforeEach(() => {
  session.operator = undefined;
  session.checkFailure = '';
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(meAnswer)));
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Calls the guard directly on a resolved address, so no navigation happens and no page component
 * is loaded.
 */
const open = (address: string) => guard(router.resolve(address));

describe('the console guard', () => {
  // The last column is `session.operator` afterwards: null once the 501 has been stored, still
  // undefined where a public page returned before asking. The dashboard is the default target, so
  // it gets no `redirect`.
  it.each([
    ['/', { path: '/login', query: {} }, null],
    ['/orders?status=201', { path: '/login', query: { redirect: '/orders?status=201' } }, null],
    // The sign-in page itself does not ask.
    ['/login', true, undefined],
  ])('signed out, %s opens %j', async (address, where, known) => {
    meAnswer = { errno: 501, errmsg: '请先登录', data: null };
    expect(await open(address)).toEqual(where);
    expect(session.operator).toBe(known);
  });

  it.each([
    ['readonly', '/orders', true],
    ['readonly', '/operators', '/'],
    ['operations', '/operators', '/'],
    ['admin', '/operators', true],
    ['readonly', '/settings', true],
  ] as const)('a %s operator at %s: %j', async (role, address, where) => {
    meAnswer = { errno: 0, errmsg: '成功', data: operator(role) };
    expect(await open(address)).toEqual(where);
  });

  // The rejected call skips the step that stores an operator, so it stays undefined and the second
  // `open` reaches the new stub, whose answer also clears the failure text.
  it('without an answer from the server, goes to the sign-in page saying so, and asks again next time', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await open('/orders')).toEqual({ path: '/login', query: { redirect: '/orders' } });
    expect(session.checkFailure).toBe('网络连接失败，请检查网络后重试');
    expect(session.operator).toBeUndefined();
    meAnswer = { errno: 0, errmsg: '成功', data: operator('readonly') };
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(meAnswer)));
    expect(await open('/orders')).toBe(true);
    expect(session.checkFailure).toBe('');
  });

  it('asks the server once, then keeps the answer', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ errno: 0, errmsg: '成功', data: operator('admin') })));
    vi.stubGlobal('fetch', fetch);
    // Both guards run before any answer is in, so they share the one pending promise; the later
    // `/audit` reads the stored operator.
    await Promise.all([open('/'), open('/orders')]);
    await open('/audit');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('keeps an operator whose second factor an admin requires at its setup until it is on', async () => {
    meAnswer = { errno: 0, errmsg: '成功', data: operator('admin', { totpRequired: true }) };
    expect(await open('/orders')).toBe('/settings');
    expect(await open('/settings')).toBe(true);
    // Stands for a finished setup: with `totpEnabled` true nothing is pending, and `/orders` opens
    // without another request.
    session.operator = operator('admin', { totpRequired: true, totpEnabled: true });
    expect(await open('/orders')).toBe(true);
  });

  it('sends a signed-in operator from the sign-in page on to where it was going', async () => {
    session.operator = operator('readonly');
    expect(await open('/login?redirect=%2Faudit')).toBe('/audit');
  });
});

describe('the return address after sign-in', () => {
  // Browsers read a backslash after the first slash like a second slash, so both forms would leave
  // the site. A sign-in address would only lead back to itself, and a repeated query field arrives
  // as an array.
  it.each([
    ['/orders?status=201', '/orders?status=201'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['/login?redirect=/x', '/'],
    [undefined, '/'],
    [['/orders'], '/'],
  ])('%j goes to %j', (value, to) => {
    expect(safeRedirect(value)).toBe(to);
  });
});

describe('the browser tab', () => {
  it.each([
    ['/orders', '订单管理 - Korvane 运营后台'],
    ['/', '仪表盘 - Korvane 运营后台'],
    ['/login', '登录 - Korvane 运营后台'],
  ])('%s is titled %j', (address, title) => {
    expect(pageTitle(router.resolve(address))).toBe(title);
  });
});
