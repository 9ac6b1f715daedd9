/*
 * Tests the requests sent before the app has started, first on their own and then together with a
 * started app. The first group checks which reads are accepted from the data block and which are
 * sent for the stored account. The second hands the sent reads to a test app as primed replies and
 * counts the requests on the shared fake network, which shows whether the cart page took the early
 * reply or asked again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, replyError, replyOk } from '../../test/fakePlatform';
import { startTestApp, TEST_BASE_URL, userRecord } from '../../test/pageHarness';
import type Cart from '../pages/cart/cart';
import type { UserRecord } from '../store/user';
import { settings } from '../app/settings';
import { createGateway, globalBase } from '../net/gateway';
import { primedReplies } from '../net/primed';
import { USER_RECORD_KEY } from '../store/user';
import { earlyReadsOf, sendEarlyReads } from './earlyReads';

const CART = { url: '/wx/pay/cart/index', caller: 'signed-in' };
const BALANCE = { url: '/wx/sign/get/sigin', caller: 'customer' };

let fake: FakePlatform;

// The base address lives in the gateway module and outlasts a test. `sendEarlyReads` does not set
// it, so it has to be in place before anything is sent.
beforeEach(() => {
  fake = new FakePlatform();
  globalBase.baseUrl = TEST_BASE_URL;
});

/** The entry's sending on the fake platform, with this account stored. */
function send(reads: unknown, stored?: UserRecord) {
  if (stored) fake.storage.data.set(USER_RECORD_KEY, stored);
  const http = createGateway({ network: fake.network, storage: fake.storage, timeout: 60000 });
  return sendEarlyReads(JSON.stringify(reads), { storage: fake.storage, http });
}

describe('the reads the entry sends ahead of the page', () => {
  it('go out with the stored token, a customer’s reads only for a customer', () => {
    // A reply that never settles is enough here, because `sendEarlyReads` returns its list without
    // waiting for the responses.
    fake.network.handle(() => new Promise(() => {}));
    const sent = send([CART, BALANCE], userRecord({ userType: 0 }, 'token-c'));
    expect(sent.map((early) => [early.url, early.token])).toEqual([
      ['/wx/pay/cart/index', 'token-c'],
      ['/wx/sign/get/sigin', 'token-c'],
    ]);
    expect(fake.network.requests.map((request) => [request.method, request.path, request.header['X-Korvane-Token']])).toEqual([
      ['GET', '/wx/pay/cart/index', 'token-c'],
      ['GET', '/wx/sign/get/sigin', 'token-c'],
    ]);

    // A second platform starts with an empty request list, so the staff account's single request
    // is not mixed with the customer's two.
    fake = new FakePlatform();
    fake.network.handle(() => new Promise(() => {}));
    send([CART, BALANCE], userRecord({ userType: 1 }, 'token-s'));
    expect(fake.network.paths()).toEqual(['/wx/pay/cart/index']);
  });

  it('go out not at all without a stored account', () => {
    expect(send([CART])).toEqual([]);
    expect(fake.network.requests).toEqual([]);
  });

  // The first four fail the address check, which wants one leading slash not followed by a slash
  // or backslash. The next two have a fitting address but no accepted caller, and the last two
  // have the wrong shape: a string as item, and an object in place of the list.
  it.each([
    ['another site', [{ url: '//elsewhere.example/wx/pay/cart/index', caller: 'signed-in' }]],
    ['a full address', [{ url: 'https://elsewhere.example/wx/pay/cart/index', caller: 'signed-in' }]],
    ['a backslash', [{ url: '/\\elsewhere.example/x', caller: 'signed-in' }]],
    ['a relative address', [{ url: 'wx/pay/cart/index', caller: 'signed-in' }]],
    ['a read for everyone (the page carries those itself)', [{ url: '/wx/adv/first', caller: 'anyone' }]],
    ['no caller', [{ url: '/wx/pay/cart/index' }]],
    ['a bare address', ['/wx/pay/cart/index']],
    ['not a list', CART],
  ])('name nothing with %s', (_case, reads) => {
    expect(earlyReadsOf(JSON.stringify(reads))).toEqual([]);
  });

  it('name nothing in a broken data block', () => {
    expect(earlyReadsOf('[{"url":')).toEqual([]);
    expect(earlyReadsOf(undefined)).toEqual([]);
  });
});

describe('the cart opened by its address with its read sent ahead', () => {
  const cartLine = { id: 1, productId: 11, goodsName: '刹车片', number: 2, price: '10.00', checked: true, picUrl: '', optionValues: [] };

  // The order matters: the answer is set up first because `send` makes its request at once, and
  // the app starts last because it needs the early replies. `fake` is shared, so the early request
  // and the page's own would land in the same list.
  async function openCart(answer: Parameters<FakePlatform['network']['reply']>[0]) {
    fake.network.reply(answer);
    const stored = userRecord({ userType: 0 });
    const early = send([CART], stored);
    const app = await startTestApp({
      fake,
      stored,
      initialPages: [
        { route: settings.entryRoute, query: {} },
        { route: 'pages/cart/cart', query: {} },
      ],
      primedReplies: primedReplies(null, early),
    });
    return { app, cart: app.top().model as unknown as Cart };
  }

  it('shows that reply: the page asks for nothing more', async () => {
    const { cart } = await openCart(replyOk({ cartList: [cartLine], cartTotal: { goodsCount: 2, checkedGoodsCount: 2 } }));
    expect(cart.cartList.map((line) => line.goodsName)).toEqual(['刹车片']);
    expect(cart.requests.cart).toBe('done');
    // The one request is the early one; a second would mean the page had not taken its reply.
    expect(fake.network.paths().filter((path) => path === '/wx/pay/cart/index')).toHaveLength(1);
  });

  it('with an expired sign-in brings the sign-in prompt, as the page’s own request would', async () => {
    // The prompt appears while the page is opening, so the answer to it must be set beforehand.
    fake.feedback.answerModals(false);
    const { cart } = await openCart(replyError(501, '请登录'));
    expect(fake.feedback.modals.map((modal) => modal.content)).toEqual(['请先登录']);
    expect(cart.requests.cart).toBe('failed');
    expect(fake.network.paths().filter((path) => path === '/wx/pay/cart/index')).toHaveLength(1);
  });
});
