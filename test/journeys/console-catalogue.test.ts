// The console's catalogue at 1280 × 800: an operator makes a product with two variants and a
// picture in the editor, and a customer finds it by search in the phone app and buys it; an
// operator imports a sheet of 1,000 goods with two bad rows and reads the report, then imports the
// rest with the progress bar.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SHEET_COLUMNS } from '../../src/protocol/console/goodsImport';
import { desktopContext, launchBrowser, phoneContext } from '../browser';
import { xlsxOf } from '../server/consoleGoods';
import { pngPicture } from '../server/multipart';
import { axeFindings, blocking } from './axe';
import { startJourneyServer, type JourneyServer } from './journeyServer';
import { keepScreenshot, signInAsDemoCustomer, visible } from './steps';

/**
 * Both are set once in beforeAll and shared by all the tests below, so what one journey writes to
 * the shop's database is still there for the next. The journeys keep apart by name: the product
 * made by hand starts with 旅程 and a space, the imported ones with 旅程导入.
 */
let shop: JourneyServer;
let browser: Browser;

beforeAll(async () => {
  shop = await startJourneyServer();
  browser = await launchBrowser();
});

// The hook also runs when beforeAll failed halfway, hence the optional calls: if the server did
// not start, neither variable is set. The browser goes first, so no open page is left talking to a
// closed server.
afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

