/*
 * Checks address handling as plain input and output, with no app running. Navigation targets are
 * resolved against the page they come from, and address-bar paths become the pages to open, bottom
 * first. The last case writes a page's address and reads it back, so both directions must agree on
 * encoding.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl, pagesForAddress, resolveLocation, routeWith } from './location';
import { ROUTES } from './routes';

describe('route resolution', () => {
  // A relative address drops the last name of the second column: "../my/my" from
  // pages/login/pwdLogin starts at pages/login, steps up to pages and ends at pages/my/my. In a
  // query "+" stays a plus, and "100%", which cannot be decoded, is kept as typed.
  it.each([
    ['./findPwd', 'pages/login/pwdLogin', 'pages/login/findPwd', {}],
    ['findPwd', 'pages/login/pwdLogin', 'pages/login/findPwd', {}],
    ['../my/my', 'pages/login/pwdLogin', 'pages/my/my', {}],
    ['../my/my', 'pages/index/index', 'pages/my/my', {}],
    ['/pages/my/my', 'pages/login/pwdLogin', 'pages/my/my', {}],
    ['../productDetail/productDetail?id=5', 'pages/index/index', 'pages/productDetail/productDetail', { id: '5' }],
    [
      '/pages/productList/productList?keyword=%E5%88%B9%E8%BD%A6%20%E7%89%87&c=1+2',
      'pages/index/index',
      'pages/productList/productList',
      { keyword: '刹车 片', c: '1+2' },
    ],
    ['./x?flag&pct=100%', 'pages/a/b', 'pages/a/x', { flag: '', pct: '100%' }],
  ])('%s from %s is %s', (url, from, route, query) => {
    expect(resolveLocation(url, from)).toEqual({ route, query });
  });
});

describe('routes with query parameters', () => {
  it('encodes every value so it arrives as typed, and nothing as the empty text', () => {
    // The query is split at "&" before decoding, so a typed "&" must travel as %26 or the value
    // would end after 刹车.
    const url = routeWith('/pages/productList/productList', { keywords: '刹车&片=1?', id: 7, brandId: null });
    expect(resolveLocation(url, 'pages/index/index')).toEqual({
      route: 'pages/productList/productList',
      query: { keywords: '刹车&片=1?', id: '7', brandId: '' },
    });
    expect(routeWith('/pages/my/my', {})).toBe('/pages/my/my');
  });
});

describe('page addresses in the address bar', () => {
  const HOME = 'pages/index/index';
  const home = { route: HOME, query: {} };

  it.each([
    [HOME, {}, '/'],
    ['pages/my/my', {}, '/pages/my/my'],
    ['pages/productDetail/productDetail', { id: '12' }, '/pages/productDetail/productDetail?id=12'],
    ['pages/productList/productList', { keywords: '刹车&片' }, '/pages/productList/productList?keywords=%E5%88%B9%E8%BD%A6%26%E7%89%87'],
  ])('%s %o shows as %s', (route, query, url) => {
    expect(pageUrl(route, query, HOME)).toBe(url);
  });

  // A path with a third name, a missing one or ".." does not match the route pattern and gives the
  // home tab alone. Information is a tab: it opens without home beneath it and without its query.
  it.each([
    ['/', '', [home]],
    ['/index.html', '', [home]],
    ['/pages/index/index', '', [home]],
    ['/pages/productDetail/productDetail', '?id=12', [home, { route: 'pages/productDetail/productDetail', query: { id: '12' } }]],
    [
      '/pages/productList/productList/',
      '?keywords=%E5%88%B9%E8%BD%A6%26%E7%89%87',
      [home, { route: 'pages/productList/productList', query: { keywords: '刹车&片' } }],
    ],
    ['/pages/information/information', '?id=1', [{ route: 'pages/information/information', query: {} }]],
    ['/pages/nowhere/nowhere', '?id=1', [home]],
    ['/pages/productDetail', '', [home]],
    ['/pages/productDetail/productDetail/12', '', [home]],
    ['/pages/../pages/my/my', '', [home]],
    ['/wx/rec/goods/detail', '?id=1', [home]],
  ])('%s%s opens %o', (path, search, pages) => {
    expect(pagesForAddress(path, search, ROUTES, HOME)).toEqual(pages);
  });

  it('a page address read back opens the page it was made from', () => {
    const query = { keywords: 'a b&c=d', brandId: '' };
    // The URL parser needs an absolute base. pathname and search keep their percent codes, so
    // parseQuery does the only decoding.
    const url = new URL(pageUrl('pages/productList/productList', query, HOME), 'http://shop');
    expect(pagesForAddress(url.pathname, url.search, ROUTES, HOME)).toEqual([home, { route: 'pages/productList/productList', query }]);
  });
});
