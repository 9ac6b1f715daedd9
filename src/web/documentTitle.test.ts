/*
 * Checks the order in which a tab title is picked: the page's shown title, then its route's title,
 * then the app name alone. It uses the real ROUTES table, so a title changed there changes the
 * results here.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../app/routes';
import type { PageModel } from '../app/page';
import { documentTitleOf } from './documentTitle';

const entryOf = (route: string) => ROUTES.find((entry) => entry.route === route)!;

describe("the browser tab's title", () => {
  // The last case returns an empty shown title, which falls through to the route's own, 商品详情.
  it.each<[string, string, PageModel, string]>([
    ['the home tab', 'pages/index/index', {}, 'Korvane'],
    ['a page with a title of its own', 'pages/orderDetail/orderDetail', {}, '订单详情 - Korvane'],
    ['a page titled by the window default', 'pages/register/choseIdentity', {}, 'Korvane'],
    ['a product, by its name', 'pages/productDetail/productDetail', { shownTitle: () => '陶瓷刹车片' }, '陶瓷刹车片 - Korvane'],
    ['a product not yet arrived', 'pages/productDetail/productDetail', { shownTitle: () => '' }, '商品详情 - Korvane'],
  ])('%s', (_name, route, model, title) => {
    expect(documentTitleOf({ entry: entryOf(route), model }, 'Korvane')).toBe(title);
  });

  it('is the app name while no page is open', () => {
    expect(documentTitleOf(undefined, 'Korvane')).toBe('Korvane');
  });
});
