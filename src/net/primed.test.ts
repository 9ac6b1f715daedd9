/*
 * Tests how a gateway answers GET requests from replies it already holds, either embedded in the
 * page as JSON or requested early and perhaps still pending. Each test builds the primed replies,
 * hands them to a gateway over a fake network, and then counts what reached that network. The
 * network's own answer is a fixed text, so the data alone shows which source replied. The early
 * replies also go through `callServer`, to show that failures are treated like those of an
 * ordinary request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, reply } from '../../test/fakePlatform';
import { makeContext, userRecord } from '../../test/pageHarness';
import type { NetworkResponse } from '../platform';
import { createGateway, globalBase } from './gateway';
import { addressKey, primedReplies, type PrimedReplies } from './primed';
import { callServer, NETWORK_FAILURE_LOG, NETWORK_FAILURE_TOAST } from './reply';

let fake: FakePlatform;

// The gateway puts this base URL in front of every address it sends, while primed replies are
// looked up by the address without it.
beforeEach(() => {
  fake = new FakePlatform();
  fake.network.handle(() => reply({ errno: 0, data: 'from the network' }));
  globalBase.baseUrl = 'http://shop.test';
});

/**
 * The list address has `page` before `limit`, the reverse of the order in which the tests pass the
 * fields.
 */
const EMBEDDED = JSON.stringify([
  { url: '/wx/adv/first', statusCode: 200, data: { errno: 0, data: ['banner'] } },
  { url: '/wx/rec/goods/list?page=1&limit=6', statusCode: 200, data: { errno: 0, data: { list: [], total: 0 } } },
]);

function gatewayWith(json: string | null) {
  const primed = primedReplies(json);
  return { primed, http: createGateway({ network: fake.network, storage: fake.storage, timeout: 60000, primed }) };
}

