/*
 * Checks the brand page from its opening query to the product list it leads to. Each test queues
 * the network's answer, calls onLoad with a query and waits for the reply before reading
 * brandData, the request status or the navigation calls.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import BrandList from './brand';

const brandPage = () => makePage(BrandList, { route: 'pages/brand/brand' });

describe('brand page', () => {
  it('asks for the brands of its category and search, and shows them with picture and name', async () => {
    const { page, fake } = brandPage();
    // The server's name and picUrl come out as brandName and brandAppImg, and desc is not carried
    // over into the page's entries.
    fake.network.reply(
      replyOk({
        list: [
          { id: 4, name: '博世', picUrl: 'http://shop.test/bosch.png', desc: '德国' },
          { id: 9, name: '曼牌', picUrl: 'http://shop.test/mann.png', desc: '' },
        ],
        total: 2,
      }),
    );
    page.onLoad({ cateId: '12', keywords: '滤清器' });
    await settle();

    expect(fake.network.requests.map((r) => [r.method, r.path, r.fields])).toEqual([
      ['GET', '/wx/shop/brand/list', { cateId: '12', keywords: '滤清器' }],
    ]);
    expect(page.brandData).toEqual([
      { id: 4, brandName: '博世', brandAppImg: 'http://shop.test/bosch.png' },
      { id: 9, brandName: '曼牌', brandAppImg: 'http://shop.test/mann.png' },
    ]);
  });

  // Each row gives the answer, the toasts expected and the final request status; null stands for a
  // network that never responds. A refusal ends as 'failed' with the server's text, a lost
  // connection as 'offline' with a general message.
  it.each<[string, NetworkResponse | null, string[], string]>([
    ['no brands', replyOk({ list: [], total: 0 }), [], 'done'],
    ['a refused request', replyError(502, '品牌读取失败'), ['品牌读取失败'], 'failed'],
    ['no response', null, ['网络请求错误，请稍后重试'], 'offline'],
  ])('with %s the list stays empty and the page shows why', async (_case, response, toasts, status) => {
    const { page, fake } = brandPage();
    if (response) fake.network.reply(response);
    else fake.network.noResponse();
    page.onLoad({});
    await settle();

    // Query values that are absent are still sent, as empty text.
    expect(fake.network.last()?.fields).toEqual({ cateId: '', keywords: '' });
    expect(page.brandData).toEqual([]);
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(page.requests.brands).toBe(status);
  });

  it('a brand opens the product list with the page’s keywords and the brand', async () => {
    const { page, fake, nav } = brandPage();
    // The name contains spaces and an ampersand, which would break the query apart unless it is
    // encoded in the address and decoded again.
    fake.network.reply(replyOk({ list: [{ id: 4, name: '博世 & 子品牌', picUrl: 'b.png' }], total: 1 }));
    page.onLoad({ cateId: '12', keywords: '火花塞' });
    await settle();

    // The handler takes an entry of brandData, already in the page's own shape, not the server's
    // record. The category is not passed on, and the numeric id arrives as text.
    page.rightClickHandle(page.brandData[0]);
    expect(nav.calls).toEqual([
      expect.objectContaining({
        op: 'navigateTo',
        route: 'pages/productList/productList',
        query: { keywords: '火花塞', id: '4', brandName: '博世 & 子品牌' },
      }),
    ]);
  });
});
