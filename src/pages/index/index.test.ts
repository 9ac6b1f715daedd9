/*
 * Checks the home tab on a fake platform: advertising, the recommended list, shortcuts and
 * position. The page splits its work between two lifecycle methods: `onLoad` asks for the carousel
 * and slots, while `onShow` reloads the recommendations and copies the user and vehicle onto the
 * page. A test calls the one whose effects it needs, if any, settles the replies, then reads the
 * page's fields and what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle, type RecordedRequest } from '../../../test/fakePlatform';
import { makePage, userRecord, type ContextOptions } from '../../../test/pageHarness';
import { chooseVehicle } from '../../store/vehicles';
import { savedVehicle } from '../../../test/vehicleFixtures';
import Index, { type Banner, type RecommendedProduct } from './index';

function homePage(options: ContextOptions = {}) {
  return makePage(Index, { route: 'pages/index/index', ...options });
}

function product(n: number): RecommendedProduct {
  return { id: n, name: `刹车片 ${n}`, picUrl: `http://shop.test/p${n}.png`, retailPrice: '128.00', salesNum: n };
}

/** A recommended list of `total` products served in pages, as the server would. */
function catalogue(total: number) {
  return (request: RecordedRequest): NetworkResponse | null => {
    if (request.path !== '/wx/rec/goods/list') return null;
    const { page, limit } = request.fields as { page: string; limit: string };
    // With 13 products and a limit of 6, page 3 starts at 12 and holds min(6, 1) = 1 product, id
    // 13. A page past the end comes back empty but still carries `total`.
    const start = (Number(page) - 1) * Number(limit);
    const ids = Array.from({ length: Math.max(0, Math.min(Number(limit), total - start)) }, (_, i) => start + i + 1);
    return replyOk({ list: ids.map(product), total });
  };
}

const recommendPages = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.path === '/wx/rec/goods/list').map((r) => (r.fields as { page: string }).page);

describe('home page advertising', () => {
  it('fills slots 2–4 by the type each request was sent with, whatever order the replies come in', async () => {
    const { page, fake } = homePage();
    // The three slot requests share one path and differ only by `type`, so their replies are held
    // under that type and released later in a chosen order.
    const pending = new Map<string, (response: NetworkResponse) => void>();
    fake.network.handle((request) => {
      if (request.path === '/wx/adv/first') return replyOk([{ id: 1, link: 'b1.png', goodsId: 9 }]);
      if (request.path === '/wx/adv/second') return replyOk([{ link: 's1.png', goodsId: 11 }]);
      const type = (request.fields as { type: string }).type;
      return new Promise((resolve) => pending.set(type, resolve));
    });
    page.onLoad();
    await settle();

    expect(fake.network.paths()).toEqual(['/wx/adv/first', '/wx/adv/second', '/wx/adv/third', '/wx/adv/third', '/wx/adv/third']);
    expect([...pending.keys()]).toEqual(['2', '3', '4']);
    // Each reply carries its own type in the link and the id, so slots filled by order of arrival
    // would show the wrong pictures.
    for (const type of ['4', '2', '3']) pending.get(type)!(replyOk([{ link: `t${type}.png`, goodsId: Number(type) * 100 }]));
    await settle();

    expect(page.adv).toEqual([{ id: 1, link: 'b1.png', goodsId: 9 }]);
    expect([page.advIndex1, page.advIndex2, page.advIndex3, page.advIndex4]).toEqual(['s1.png', 't2.png', 't3.png', 't4.png']);
    expect([page.advIndex1id, page.advIndex2id, page.advIndex3id, page.advIndex4id]).toEqual(['11', '200', '300', '400']);
  });

  it('takes the banners even from a failed reply, and shows slot failures in a dialog', async () => {
    const { page, fake } = homePage();
    fake.network.handle((request) => {
      // The carousel is sent with `useUnchecked`, so the data of this refused reply is still used
      // and its 501 opens no dialog.
      if (request.path === '/wx/adv/first') return replyError(501, '未登录', { data: [{ id: 2, link: 'b2.png' }] });
      if (request.path === '/wx/adv/second') return replyError(501, '广告位已下线');
      // These slots are sent with `failureText: 'message'`, so the dialog takes its text from that
      // field.
      return replyError(600, '', { message: `类型${(request.fields as { type: string }).type}无广告` });
    });
    page.onLoad();
    await settle();

    expect(page.adv).toEqual([{ id: 2, link: 'b2.png' }]);
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(['广告位已下线', '类型2无广告', '类型3无广告', '类型4无广告']);
    expect(fake.feedback.toasts).toEqual([]);
    expect(page.advIndex2).toBe('');
  });

  it('leaves a slot with an empty reply empty, and its tap does nothing', async () => {
    const { page, fake, nav } = homePage();
    // Slots 2 to 4 share this path and all get product 5; slot 1 gets an empty list, on which
    // `fillSlot` returns without touching the fields.
    fake.network.handle((request) => replyOk(request.path === '/wx/adv/third' ? [{ link: 'x.png', goodsId: 5 }] : []));
    page.onLoad();
    await settle();

    expect([page.advIndex1, page.advIndex1id]).toEqual(['', '']);
    page.toDetails1();
    expect(nav.calls).toEqual([]);
    page.toDetails3();
    expect(nav.calls).toEqual([expect.objectContaining({ route: 'pages/productDetail/productDetail', query: { id: '5' } })]);
  });

  it.each<[string, Partial<Banner>, object[]]>([
    ['without goodsId', { id: 1, link: 'a.png' }, []],
    ['with an empty goodsId', { id: 1, link: 'a.png', goodsId: '' }, []],
    ['with goodsId', { id: 1, link: 'a.png', goodsId: 42 }, [{ id: '42' }]],
  ])('a banner %s', (_case, banner, queries) => {
    const { page, nav } = homePage();
    page.toDetailsSwiper(banner);
    expect(nav.calls.map((c) => ('query' in c ? c.query : c))).toEqual(queries);
  });
});

