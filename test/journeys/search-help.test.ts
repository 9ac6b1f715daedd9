// A workshop owner searches in pinyin from the home page, then uses the product list's search
// help: the recent searches when the field is focused and empty, the suggestions while typing
// pinyin, a tap on one, and "清空" with its confirmation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type PhoneSession } from './journeyServer';
import { keepScreenshot, tabItem, visible as visibleIn } from './steps';

describe('the search help of the product list in a phone-sized browser', () => {
  let session: PhoneSession;
  let page: Page;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ page } = session);
    await page.goto(session.shop.baseUrl);
  });

  afterAll(() => session?.close());

  const visible = (selector: string) => visibleIn(page, selector);
  const field = () => visible('.product-list input[type="search"]');
  const names = () => visible('.product-card .name').allTextContents();

  it('finds brake pads typed as initials, shows them among the recent searches, and searches a suggestion tapped while typing pinyin', async () => {
    await tabItem(page, '首页').click();
    await visible('.home input[type="search"]').fill('scp');
    await visible('.home input[type="search"]').press('Enter');
    await expect.poll(() => visible('.product-list .product-card').count(), { timeout: 10000 }).toBeGreaterThan(1);
    expect((await names()).every((name) => /刹车[片盘]/.test(name))).toBe(true);

    await field().click();
    const recent = visible('.search-help section').filter({ hasText: '最近搜索' });
    await expect.poll(() => recent.locator('.word').allTextContents()).toEqual(['scp']);
    await expect.poll(() => visible('.search-help').textContent()).toContain('热门搜索');
    await keepScreenshot(page, 's1-recent-and-hot');

    await field().pressSequentially('shachep');
    const suggestions = visible('.search-help .suggestion');
    await expect.poll(() => suggestions.count(), { timeout: 10000 }).toBeGreaterThan(0);
    const first = (await suggestions.first().locator('.suggestion__text').textContent())!;
    expect(first).toMatch(/刹车[片盘]/);
    await keepScreenshot(page, 's2-suggestions');
    await suggestions.first().click();
    await expect.poll(() => visible('.search-help').count()).toBe(0);
    await expect.poll(async () => (await names()).includes(first), { timeout: 10000 }).toBe(true);

    await field().fill('');
    await field().click();
    await expect.poll(() => recent.locator('.word').allTextContents()).toEqual([first, 'scp']);
    await recent.locator('.clear').click();
    await visible('.van-dialog').getByRole('button', { name: '确定' }).click();
    // The dialog took the focus and the help closed with it; in the field again, nothing recent is left.
    await field().click();
    await expect.poll(() => visible('.search-help').textContent()).toContain('热门搜索');
    expect(await visible('.search-help section').filter({ hasText: '最近搜索' }).count()).toBe(0);
    await keepScreenshot(page, 's3-cleared');
  });
});
