/*
 * Checks the page registry and the tab bar against each other: routes are unique, the tab flags
 * match the tab bar's list in content and order, and lookups answer for known, unknown and
 * slash-prefixed routes. The tests only read the tables of ./routes, so they need no setup and no
 * order.
 */
import { describe, expect, it } from 'vitest';
import { backGoesHome, entryFor, isTabRoute, ROUTES, TAB_BAR } from './routes';

describe('page registry and tab bar', () => {
  it('has each route once, the home tab first', () => {
    expect(new Set(ROUTES.map((e) => e.route)).size).toBe(ROUTES.length);
    expect(ROUTES[0].route).toBe('pages/index/index');
  });

  it('marks exactly the tab bar routes as tabs, in tab order; only the home tab quits, back on the others goes home', () => {
    const tabs = ROUTES.filter((e) => e.tab).map((e) => e.route);
    expect(tabs).toEqual(TAB_BAR.list.map((t) => t.route));
    expect(ROUTES.filter((e) => e.quit).map((e) => e.route)).toEqual(['pages/index/index']);
    // slice(1) drops the home tab, whose quit flag makes backGoesHome false; a page without the
    // tab flag must not appear here either.
    expect(ROUTES.filter(backGoesHome).map((e) => e.route)).toEqual(tabs.slice(1));
  });

  it.each([
    ['pages/my/my', { title: '个人中心', tab: true, custom: true, transparentTitleBar: true }],
    ['pages/register/choseIdentity', { title: 'Korvana', custom: true, noBounce: true, noTitleBar: true }],
    ['pages/cart/cartEmpty', { title: '购物车', custom: true, noBounce: true, noTitleBar: true }],
    ['pages/cart/cart', { title: '购物车', custom: true, noBounce: true, noTitleBar: true }],
    ['pages/login/findPwd', { title: '找回密码' }],
    ['pages/login/newPassword', { title: '设置新密码' }],
  ])('%s has its title and flags', (route, expected) => {
    // With the route split off, toEqual compares title and flags together, so an extra flag set to
    // true fails the case as well as a lost one.
    const { route: _route, ...rest } = entryFor(route)!;
    expect(rest).toEqual(expected);
  });

  it('knows unknown and non-tab routes', () => {
    expect(entryFor('pages/nowhere/nowhere')).toBeUndefined();
    expect([isTabRoute('pages/shop/shop'), isTabRoute('pages/cart/cart'), isTabRoute('/pages/shop/shop')]).toEqual([true, false, false]);
  });
});