/** A console page signed in as the demo 管理员, failing the test on any script error or refused resource. */
async function consolePage(options: { bypassCSP?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await desktopContext(browser, options);
  const page = await context.newPage();
  // The listeners are attached before the first navigation and go on pushing into this same array
  // after the function has returned. Nothing throws here: a journey has to compare the array with
  // an empty one at its end, before it closes the context.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // Console errors that mention 401, 404 or a failed load are dropped, since the browser logs an
    // error for such an HTTP answer even where the page handles it. Uncaught exceptions arrive
    // through pageerror and are not filtered.
    if (message.type() === 'error' && !/401|404|Failed to load resource/.test(message.text())) problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${shop.baseUrl}/admin/login`);
  await page.getByLabel('用户名').fill('admin');
  await page.getByLabel('密码', { exact: true }).fill('demo123456');
  await page.getByLabel('密码', { exact: true }).press('Enter');
  // Callers go straight to deeper admin pages, so the sign-in must have finished before the page
  // is handed over.
  await page.waitForURL(`${shop.baseUrl}/admin/`);
  return { context, page, problems };
}

/** Picks `option` in the Element Plus select labelled `label`. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  // Element Plus puts a select's list at the end of the body, outside the field, and a closed list
  // can stay in the DOM. So the option is looked up from the page, in the visible list only. The
  // text matches as a substring and the first hit wins.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').filter({ hasText: option }).first().click();
}

describe('the console’s catalogue', () => {
  const name = '旅程 静音陶瓷刹车片 X9';

  it('makes a product with two variants and a picture, which a customer finds by search in the phone app and buys', { timeout: 90_000 }, async () => {
    const { context, page, problems } = await consolePage();
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '商品管理' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/goods`);
    await expect.poll(() => page.locator('.list-page__table tbody tr').count(), { timeout: 10000 }).toBeGreaterThan(5);
    await keepScreenshot(page, 'console-goods-list');

    await page.getByRole('button', { name: '新建商品' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/goods/new`);
    await page.getByLabel('商品名称').fill(name);
    const { leaf, parent } = await leafCategory();
    await choose(page, '分类', `${parent} / ${leaf}`);
    await choose(page, '品牌', '博世 BOSCH');
    // The process id in the name keeps test processes running side by side from overwriting each
    // other's picture.
    const picture = join(tmpdir(), `korvane-journey-${process.pid}.png`);
    writeFileSync(picture, pngPicture(40, 40));
    await page.getByRole('group', { name: '商品图片' }).locator('input[type="file"]').setInputFiles(picture);
    await expect.poll(() => page.getByRole('img', { name: '商品图片1（主图）' }).count(), { timeout: 10000 }).toBe(1);

    // Each Enter adds one value to the first specification. Two values of a single specification
    // give two combinations, and the rows must exist before their price and stock fields can be
    // filled.
    for (const value of ['前轮', '后轮']) {
      await page.getByLabel('为规格1添加值').fill(value);
      await page.getByLabel('为规格1添加值').press('Enter');
    }
    await expect.poll(() => page.locator('[aria-label="规格组合"] .el-table__body tbody tr').count()).toBe(2);
    // Prices are typed in yuan and stored in fen: 258 here is the 25800 looked for in the database
    // further down. The two prices differ so that a price alone tells the variants apart.
    for (const [value, price, stock] of [
      ['前轮', '288', '30'],
      ['后轮', '258', '12'],
    ]) {
      await page.getByLabel(`${value}的价格`).fill(price);
      await page.getByLabel(`${value}的库存`).fill(stock);
    }
    // Element Plus hides the real checkbox of a switch, so the click goes to the element around
    // it, while the state is read from the switch role.
    await page.locator('.el-switch:has(input[aria-label="上架"])').click();
    await expect(page.getByRole('switch', { name: '上架' }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByRole('textbox', { name: '商品详情' }).click();
    await page.keyboard.type('静音配方，低粉尘。');
    await expect.poll(() => page.getByRole('complementary', { name: '手机上显示的详情' }).textContent()).toContain('静音配方，低粉尘。');
    await keepScreenshot(page, 'console-goods-new');
    await page.getByRole('button', { name: '创建商品' }).click();
    // The digits in the pattern matter: the editor is already at /admin/goods/new, which a looser
    // pattern would accept before the product is saved. The id is then read from the last part of
    // the path.
    await page.waitForURL(/\/admin\/goods\/\d+$/, { timeout: 10000 });
    await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('已创建商品');
    const goodsId = Number(new URL(page.url()).pathname.split('/').pop());
    await expect.poll(() => page.locator('[aria-label="规格组合"] .el-table__body tbody tr').count()).toBe(2);
    expect(problems).toEqual([]);
    await context.close();

    // On the phone: the search finds it, the rear pad is chosen, bought now and paid on delivery.
    const phone = await phoneContext(browser);
    const app = await phone.newPage();
    await signInAsDemoCustomer(app, shop);
    await app.goto(shop.baseUrl);
    await visible(app, '.home input[type="search"]').fill('静音陶瓷刹车片 X9');
    await visible(app, '.home input[type="search"]').press('Enter');
    const card = visible(app, '.product-list .product-card').filter({ hasText: name });
    await card.waitFor({ timeout: 10000 });
    await expect(card.textContent()).resolves.toContain('258.00');
    await card.click();
    await visible(app, '.van-action-bar-button').filter({ hasText: '立刻购买' }).click();
    await visible(app, '.panel').getByText('后轮', { exact: true }).click();
    // Waiting for the rear variant's own price and stock makes sure the choice has taken effect
    // before the purchase; the front one would show 288.00 and 30.
    await expect.poll(() => visible(app, '.panel-figures').textContent(), { timeout: 10000 }).toMatch(/258\.00.*库存12/);
    await visible(app, '.panel-foot button').filter({ hasText: '立即购买' }).click();
    await app.locator('[data-route="pages/order/confirmOrder"][data-front-page]').waitFor();
    await expect.poll(() => visible(app, '.confirm .goods__line').textContent(), { timeout: 10000 }).toContain(name);
    await visible(app, '.pay__row').filter({ hasText: '货到付款' }).click();
    await visible(app, '.bar__submit').click();
    await app.locator('[data-route="pages/orderStatus/orderStatus"][data-front-page]').waitFor({ timeout: 10000 });
    await keepScreenshot(app, 'console-goods-bought');
    const db = shop.server.app.korvane.db;
    // The product was created in this journey, so its id alone finds the order line.
    const line = await db.selectFrom('order_goods').select(['goods_id', 'number', 'price']).where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    expect(line).toMatchObject({ number: 1, price: 25800 });
    const stock = await db
      .selectFrom('products')
      .select('stock')
      .where('goods_id', '=', goodsId)
      .where('price', '=', 25800)
      .executeTakeFirstOrThrow();
    // One piece was bought out of the 12 entered for the rear variant, which leaves 11.
    expect(stock.stock).toBe(11);
    await phone.close();
  });

  it(
    'imports a sheet of 1,000 goods with two bad rows: the report names them, the rest are written with the progress shown',
    { timeout: 90_000 },
    async () => {
      const { leaf, parent } = await leafCategory();
      const rows = Array.from({ length: 1000 }, (_, i) => {
        const row: Record<string, string | number> = {
          商品名称: `旅程导入 ${i} 号机滤`,
          分类: `${parent}/${leaf}`,
          品牌: '曼牌 MANN',
          图片: `${shop.baseUrl}/wx/storage/demo/goods/2/mann/1.svg`,
          上架: '是',
          SKU: `TRIP-${i}`,
          规格: '规格:单只装',
          价格: 30 + (i % 20),
          库存: 50,
        };
        // The header takes sheet row 1 and the goods start at row 2, so index 10 is reported as
        // row 12 and index 500 as row 502.
        if (i === 10) row.价格 = '三十';
        if (i === 500) row.分类 = '没有这个分类';
        // The cells must follow the order of SHEET_COLUMNS, which is also the header row; a column
        // without a value here becomes an empty cell.
        return SHEET_COLUMNS.map((column) => row[column] ?? '');
      });
      const file = join(tmpdir(), `korvane-journey-${process.pid}.xlsx`);
      writeFileSync(file, await xlsxOf([[...SHEET_COLUMNS], ...rows]));

      // Without the security policy, so axe can be put into the page (the other journey runs with it).
      const { context, page, problems } = await consolePage({ bypassCSP: true });
      await page.goto(`${shop.baseUrl}/admin/goods`);
      await page.getByRole('button', { name: '导入' }).click();
      await page.waitForURL(`${shop.baseUrl}/admin/goods/import`);
      await page.getByLabel('商品表文件').setInputFiles(file);
      await page.getByRole('button', { name: '检查' }).click();
      const counts = page.getByRole('status');
      await expect.poll(() => counts.textContent(), { timeout: 30000 }).toContain('有误 2 行');
      await expect(counts.textContent()).resolves.toContain('新建 998 行');
      const refused = page.locator('[aria-label="有误的行"] .el-table__body tbody tr');
      // A table row's text is its cells run together without a separator: the sheet row, the
      // column, then the message.
      await expect.poll(() => refused.allTextContents()).toEqual(['12价格应为金额（元），如 268 或 268.50', '502分类分类“没有这个分类”不存在']);
      // The check alone must not write anything: even the 998 good rows are absent until the
      // import is confirmed.
      expect(await shop.server.app.korvane.db.selectFrom('goods').select('id').where('name', 'like', '旅程导入%').execute()).toEqual([]);
      await keepScreenshot(page, 'console-import-report');
      // Not over a button: a hovered one is drawn in a lighter colour for the moment.
      await page.mouse.move(0, 0);
      expect((await axeFindings(page)).filter(blocking)).toEqual([]);

      // Names match as substrings by default; exact keeps out buttons that merely contain 导入.
      await page.getByRole('button', { name: '导入', exact: true }).click();
      await page.getByRole('dialog', { name: '确认导入' }).getByRole('button', { name: '导入' }).click();
      await expect.poll(() => page.getByRole('heading', { name: '导入结果' }).count(), { timeout: 60000 }).toBe(1);
      await expect(page.getByRole('progressbar', { name: '导入进度' }).getAttribute('aria-valuenow')).resolves.toBe('100');
      await expect(page.locator('.el-message--success').textContent()).resolves.toContain('新建 998 行');
      await keepScreenshot(page, 'console-import-done');
      expect((await shop.server.app.korvane.db.selectFrom('goods').select('id').where('name', 'like', '旅程导入%').execute()).length).toBe(998);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it.each([
    [1280, 800],
    [1024, 768],
  ])(
    'shows the goods list, an entry’s editor and the categories and brands whole at %i × %i, passing axe',
    { timeout: 60_000 },
    async (width, height) => {
      const { context, page, problems } = await consolePage({ bypassCSP: true });
      await page.setViewportSize({ width, height });
      // Ordering by id makes both window sizes open the same entry.
      const goodsId = (
        await shop.server.app.korvane.db.selectFrom('goods').select('id').where('integral_price', '=', 0).orderBy('id').executeTakeFirstOrThrow()
      ).id;
      for (const [path, ready, shot] of [
        ['/admin/goods', '.list-page__table tbody tr', 'console-goods-list'],
        [`/admin/goods/${goodsId}`, '[aria-label="规格组合"] .el-table__body tbody tr', 'console-goods-edit'],
        ['/admin/catalog', '[aria-label="分类"] .el-table__body tbody tr', 'console-catalog'],
        ['/admin/catalog?tab=brands', '[aria-label="品牌"] .el-table__body tbody tr', 'console-brands'],
      ] as const) {
        await page.goto(`${shop.baseUrl}${path}`);
        // A row must be there first, or the width and axe would be judged on a table still empty.
        await page.locator(ready).first().waitFor({ timeout: 10000 });
        await page.mouse.move(0, 0);
        // Zero means the page fits; content 1300 pixels wide in a 1280 window would give 20 and
        // fail.
        const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect(sideways, path).toBeLessThanOrEqual(0);
        expect((await axeFindings(page)).filter(blocking), path).toEqual([]);
        await keepScreenshot(page, `${shot}-${width}`);
      }
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});

/**
 * The inner join of the table with itself leaves out categories without a parent. The lowest id
 * wins, so callers get a stable pair, which the editor's select writes with spaces around the
 * slash and the sheet without.
 */
async function leafCategory(): Promise<{ leaf: string; parent: string }> {
  const db = shop.server.app.korvane.db;
  return db
    .selectFrom('categories as c')
    .innerJoin('categories as p', 'p.id', 'c.parent_id')
    .select(['c.name as leaf', 'p.name as parent'])
    .orderBy('c.id')
    .executeTakeFirstOrThrow();
}
