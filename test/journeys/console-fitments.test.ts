// An operator fits a brake pad to every 朗逸 of 2019 in the goods editor (the rear pad only for one
// of them) at 1280 × 800; a workshop with that 朗逸 chosen on the phone then reads on the product
// detail that the part fits its car, and for which variant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../browser';
import { axeFindings, blocking } from './axe';
import { consolePage } from './consoleSteps';
import { startJourneyServer, type JourneyServer } from './journeyServer';
import { keepScreenshot, visible } from './steps';

let shop: JourneyServer;
let browser: Browser;

beforeAll(async () => {
  shop = await startJourneyServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

describe('fitting a part to vehicles in the console', () => {
  it('adds the models found, restricts one to a variant, saves, and the phone says the part fits the chosen car', { timeout: 90_000 }, async () => {
    // The test reads the server's own database, both to choose a part and to check what was saved.
    const db = shop.server.app.korvane.db;
    // A pad that fits no 朗逸 yet.
    const pad = await db
      .selectFrom('goods')
      .innerJoin('categories', 'categories.id', 'goods.category_id')
      .select(['goods.id', 'goods.name'])
      .where('categories.name', '=', '刹车片')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('fitments')
              .innerJoin('vehicle_models', 'vehicle_models.id', 'fitments.model_id')
              .select('fitments.goods_id')
              .whereRef('fitments.goods_id', '=', 'goods.id')
              .where('vehicle_models.code', 'like', 'VW-LAVIDA-%'),
          ),
        ),
      )
      .orderBy('goods.id')
      .executeTakeFirstOrThrow();
    // The policy is bypassed for the axe run further down; `problems` is checked after saving.
    const { context, page, problems } = await consolePage(browser, { bypassCSP: true });
    await page.goto(`${shop.baseUrl}/admin/login`);
    await page.getByLabel('用户名').fill('admin');
    await page.getByLabel('密码', { exact: true }).fill('demo123456');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.waitForURL(`${shop.baseUrl}/admin/`);
    await page.goto(`${shop.baseUrl}/admin/goods/${pad.id}`);
    const fitments = page.locator('[aria-label="适配车型"] .el-table__body tbody tr');
    // The rows must have loaded before they are counted, or `before` would be too low and the sum
    // checked after adding would be wrong.
    await expect.poll(() => fitments.count(), { timeout: 10000 }).toBeGreaterThan(0);
    const before = await fitments.count();

    await page.getByRole('combobox', { name: '查找车型' }).click();
    await page.keyboard.type('朗逸 2019');
    const addAll = page.getByRole('button', { name: /^添加找到的全部车型/ });
    // The number in the full-width brackets must start with 1 to 9, so the wait goes on while the
    // button shows （0） or no number.
    await expect.poll(() => addAll.textContent(), { timeout: 10000 }).toMatch(/（[1-9]\d*）/);
    // From （3） this takes 3. If nothing matched, the result would be NaN and the row count below
    // could not equal the sum.
    const found = Number(/（(\d+)）/.exec((await addAll.textContent()) ?? '')?.[1]);
    await addAll.click();
    await page.keyboard.press('Escape');
    // The sum holds because the chosen pad fitted no 朗逸 before, so none of the models found is
    // already in the table. With 5 rows before and 3 found, 8 are expected.
    await expect.poll(() => fitments.count()).toBe(before + found);
    const manual = page.getByRole('combobox', { name: '大众 朗逸 2018-2024款 1.5L 手动的适用规格' });
    // force skips Playwright's check that the element itself would receive the click, so something
    // lying over the input does not stop it.
    await manual.click({ force: true });
    // The open list is searched for from the page, not from the row; :visible leaves out the
    // closed lists of other selects.
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').filter({ hasText: '后轮' }).click();
    await page.keyboard.press('Escape');
    await keepScreenshot(page, 'console-fitments');
    expect((await axeFindings(page)).filter(blocking)).toEqual([]);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => page.locator('.el-message--success').textContent(), { timeout: 10000 }).toContain('已保存');
    expect(problems).toEqual([]);
    await context.close();

    const lavida = await db
      .selectFrom('vehicle_models')
      .select(['id', 'code'])
      .where('code', '=', 'VW-LAVIDA-2018-1.5L-MT')
      .executeTakeFirstOrThrow();
    const fitted = await db.selectFrom('fitments').select('product_id').where('goods_id', '=', pad.id).where('model_id', '=', lavida.id).execute();
    // One row means the model was stored once for this pad, and the next check wants a real
    // variant in it instead of 0.
    expect(fitted.length).toBe(1);
    expect(fitted[0].product_id).not.toBe(0);

    // The phone with that 朗逸 chosen earlier.
    const model = (await shop.server.get('/wx/vehicle/model', { id: lavida.id })).json().data;
    const phone = await phoneContext(browser);
    // An init script runs before the page's own scripts, so the app finds the chosen car on its
    // very first load. The value is passed as an argument because the function runs in the browser
    // and cannot reach the test's variables.
    await phone.addInitScript(
      (value) => {
        // Pages such as about:blank have no usable localStorage and would throw here, so only http
        // and https pages are written to.
        if (location.protocol.startsWith('http')) localStorage.setItem('korvane:myVehicles', value);
      },
      JSON.stringify({ list: [model], chosenId: model.id, fitOnly: true }),
    );
    const app = await phone.newPage();
    await app.goto(`${shop.baseUrl}/pages/productDetail/productDetail?id=${pad.id}`);
    const mine = visible(app, '.fitment__mine');
    await expect.poll(() => mine.textContent(), { timeout: 15000 }).toContain('适配您的车型');
    // The poll above has already waited for the car's text, so the variant is read once. It must
    // be 后轮, the one picked in the console.
    expect(await mine.textContent()).toContain('适配规格：后轮');
    await keepScreenshot(app, 'console-fitments-phone');
    await phone.close();
  });
});
