// A signed-in customer searches, sorts, chooses an option and fills the cart; then
// browses the mall tab down to a category and reads a news article.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, shownPrices, signInAsDemoCustomer, tabItem, visible as visibleIn } from './steps';

// The two cases share one page and one shop and run in order. The second starts from the product
// detail that the first leaves open, so it cannot run alone, and a step added at the end of the
// first changes where its back steps land.
describe('catalogue, product detail, mall tab and news in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
    await signInAsDemoCustomer(page, shop);
  });

  // If the start-up fails, `session` is still undefined; the `?.` keeps this hook from raising a
  // second error on top of the first.
  afterAll(() => session?.close());

  const visible = (selector: string) => visibleIn(page, selector);
  const shot = (name: string) => keepScreenshot(page, name);
  // Multiplying by the direction turns a falling list into a rising one: 95 then 80 gives -15 with
  // 1 and fails, but 15 with -1 and passes. Equal neighbours pass, and so does a list of none or
  // one.
  const sorted = (prices: number[], direction: 1 | -1) => prices.every((price, i) => i === 0 || (price - prices[i - 1]) * direction >= 0);

  it('searches "刹车片", sorts by price both ways, picks another option and adds two to the cart', async () => {
    await tabItem(page, '首页').click();
    await visible('.home input[type="search"]').fill('刹车片');
    await visible('.home input[type="search"]').press('Enter');

    await expect.poll(() => visible('.product-list .product-card').count(), { timeout: 10000 }).toBeGreaterThan(1);
    const names = await visible('.product-card .name').allTextContents();
    expect(names.every((name) => name.includes('刹车片'))).toBe(true);
    await shot('c1-search');

    const priceSort = visible('.sort').filter({ hasText: '价格' });
    await priceSort.click();
    // The length is checked as well because `sorted` accepts an empty list. Polling allows for the
    // new order arriving some time after the tap.
    await expect.poll(async () => sorted(await shownPrices(page), 1) && (await shownPrices(page)).length > 1).toBe(true);
    await priceSort.click();
    await expect.poll(async () => sorted(await shownPrices(page), -1) && (await shownPrices(page)).length > 1).toBe(true);
    const [highest] = await shownPrices(page);
    // Equal prices would satisfy both sort checks, so this strict comparison proves that the two
    // orders really differ.
    expect(highest).toBeGreaterThan((await shownPrices(page)).at(-1)!);
    await shot('c2-price-descending');

    // The dearest brake pad: its options (前轮/后轮) differ in price and stock.
    await visible('.product-card').first().click();
    await expect.poll(() => visible('.product-detail .name').textContent(), { timeout: 10000 }).toContain('刹车片');
    await visible('.van-action-bar-button').filter({ hasText: '加入购物车' }).click();
    const figures = () => visible('.panel-figures').textContent();
    // `textContent` joins the price and the stock without a gap, so the pattern has none either:
    // "￥88.00库存12" matches. The snapshot below is taken only once both figures are there;
    // otherwise their first appearance would pass for a change of option.
    await expect.poll(figures).toMatch(/￥\d+\.\d{2}库存\d+/);
    const before = await figures();
    await shot('c3-panel');
    // The text is kept because locators are looked up anew on each use. After the tap this chip
    // carries `chip--on`, so the `:not` selector would find a different one; the locator by text
    // still finds the tapped chip.
    const otherValue = (await visible('.panel .chip:not(.chip--on)').first().textContent())!;
    const chip = visible('.panel .chip').filter({ hasText: otherValue });
    await chip.click();
    await expect.poll(figures).not.toBe(before);
    await expect(chip.getAttribute('class')).resolves.toContain('chip--on');
    await shot('c4-other-option');

    await visible('.panel .step[aria-label="增加"]').click();
    await expect(visible('.panel .count').inputValue()).resolves.toBe('2');
    await visible('.panel-foot button').filter({ hasText: '确定' }).click();
    await expect.poll(() => visible('.van-toast').textContent()).toContain('加入购物车成功！');

    // The server holds the line with the chosen variant and two of it.
    const { db } = shop.server.app.korvane;
    const lines = await db.selectFrom('cart_items').select(['product_id', 'number']).execute();
    // Exactly one line holds only while nothing else in this file fills the cart before this
    // point.
    expect(lines).toHaveLength(1);
    expect(lines[0].number).toBe(2);
  });

  it('opens a leaf of the mall tab as a category list, then reads a news article', async () => {
    // The phone's back key, twice: from the product detail to the list, from the list to the tabs.
    await page.goBack();
    // Waiting for the list makes sure the first back step has finished before the second one is
    // sent.
    await visible('.product-list').waitFor();
    await page.goBack();
    await tabItem(page, '商城').click();
    const row = (label: string) => visible('.shop-row').filter({ hasText: label });
    await expect.poll(() => row('刹车系统').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await row('刹车系统').first().click();
    await shot('c5-mall');
    await row('刹车盘').first().click();
    await expect.poll(() => visible('.product-card').count(), { timeout: 10000 }).toBeGreaterThan(0);
    const names = await visible('.product-card .name').allTextContents();
    expect(names.every((name) => name.includes('刹车盘'))).toBe(true);
    await shot('c5-category');
    await page.goBack();

    await tabItem(page, '资讯').click();
    await expect.poll(() => visible('.news-item').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The title is read before the tap, while the list is in front, to show that the article
    // opened is the one tapped.
    const title = await visible('.news-item__title').first().textContent();
    await shot('c6-news');
    await visible('.news-item').first().click();
    await expect.poll(() => visible('.article__title').textContent(), { timeout: 10000 }).toBe(title);
    await expect(visible('.article__end').textContent()).resolves.toBe('—— End ——');
    await expect.poll(() => visible('.article__content').innerHTML()).not.toBe('');
    await shot('c7-article');
  });
});