describe('replies that came with the page', () => {
  // The fields encode to `limit=6&page=1` while the entry says `page=1&limit=6`, so the match
  // rests on a key that ignores field order. Taking the reply uses it up, which is why the second
  // identical GET is the first to reach the network.
  it('answer a GET of their address once, whatever the order of its fields; the same GET again asks the server', async () => {
    const { http } = gatewayWith(EMBEDDED);
    const first = await http.httpRequest({ url: '/wx/rec/goods/list', method: 'GET' }, { limit: 6, page: 1 });
    expect(first).toEqual({ statusCode: 200, data: { errno: 0, data: { list: [], total: 0 } } });
    expect(fake.network.requests).toHaveLength(0);
    const again = await http.httpRequest({ url: '/wx/rec/goods/list', method: 'GET' }, { limit: 6, page: 1 });
    expect(again.data).toEqual({ errno: 0, data: 'from the network' });
    expect(fake.network.paths()).toEqual(['/wx/rec/goods/list']);
  });

  // Each row misses an embedded entry by one thing. The POST has the right address, but the
  // gateway consults the primed replies for GET alone; `type: 2` turns the last address into
  // `/wx/adv/first?type=2`.
  it.each([
    ['another page of the list', { url: '/wx/rec/goods/list', method: 'GET' as const }, { limit: 6, page: 2 }],
    ['another address', { url: '/wx/adv/second', method: 'GET' as const }, undefined],
    ['a POST to the address', { url: '/wx/adv/first', method: 'POST' as const }, {}],
    ['extra fields', { url: '/wx/adv/first', method: 'GET' as const }, { type: 2 }],
  ])('leave %s to the server', async (_case, request, fields) => {
    const { http } = gatewayWith(EMBEDDED);
    const answer = await http.httpRequest(request, fields);
    expect(answer.data).toEqual({ errno: 0, data: 'from the network' });
    expect(fake.network.requests).toHaveLength(1);
  });

  it('are all dropped by clear', async () => {
    const { http, primed } = gatewayWith(EMBEDDED);
    primed.clear();
    await http.httpRequest({ url: '/wx/adv/first', method: 'GET' });
    expect(fake.network.paths()).toEqual(['/wx/adv/first']);
  });

  // Unusable input must neither throw nor answer: the request simply goes out. In the last row the
  // three entries lack, in turn, an address, a status and the address's leading slash.
  it.each([
    ['no data block', null],
    ['broken JSON', '[{"url":'],
    ['an object instead of a list', '{"url":"/wx/adv/first","statusCode":200,"data":1}'],
    [
      'entries without an address or status',
      '[{"statusCode":200,"data":1},{"url":"/wx/adv/first","data":1},{"url":"wx/adv/first","statusCode":200,"data":1}]',
    ],
  ])('give nothing for %s', async (_case, json) => {
    const { http } = gatewayWith(json);
    await http.httpRequest({ url: '/wx/adv/first', method: 'GET' });
    expect(fake.network.paths()).toEqual(['/wx/adv/first']);
  });

  // Fields are sorted by name, a bare `?` is dropped, and the two values of a repeated `k` keep
  // their order, since that order can carry meaning.
  it.each([
    ['/wx/a?b=2&a=1', '/wx/a?a=1&b=2'],
    ['/wx/a?a=1', '/wx/a?a=1'],
    ['/wx/a?', '/wx/a'],
    ['/wx/a', '/wx/a'],
    ['/wx/a?k=%E5%88%B9&k=x', '/wx/a?k=%E5%88%B9&k=x'],
  ])('spell %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('replies the entry asked for ahead of the page', () => {
  /** An early reply of the cart sent with `token`, answered when the test says. */
  function early(token = 'token-1') {
    // A promise runs its executor at once, so `answer` and `fail` are both set before `early`
    // returns.
    let answer!: (response: NetworkResponse) => void;
    let fail!: (error: Error) => void;
    const response = new Promise<NetworkResponse>((resolve, reject) => ((answer = resolve), (fail = reject)));
    return { reply: { url: '/wx/pay/cart/index', token, response }, answer, fail };
  }

  // The gateway reads the token from storage at each request, so the context and the gateway must
  // share the same `fake` for `token` to count. The context's own `http` is replaced by one that
  // holds the primed replies.
  function contextWith(primed: PrimedReplies, token = 'token-1') {
    const { ctx } = makeContext({ fake, signedIn: userRecord({}, token) });
    return { ...ctx, http: createGateway({ network: fake.network, storage: fake.storage, timeout: 60000, primed }) };
  }

  // The call is made before `cart.answer`, so the gateway hands out a reply that is still pending
  // and the caller waits on it instead of sending a second request.
  it('serve the GET of their address with the token they were sent with, while on their way and after; none goes out', async () => {
    const cart = early();
    const primed = primedReplies(null, [cart.reply]);
    const ctx = contextWith(primed);
    const outcome = callServer(ctx, { url: '/wx/pay/cart/index', method: 'GET' });
    cart.answer(reply({ errno: 0, data: { cartList: [] } }));
    expect(await outcome).toMatchObject({ ok: true, data: { cartList: [] } });
    expect(fake.network.requests).toHaveLength(0);
    // Once: the same read again asks the server.
    await ctx.http.httpRequest({ url: '/wx/pay/cart/index', method: 'GET' });
    expect(fake.network.paths()).toEqual(['/wx/pay/cart/index']);
  });

  // The early reply is already there, yet it belongs to `token-old`. Serving it would show one
  // account's cart to another, so the request goes out under `token-new`.
  it('serve no request with another token: that one goes out with it, and the early reply is gone', async () => {
    const cart = early('token-old');
    cart.answer(reply({ errno: 0, data: 'for the old account' }));
    const ctx = contextWith(primedReplies(null, [cart.reply]), 'token-new');
    const answer = await ctx.http.httpRequest({ url: '/wx/pay/cart/index', method: 'GET' });
    expect(answer.data).toEqual({ errno: 0, data: 'from the network' });
    expect(fake.network.requests.map((request) => request.header['X-Korvane-Token'])).toEqual(['token-new']);
  });

  // Each row settles the early reply in one failing way and checks what the user is told; the
  // shared body checks that the outcome is not ok and that no request was sent as a retry.
  it.each([
    {
      name: 'an expired sign-in (501) brings the sign-in prompt',
      settle: (cart: ReturnType<typeof early>) => cart.answer(reply({ errno: 501, errmsg: '请登录' })),
      check: () => expect(fake.feedback.modals.map((modal) => modal.content)).toEqual(['请先登录']),
    },
    {
      name: 'a refusal shows its text',
      settle: (cart: ReturnType<typeof early>) => cart.answer(reply({ errno: 402, errmsg: '购物车暂时不可用' })),
      check: () => expect(fake.feedback.toastTexts()).toEqual(['购物车暂时不可用']),
    },
    {
      name: 'no response is told as a lost network',
      settle: (cart: ReturnType<typeof early>) => cart.fail(new Error('offline')),
      check: () => {
        expect(fake.logger.lines).toContain(NETWORK_FAILURE_LOG);
        expect(fake.feedback.toastTexts()).toEqual([NETWORK_FAILURE_TOAST]);
      },
    },
  ])('are handled as the page’s own reply: $name, and nothing is asked again', async ({ settle, check }) => {
    const cart = early();
    const ctx = contextWith(primedReplies(null, [cart.reply]));
    const outcome = callServer(ctx, { url: '/wx/pay/cart/index', method: 'GET' });
    settle(cart);
    expect((await outcome).ok).toBe(false);
    // Lets work already queued finish first, so that a late prompt or a repeated request would be
    // seen by the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    check();
    expect(fake.network.requests).toHaveLength(0);
  });
});
