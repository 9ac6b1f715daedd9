import { describe, expect, it } from 'vitest';
import { resolveLocation, routeWith } from './location';

describe('route resolution', () => {
  it.each([
    ['./findPwd', 'pages/login/pwdLogin', 'pages/login/findPwd', {}],
    ['findPwd', 'pages/login/pwdLogin', 'pages/login/findPwd', {}],
    ['../my/my', 'pages/login/pwdLogin', 'pages/my/my', {}],
    ['../my/my', 'pages/index/index', 'pages/my/my', {}],
    ['/pages/my/my', 'pages/login/pwdLogin', 'pages/my/my', {}],
    ['../productDetail/productDetail?id=5', 'pages/index/index', 'pages/productDetail/productDetail', { id: '5' }],
    ['/pages/productList/productList?keyword=%E5%88%B9%E8%BD%A6%20%E7%89%87&c=1+2', 'pages/index/index', 'pages/productList/productList', { keyword: '刹车 片', c: '1+2' }],
    ['./x?flag&pct=100%', 'pages/a/b', 'pages/a/x', { flag: '', pct: '100%' }],
  ])('%s from %s is %s', (url, from, route, query) => {
    expect(resolveLocation(url, from)).toEqual({ route, query });
  });
});

describe('routes with query parameters', () => {
  it('encodes every value so it arrives as typed, and nothing as the empty text', () => {
    const url = routeWith('/pages/productList/productList', { keywords: '刹车&片=1?', id: 7, brandId: null });
    expect(resolveLocation(url, 'pages/index/index')).toEqual({
      route: 'pages/productList/productList',
      query: { keywords: '刹车&片=1?', id: '7', brandId: '' },
    });
    expect(routeWith('/pages/my/my', {})).toBe('/pages/my/my');
  });
});
