// The reads the app's pages send as they open, written out as each page sends them (address and
// query fields in the page's order). The server's start screen uses the table: the reads that are the
// same for everyone it answers itself and puts into the page; the others, which need the account's
// token, it names in the page, and the app's entry sends them with the stored token as soon as it
// runs, before the app's code has arrived (src/web/earlyReads.ts). Either way the page's own request
// then takes the reply that is already there or on its way (src/net/primed.ts). A read listed here
// that a page no longer sends is simply not taken; src/app/firstReads.test.ts holds the table to
// what the pages send.
import type { EarlyReadCaller } from '../protocol/firstScreen';
import type { PageAddress, Query } from './page';
import { settings } from './settings';

/**
 * Whom a read answers: everyone alike (the start screen answers it without a token), any signed-in
 * account, or a signed-in customer (a staff member's page leaves it out once it knows the account).
 */
export type ReadCaller = 'anyone' | EarlyReadCaller;

/** A GET the page sends: its address (path and query) and whom it answers. */
export interface FirstRead {
  url: string;
  caller: ReadCaller;
}

interface RouteReads {
  /** Sent as the page is made (by every page the address opens). */
  load?(query: Query): FirstRead[];
  /** Sent each time the page comes to the front (at start only by the page in front). */
  show?(query: Query): FirstRead[];
}

/** A read of `path` with the query fields in the order the page writes them. */
function read(path: string, caller: ReadCaller, fields: Record<string, string> = {}): FirstRead {
  const query = new URLSearchParams(fields).toString();
  return { url: query ? `${path}?${query}` : path, caller };
}

/** The tab of the order list that a status of the query opens: "1" to "4", any other value all orders ("0"). */
function orderShowType(status: string | undefined): string {
  const index = Number(status);
  return index === 1 || index === 2 || index === 3 || index === 4 ? String(index) : '0';
}

const BALANCE_PATH = '/wx/sign/get/sigin';

/** A product page's detail, by the id of its query. */
const PRODUCT: RouteReads = { load: (query) => [read('/wx/rec/goods/detail', 'anyone', { id: query.id ?? '' })] };

const READS: Readonly<Record<string, RouteReads>> = {
  // The carousel and the four slots as the page is made, the recommendations on every show.
  [settings.entryRoute]: {
    load: () => [
      read('/wx/adv/first', 'anyone'),
      read('/wx/adv/second', 'anyone'),
      ...['2', '3', '4'].map((type) => read('/wx/adv/third', 'anyone', { type })),
    ],
    show: () => [read('/wx/rec/goods/list', 'anyone', { limit: '6', page: '1' })],
  },
  // The first page of 10 in the first order: of a category when the query names one, else of the keyword search.
  'pages/productList/productList': {
    load: (query) => {
      const sorted = { limit: '10', page: '1', order: 'asc', sort: 'add_time' };
      const brandId = query.brandId ?? '';
      if (brandId !== '') return [read('/wx/shop/catalog/index', 'anyone', { categoryId: brandId, ...sorted })];
      return [read('/wx/rec/goods/search/list', 'anyone', { keyword: query.keywords ?? '', ...sorted })];
    },
  },
  'pages/productDetail/productDetail': PRODUCT,
  'pages/productDetail/exchangeProductDetail': PRODUCT,
  'pages/integralMall/integralMall': {
    load: () => [read('/dev/sigin/goods/list', 'anyone', { limit: '10', page: '1' })],
    // Staff see no balance there.
    show: () => [read(BALANCE_PATH, 'customer')],
  },
  'pages/cart/cart': { show: () => [read('/wx/pay/cart/index', 'signed-in')] },
  'pages/orderStatus/orderStatus': {
    load: (query) => [
      read('/wx/pay/order/list', 'signed-in', { page: '1', limit: '6', order: 'desc', sort: 'add_time', showType: orderShowType(query.status) }),
      read('/wx/adv/order', 'anyone'),
    ],
  },
  'pages/orderDetail/orderDetail': { load: (query) => [read('/wx/pay/order/detail', 'signed-in', { orderId: query.id ?? '' })] },
  'pages/address/address': { show: () => [read('/dev/address/list', 'signed-in')] },
  'pages/coupon/coupon': {
    load: () => [read('/dev/coupon/mylist', 'signed-in', { status: '0', page: '1', limit: '6', order: 'desc', sort: 'add_time' })],
  },
  'pages/integralDetails/integralDetails': {
    load: () => [read('/wx/sign/get/list/nopa', 'signed-in', { limit: '8', page: '1', type: '0' }), read(BALANCE_PATH, 'signed-in')],
  },
  'pages/afterSale/afterSale': { show: () => [read('/dev/packet/list', 'signed-in', { limit: '6', page: '1' })] },
  'pages/customerManage/customerManage': { show: () => [read('/wx/customer/list', 'signed-in', { page: '1', limit: '8' })] },
  'pages/punchRecord/punchRecord': { load: () => [read('/wx/customer/list/user', 'signed-in', { limit: '10', page: '1' })] },
};

/**
 * The reads the pages of an address send as the app opens them, bottom first: each page's reads
 * as it is made, then those the page in front sends as it shows. An address read twice is listed
 * once (one reply serves one request).
 */
export function firstReads(pages: readonly PageAddress[]): FirstRead[] {
  const front = pages[pages.length - 1];
  const all = pages.flatMap((page) => READS[page.route]?.load?.(page.query) ?? []);
  if (front) all.push(...(READS[front.route]?.show?.(front.query) ?? []));
  const seen = new Set<string>();
  return all.filter((first) => !seen.has(first.url) && seen.add(first.url));
}