describe('home page recommended list', () => {
  // Twelve products fill two pages of 6 exactly, yet a third is asked for: it comes back empty,
  // adds nothing and ends the fetching. Five products do not fill the first page, so no scroll
  // asks for more.
  it.each([
    [13, ['1', '2', '3'], 13],
    [12, ['1', '2', '3'], 12],
    [5, ['1'], 5],
  ])('with %i products fetches pages %j, then stops', async (total, pages, shown) => {
    const { page, fake } = homePage();
    fake.network.handle(catalogue(total));
    page.onShow();
    await settle();
    // Five scrolls are more than any row needs, which shows that the fetching stops. Each is
    // settled because a scroll during a pending request is ignored.
    for (let i = 0; i < 5; i++) {
      page.onReachBottom();
      await settle();
    }
    expect(recommendPages(fake.network.requests)).toEqual(pages);
    expect(page.recommend.map((p) => p.id)).toEqual(Array.from({ length: shown }, (_, i) => i + 1));
    expect(page.totalRecommend).toBe(total);
  });

  it('starts again at page 1 on every show', async () => {
    const { page, fake } = homePage();
    fake.network.handle(catalogue(20));
    page.onShow();
    await settle();
    page.onReachBottom();
    await settle();
    expect(page.recommend).toHaveLength(12);

    page.onShow();
    // Read before `settle`: the reset happens at once inside `onShow`, not when the new first page
    // arrives.
    expect([page.page, page.recommend, page.totalRecommend]).toEqual([1, [], 0]);
    await settle();
    expect(recommendPages(fake.network.requests)).toEqual(['1', '2', '1']);
    expect(page.recommend.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps the shown products when a page is refused, with a toast and no sign-in prompt', async () => {
    const { page, fake } = homePage();
    fake.network.handle(catalogue(20));
    page.onShow();
    await settle();
    // Set only after page 1 has arrived, so the refusal meets the request for page 2. That request
    // is sent with `noSignInPrompt`, so even a 501 ends in a toast.
    fake.network.reply(replyError(501, '请求过于频繁'));
    page.onReachBottom();
    await settle();
    expect(page.recommend).toHaveLength(6);
    expect(fake.feedback.toastTexts()).toEqual(['请求过于频繁']);
    expect(fake.feedback.modals).toEqual([]);
  });
});

describe('home page shortcuts and position', () => {
  it.each([
    ['nobody signed in', undefined, ['pages/login/pwdLogin']],
    ['a customer', userRecord({ userType: 0 }), ['pages/calendar/calendar']],
    ['a customer with a text type', userRecord({ userType: '0' }), ['pages/calendar/calendar']],
    ['a staff member', userRecord({ userType: 1 }), []],
  ])('"签到" for %s', (_case, signedIn, routes) => {
    const { page, nav } = homePage({ signedIn });
    // `toCalendar` decides by the page's copies of `userType` and `token`, which `onShow` takes
    // from the store. Staff are stopped by type before the token matters; without a token the way
    // leads to sign-in.
    page.onShow();
    page.toCalendar();
    expect(nav.routes()).toEqual(routes);
  });

  it('"按车型找配件" opens the vehicle picker and names the vehicle chosen there', () => {
    const { page, nav, fake } = homePage();
    page.onShow();
    expect(page.myVehicle).toBe('');
    page.toVehiclePicker();
    expect(nav.routes()).toEqual(['pages/vehicle/vehiclePicker']);
    // The choice goes to storage, not to the page, so `myVehicle` changes only with the next
    // `onShow`.
    chooseVehicle(fake.storage, savedVehicle(400));
    page.onShow();
    expect(page.myVehicle).toBe('大众 朗逸 2018-2024款 1.5L 手动');
  });

  it('asks for a gcj02 position with an address and shows its city', async () => {
    const { page, fake } = homePage();
    fake.position.answer({ latitude: 23.1, longitude: 113.3, address: { city: '广州市' } });
    await page.getLocation();
    expect(fake.position.requests).toEqual([{ type: 'gcj02', geocode: true }]);
    expect(page.city).toBe('广州市');
  });

  it('keeps the city and shows a toast when the position is refused', async () => {
    const { page, fake } = homePage();
    // A city is set first, so that clearing it on refusal would be noticed.
    page.city = '深圳市';
    fake.position.refuse();
    await page.getLocation();
    expect(page.city).toBe('深圳市');
    expect(fake.feedback.toasts).toEqual([{ title: '获取地址失败, 请检查是否开启定位权限~~', icon: 'none' }]);
  });

  it('searches for the typed text and dials the service line', () => {
    const { page, nav, fake } = homePage({ settings: { servicePhone: '020-1234' } });
    // The space, `&` and `=` must come through inside one keyword; unescaped, `x=1` would read as
    // a query field of its own.
    page.search('刹车 片&x=1');
    page.toContact();
    expect(nav.calls).toEqual([expect.objectContaining({ route: 'pages/productList/productList', query: { keywords: '刹车 片&x=1' } })]);
    expect(fake.dialler.dialled).toEqual(['020-1234']);
  });
});
