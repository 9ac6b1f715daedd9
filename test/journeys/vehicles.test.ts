// A workshop owner finds parts for the car on the lift: "按车型找配件" on the home page, the maker,
// series, year and engine in the picker, the product list narrowed to what fits ("只看适配") with
// each card marked, the product detail saying it fits; then a VIN opens the picker at its maker,
// and "我的车型" switches between the cars. At phone size, 375 × 812, and again at 320 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from '../browser';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, tabItem, visible as visibleIn } from './steps';

// The first three tests share one browser page and run in order, each starting where the one
// before stopped. The first leaves 朗逸 as the chosen car with the narrowed product list in front,
// the second opens a card of that list and comes back, and the third starts from the list's
// vehicle bar and counts on 朗逸 being remembered. None of those three can be moved or run alone.
// The last test opens a browser context of its own, so it shares only the shop server and the
// browser.
describe('finding parts by vehicle in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
  });
  // The session is undefined when start-up failed. The optional call keeps a second error from
  // hiding the first one.
  afterAll(() => session?.close());

  // These helpers read `page` and `shop` when called, not when defined, because both are assigned
  // only in beforeAll.
  const visible = (selector: string) => visibleIn(page, selector);
  const shot = (name: string) => keepScreenshot(page, name);
  const front = () => page.locator('[data-front-page]').getAttribute('data-route');
  // Asks the server directly, past the browser, so expected ids and totals come from the same data
  // the pages show.
  const api = async (url: string) => (await shop.server.get(url)).json().data;

  /** The width of the page's content beyond the screen's, in px (0: nothing sticks out). */
  const overflow = (on: Page) => on.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

  it('chooses 大众 朗逸 2019 1.5L 手动 in the picker and lists only the parts that fit it', async () => {
    await page.goto(shop.baseUrl);
    const entry = visible('.home .by-vehicle');
    await expect.poll(() => entry.textContent(), { timeout: 15000 }).toContain('按车型找配件');
    await entry.click();
    await expect.poll(front, { timeout: 10000 }).toBe('pages/vehicle/vehiclePicker');
    await expect.poll(() => visible('.picker .hot__maker').count(), { timeout: 10000 }).toBeGreaterThan(5);
    expect(await visible('.picker .letter').allTextContents()).toEqual(expect.arrayContaining(['A', 'B', 'D']));
    await shot('v1-picker');

    // By initials: "dz" finds 大众.
    await visible('.picker .van-search input').fill('dz');
    // The click below takes the first match because Playwright refuses to click a locator that
    // matches several elements.
    await expect.poll(() => visible('.picker .row').filter({ hasText: '大众' }).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible('.picker .row').filter({ hasText: '大众' }).first().click();

    const panel = visible('.panel');
    await expect.poll(() => panel.locator('.factory__name').allTextContents(), { timeout: 10000 }).toEqual(['上汽大众', '一汽-大众']);
    await shot('v2-series');
    await panel.locator('.row').filter({ hasText: '朗逸' }).click();
    await expect.poll(() => panel.locator('.year').count(), { timeout: 10000 }).toBeGreaterThan(5);
    await panel.locator('.year').filter({ hasText: '2019款' }).click();
    await expect.poll(() => panel.locator('.model__name').allTextContents(), { timeout: 10000 }).toContain('1.5L 手动');
    await shot('v3-models');
    // A plain string would match any name that merely contains it, so the pattern is anchored at
    // both ends. It is tested against the name element alone, which keeps the model's other text
    // out of the comparison.
    await panel
      .locator('.model')
      .filter({ has: page.locator('.model__name', { hasText: /^1\.5L 手动$/ }) })
      .click();

    await expect.poll(front, { timeout: 10000 }).toBe('pages/productList/productList');
    // 2019 was only the way to the model. The bar shows the model's whole range of years,
    // 2018-2024, which includes it.
    await expect.poll(() => visible('.vehicle-bar__name').textContent(), { timeout: 10000 }).toBe('大众 朗逸 2018-2024款 1.5L 手动');
    await expect(visible('.fit-only').getAttribute('aria-checked')).resolves.toBe('true');
    const modelId = (await api('/wx/vehicle/models?seriesId=' + (await lavidaId()) + '&year=2019')).list.find(
      (m: { name: string }) => m.name === '1.5L 手动',
    ).id;
    const fitting = await api(`/wx/vehicle/parts?modelId=${modelId}&limit=100`);
    expect(fitting.total).toBeGreaterThan(3);
    // The list first shows at most ten cards: a total of 4 expects 4, a total of 23 expects 10.
    await expect.poll(() => visible('.product-list .product-card').count(), { timeout: 10000 }).toBe(Math.min(fitting.total, 10));
    // Every card of the narrowed list says it fits.
    expect(await visible('.product-card .fits').count()).toBe(await visible('.product-card').count());
    await shot('v4-narrowed');

    // "只看适配" off: every part, only the fitting ones marked.
    await visible('.fit-only').click();
    await expect(visible('.fit-only').getAttribute('aria-checked')).resolves.toBe('false');
    await expect.poll(() => visible('.product-card').count(), { timeout: 10000 }).toBe(10);
    // When ten or more parts fit, the narrowed list already had ten cards, so the count above can
    // pass before the full list arrives. Polling the marks waits until at least one card without a
    // mark is shown.
    await expect.poll(async () => (await visible('.product-card .fits').count()) < 10).toBe(true);
    await shot('v5-marked');
    // Narrowing again also prepares the next test, which opens the first card and needs it to be a
    // part that fits.
    await visible('.fit-only').click();
    await expect.poll(() => visible('.product-card .fits').count(), { timeout: 10000 }).toBe(Math.min(fitting.total, 10));
  });

  it('says on the product detail that the part fits the chosen car, and lists the cars it fits', async () => {
    await visible('.product-card').first().click();
    await expect.poll(front, { timeout: 10000 }).toBe('pages/productDetail/productDetail');
    const block = visible('.fitment');
    await expect.poll(() => block.locator('.fitment__mine').textContent(), { timeout: 10000 }).toContain('适配您的车型');
    expect(await block.locator('.fitment__mine').textContent()).toContain('大众 朗逸 2018-2024款 1.5L 手动');
    expect(await block.locator('.fitment__series').count()).toBeGreaterThan(0);
    await block.scrollIntoViewIfNeeded();
    await shot('v6-detail');
    // Going back puts the narrowed list in front again, where the next test begins.
    await page.goBack();
    await expect.poll(front).toBe('pages/productList/productList');
  });

  it('opens the picker at the maker and year of a VIN, refuses a wrong one, and switches between 我的车型', async () => {
    await visible('.vehicle-bar__car').click();
    await expect.poll(front, { timeout: 10000 }).toBe('pages/vehicle/vehiclePicker');
    const vin = visible('.picker .vin__field input');
    // Only the ninth character differs from the valid VIN further down. The weighted sum of the
    // other sixteen is 341 = 31 × 11, which leaves remainder 0, so the check digit must be 0 and
    // the 7 here is refused.
    await vin.fill('LSVAM4187J2184847');
    await visible('.picker .vin__read').click();
    await expect.poll(() => visible('.vin__message').textContent()).toBe('VIN码校验失败，请检查第9位校验位及其余各位是否抄错');
    await expect(visible('.vin__message').getAttribute('role')).resolves.toBe('alert');
    await shot('v7-vin-wrong');
    // Pasted whole, it is read at once.
    await vin.fill('lsvam4180j2184847');
    await expect.poll(() => visible('.vin__message').textContent()).toBe('已识别：上汽大众 · 2018年款');
    // Typed in lower case, the VIN ends up in capitals in the field. The J in tenth place stands
    // for model year 2018.
    await expect(vin.inputValue()).resolves.toBe('LSVAM4180J2184847');
    const panel = visible('.panel');
    await panel.locator('.row').filter({ hasText: '速腾' }).click();
    // The VIN's year is chosen as soon as the series has it.
    await expect.poll(() => panel.locator('.panel__title strong').textContent(), { timeout: 10000 }).toBe('速腾 2018款');
    // Whichever model comes first is taken, so the check on the bar below looks only for maker and
    // series, not the full name.
    await panel.locator('.model').first().click();

    // Back on the list, now for the 速腾.
    await expect.poll(front, { timeout: 10000 }).toBe('pages/productList/productList');
    await expect.poll(() => visible('.vehicle-bar__name').textContent(), { timeout: 10000 }).toContain('大众 速腾');
    await visible('.vehicle-bar__car').click();
    const mine = visible('.mine__pick');
    // Two cars: 朗逸 from the first test and the 速腾 just chosen.
    await expect.poll(() => mine.count(), { timeout: 10000 }).toBe(2);
    await expect(visible('.mine__pick[aria-pressed="true"]').textContent()).resolves.toContain('速腾');
    await shot('v8-mine');
    await mine.filter({ hasText: '朗逸' }).click();
    await expect.poll(front, { timeout: 10000 }).toBe('pages/productList/productList');
    await expect.poll(() => visible('.vehicle-bar__name').textContent(), { timeout: 10000 }).toContain('朗逸');
    // The tab bar item is looked up among visible elements only, so the list has to be left before
    // 首页 can be clicked.
    await page.goBack();
    await tabItem(page, '首页').click();
    await expect.poll(() => visible('.home .by-vehicle__car').textContent(), { timeout: 10000 }).toBe('大众 朗逸 2018-2024款 1.5L 手动');
  });

  it('keeps the picker, its panel and the narrowed list within a 320 px screen', async () => {
    // A new context has storage of its own, so no car is chosen here and the picker is opened by
    // its address.
    const narrow = await (await phoneContext(session.browser, { viewport: { width: 320, height: 640 } })).newPage();
    try {
      await narrow.goto(`${shop.baseUrl}/pages/vehicle/vehiclePicker`);
      await expect.poll(() => visibleIn(narrow, '.picker .hot__maker').count(), { timeout: 15000 }).toBeGreaterThan(5);
      // Content 332 px wide on this screen would give 12. The width is measured again after the
      // models and after the list appear, since each brings new content.
      expect(await overflow(narrow)).toBe(0);
      await keepScreenshot(narrow, 'v9-picker-320');
      await visibleIn(narrow, '.picker .hot__maker').filter({ hasText: '大众' }).click();
      await visibleIn(narrow, '.panel .row').filter({ hasText: '朗逸' }).click();
      await visibleIn(narrow, '.panel .year').filter({ hasText: '2020款' }).click();
      await expect.poll(() => visibleIn(narrow, '.panel .model').count(), { timeout: 10000 }).toBeGreaterThan(0);
      expect(await overflow(narrow)).toBe(0);
      await keepScreenshot(narrow, 'v10-models-320');
      await visibleIn(narrow, '.panel .model').first().click();
      await expect.poll(() => visibleIn(narrow, '.product-list .product-card .fits').count(), { timeout: 10000 }).toBeGreaterThan(0);
      expect(await overflow(narrow)).toBe(0);
      await keepScreenshot(narrow, 'v11-list-320');
    } finally {
      // Closing the context closes its page too, and doing it in `finally` keeps a failed check
      // from leaving it open in the shared browser.
      await narrow.context().close();
    }
  });

  // A function declaration is hoisted, so the first test can call it from above. Maker and series
  // are found by exact name, and a missing one fails with a TypeError on `id`.
  async function lavidaId(): Promise<number> {
    const makers = await api('/wx/vehicle/makers');
    const vw = makers.list.find((m: { name: string }) => m.name === '大众');
    return (await api(`/wx/vehicle/series?makerId=${vw.id}`)).list.find((s: { name: string }) => s.name === '朗逸').id;
  }
});
