// Steps the browser journeys share. Tab pages stay mounted while hidden, so every locator
// keeps to what is visible.
import type { Locator, Page } from 'playwright-core';

export function visible(page: Page, selector: string): Locator {
  return page.locator(`${selector}:visible`);
}

export function tabItem(page: Page, text: string): Locator {
  return visible(page, '.van-tabbar-item').filter({ hasText: text });
}

/** Fills and sends the password login form that is in front. */
export async function submitPasswordLogin(page: Page, mobile: string, password: string): Promise<void> {
  await visible(page, 'input[placeholder="请输入手机号"]').fill(mobile);
  await visible(page, 'input[placeholder="请输入密码"]').fill(password);
  await visible(page, 'button').filter({ hasText: '登录' }).first().click();
}

/** Shows the product cards' prices as numbers, in the order they are shown. */
export async function shownPrices(page: Page): Promise<number[]> {
  const texts = await visible(page, '.product-card .price').allTextContents();
  return texts.map((text) => Number(text.replace(/[^\d.]/g, '')));
}

/** With KORVANE_SHOTS_DIR set, keeps a screenshot of the screen under that name. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.KORVANE_SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
