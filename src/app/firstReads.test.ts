import { describe, expect, it } from 'vitest';
import { startTestApp, TEST_BASE_URL, userRecord } from '../../test/pageHarness';
import { addressKey } from '../net/primed';
import { firstReads, type ReadCaller } from './firstReads';
import { pagesForAddress } from './location';
import type { PageAddress } from './page';
import { ROUTES } from './routes';
import { settings } from './settings';

const CUSTOMER = userRecord({ userType: 0 });
const STAFF = userRecord({ userType: 1 });

/** The GETs the app sends as it opens these pages for this user, each address in one spelling. */
async function sentAsItOpens(pages: readonly PageAddress[], stored: typeof CUSTOMER): Promise<string[]> {
  const app = await startTestApp({ stored, initialPages: pages });
  // No reply ever comes, so only what the pages ask for as they open is seen.
  app.fake.network.handle(() => new Promise(() => {}));
  await app.idle();
  return app.fake.network.requests
    .filter((request) => request.method === 'GET')
    .map((request) => addressKey(request.url.slice(TEST_BASE_URL.length)));
}

/** Every route of the registry opened by its address (with a query most pages read), and a few more addresses. */
const ADDRESSES = [
  ...ROUTES.map((entry) => `/${entry.route}?id=7&status=2`),
  '/',
  '/pages/orderStatus/orderStatus?status=0',
  '/pages/orderStatus/orderStatus?status=4',
  '/pages/orderStatus/orderStatus',
  '/pages/orderStatus/orderStatus?status=9',
  `/pages/productList/productList?keywords=${encodeURIComponent('刹车 片&x')}`,
  '/pages/productList/productList?brandId=1005&keywords=x',
  '/pages/productDetail/productDetail',
];

describe('the first reads of each page', () => {
  it.each(ADDRESSES.flatMap((address) => [0, 1].map((userType) => ({ address, userType: userType as 0 | 1 }))))(
    '$address (userType $userType): the listed reads are exactly what its pages send as they open',
    async ({ address, userType }) => {
      const [path, search = ''] = address.split('?');
      const pages = pagesForAddress(path, search ? `?${search}` : '', ROUTES, settings.entryRoute);
      const reads = firstReads(pages);
      // A staff member's page may leave a customer's read out (once the restored account is known).
      const maybe = (caller: ReadCaller) => caller === 'customer' && userType === 1;
      const listed = reads.filter((read) => !maybe(read.caller)).map((read) => addressKey(read.url));
      const optional = reads.filter((read) => maybe(read.caller)).map((read) => addressKey(read.url));
      const sent = await sentAsItOpens(pages, userType === 0 ? CUSTOMER : STAFF);
      // Every listed read is sent, in exactly that address: otherwise its early reply would go unused.
      for (const url of listed) expect(sent).toContain(url);
      // Where the page in front has reads listed, they are all it sends as it opens.
      if (firstReads([pages[pages.length - 1]]).length > 0) {
        expect(sent.filter((url) => !optional.includes(url)).toSorted()).toEqual(listed.toSorted());
      }
    },
  );
});

describe('firstReads', () => {
  const home: PageAddress = { route: settings.entryRoute, query: {} };
  const orders = (status: string): PageAddress => ({ route: 'pages/orderStatus/orderStatus', query: { status } });

  it.each([
    ['2', '2'],
    ['0', '0'],
    ['', '0'],
    ['5', '0'],
    ['abc', '0'],
  ])('the order list opened at status %j asks for the orders of showType %s, and its banner for everyone', (status, showType) => {
    expect(firstReads([orders(status)])).toEqual([
      { url: `/wx/pay/order/list?page=1&limit=6&order=desc&sort=add_time&showType=${showType}`, caller: 'signed-in' },
      { url: '/wx/adv/order', caller: 'anyone' },
    ]);
  });

  it('takes the reads a page sends as it shows from the page in front only', () => {
    const homeLoad = firstReads([home, orders('1')]).map((read) => read.url);
    expect(homeLoad).not.toContain('/wx/rec/goods/list?limit=6&page=1');
    expect(firstReads([home]).map((read) => read.url)).toContain('/wx/rec/goods/list?limit=6&page=1');
    expect(firstReads([home, { route: 'pages/cart/cart', query: {} }]).map((read) => read.url)).toContain('/wx/pay/cart/index');
    expect(firstReads([{ route: 'pages/cart/cart', query: {} }, home]).map((read) => read.url)).not.toContain('/wx/pay/cart/index');
  });

  it('lists an address once when two pages read it', () => {
    const reads = firstReads([
      home,
      { route: 'pages/integralDetails/integralDetails', query: {} },
      { route: 'pages/integralMall/integralMall', query: {} },
    ]);
    expect(reads.filter((read) => read.url === '/wx/sign/get/sigin')).toHaveLength(1);
  });
});
