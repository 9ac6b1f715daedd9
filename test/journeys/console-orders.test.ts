// The mall's orders in the console (1280 × 800) beside the customer's phone: the demo 管理员 finds
// the demo customer's paid order, exports the list found, ships it with a carrier and a tracking number, which the phone's order
// detail then shows (and copies); the customer asks for a refund of it on the phone and the
// operator refuses it with a reason the phone then shows; the operator accepts the refund request
// waiting in the demo shop, and the phone's order list shows it refunded. The orders list and an
// order's page pass axe; a 只读 operator sees the orders and no button that changes them.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { desktopContext, launchBrowser, phoneContext } from '../browser';
import { addOperator, OPERATOR_PASSWORD } from '../server/console';
import { axeFindings, blocking } from './axe';
import { startJourneyServer, type JourneyServer } from './journeyServer';
import { keepScreenshot, signInAsDemoCustomer, visible } from './steps';

/**
 * The tests share this state and build on one another: the first ships an order, the second asks
 * for a refund on a shipped order and has it refused, and the third accepts a request still
 * waiting.
 */
let shop: JourneyServer;
let browser: Browser;
let desk: BrowserContext;
let consolePage: Page;
let phone: Page;

async function signInToConsole(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${shop.baseUrl}/admin/login`);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  // The name in the console's frame appears only after signing in, so callers can open other
  // console pages straight away.
  await page.locator('.shell__name').waitFor({ timeout: 10000 });
}

/** The demo customer's orders in a state, oldest id first. */
async function demoOrderIn(status: number): Promise<{ id: number; order_sn: string }> {
  const { db, config } = shop.server.app.korvane;
  // Ordering by id makes the choice repeatable. If the demo customer has no order in that state
  // the query throws, so a test stops here rather than at some later click.
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['orders.id', 'orders.order_sn'])
    .where('users.mobile', '=', config.demoCustomerMobile)
    .where('orders.order_status', '=', status)
    .orderBy('orders.id')
    .executeTakeFirstOrThrow();
}

/**
 * This reads the stored state once, without waiting. Callers either wait for the screen first or
 * poll this function.
 */
const statusOf = async (orderId: number) =>
  (await shop.server.app.korvane.db.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirstOrThrow()).order_status;

beforeAll(async () => {
  shop = await startJourneyServer();
  browser = await launchBrowser();
  // axe is put into the console's page as a script of its own, which the security policy would refuse.
  desk = await desktopContext(browser, { bypassCSP: true });
  consolePage = await desk.newPage();
  await signInToConsole(consolePage, 'admin', shop.server.config.demoPassword);
  // The clipboard permissions let the page write the tracking number and let the test read it
  // back.
  const phoneSide = await phoneContext(browser, { permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
  phone = await phoneSide.newPage();
  await signInAsDemoCustomer(phone, shop);
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

/**
 * The row is found by its order number and looked up anew at each use, so the same call shows the
 * row's new state after a change.
 */
const rowOf = (page: Page, orderSn: string) => page.locator('.el-table__row').filter({ hasText: orderSn });
const openPhoneDetail = async (orderId: number) => {
  // Going to the address loads the page afresh, so a change just made in the console is fetched
  // rather than read from an older screen.
  await phone.goto(`${shop.baseUrl}/pages/orderDetail/orderDetail?id=${orderId}&type=0`);
  await visible(phone, '.order-detail .state-text').waitFor({ timeout: 10000 });
};

describe('orders in the console and on the phone', () => {
  it('finds a paid order, exports the list found and ships the order with carrier and tracking number; the phone shows and copies them', async () => {
    const order = await demoOrderIn(201);
    const page = consolePage;
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '订单管理' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/orders`);
    // More than five rows proves that the whole list has loaded, which gives the single row after
    // the search its meaning.
    await expect.poll(() => page.locator('.el-table__row').count(), { timeout: 10000 }).toBeGreaterThan(5);
    // Matches a line such as 共 12 单，实付合计 ￥3,456.00: thousands separators are allowed and two
    // decimals are required.
    await expect.poll(async () => (await page.locator('.orders__totals').textContent())?.trim()).toMatch(/^共 \d+ 单，实付合计 ￥[\d,]+\.\d{2}/);
    const findings = await axeFindings(page);
    // Only findings that `blocking` picks out fail the test, but the message prints all of them to
    // help with the diagnosis.
    expect(findings.filter(blocking), JSON.stringify(findings, null, 2)).toEqual([]);
    await keepScreenshot(page, 'console-orders-list');

    // The state filter "待发货" and the order's number.
    await page.getByLabel('关键字').fill(order.order_sn);
    await page.getByRole('button', { name: '查询' }).click();
    // The search is kept in the address, so waiting for the keyword there shows that 查询 has taken
    // effect before rows are counted.
    await page.waitForURL(new RegExp(`keyword=${order.order_sn}`));
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await expect.poll(async () => (await page.locator('.orders__totals').textContent())?.trim()).toMatch(/^共 1 单，/);

    // 导出: the list shown, as a spreadsheet under the server's name.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^订单-\d{8}\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    // path() resolves only when the download has finished, so the workbook is read whole.
    await workbook.xlsx.readFile((await download.path())!);
    const sheet = workbook.getWorksheet('订单')!;
    // Two rows are the heading and the one order found, so the export follows the search rather
    // than listing all orders. Its first column holds the order number.
    expect([sheet.rowCount, sheet.getRow(2).getCell(1).value]).toEqual([2, order.order_sn]);

    await rowOf(page, order.order_sn).getByRole('button', { name: '发货' }).click();
    const dialog = page.getByRole('dialog', { name: '发货' });
    await dialog.waitFor();
    // Neither field given: the form says what is missing, nothing is sent.
    await dialog.getByRole('button', { name: '确认发货' }).click();
    // One error for each empty field, the carrier and the tracking number. The dialog stays open
    // and is filled in next.
    await expect.poll(() => dialog.locator('.el-form-item__error').allTextContents()).toHaveLength(2);
    await dialog.getByLabel('快递公司').click();
    // The options are looked up on the page, not in the dialog, as the open list need not lie
    // inside the dialog's element.
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: '顺丰速运' }).click();
    await dialog.getByLabel('快递单号').fill('SF1234567890');
    await keepScreenshot(page, 'console-orders-ship');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await expect.poll(() => page.locator('.el-message--success').textContent(), { timeout: 10000 }).toContain('已发货');
    // The list was searched by order number, not by state, so the shipped order keeps its row and
    // only its tag changes.
    await expect.poll(() => rowOf(page, order.order_sn).locator('.el-tag').textContent()).toBe('已发货');
    // The screen could show a state that was never stored, so the database is asked as well:
    // shipping moves the order from 201 to 301.
    expect(await statusOf(order.id)).toBe(301);

    await openPhoneDetail(order.id);
    // The same state has two wordings: 已发货 for the operator, 待收货 for the customer.
    await expect.poll(() => visible(phone, '.order-detail .state-text').textContent()).toBe('待收货');
    await expect.poll(() => visible(phone, '.order-detail .shipment').textContent()).toContain('顺丰速运');
    await expect(visible(phone, '.order-detail .shipment-number').textContent()).resolves.toBe('SF1234567890');
    await visible(phone, '.order-detail .copy').click();
    await expect.poll(() => visible(phone, '.van-toast').textContent()).toContain('复制成功');
    // Exactly the number must be on the clipboard, without the carrier's name or spaces around it.
    expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890');
    await keepScreenshot(phone, 'phone-order-shipped');
  });

  it("refuses the customer's refund request with a reason, which the phone's order detail shows", async () => {
    // This relies on the test before it, which leaves an order in state 301.
    const order = await demoOrderIn(301);
    // On the phone: the refund request of the order just shipped.
    await openPhoneDetail(order.id);
    await visible(phone, '.order-detail .refund').click();
    await visible(phone, '.request-refund').waitFor();
    await visible(phone, '.request-refund .row').filter({ hasText: '售后类型' }).click();
    await visible(phone, '.choice-popup .choice').filter({ hasText: '仅退款' }).click();
    // Picking a choice is not enough: each popup takes it over only through its own 确定, so both
    // rows need the same three steps.
    await visible(phone, '.choice-popup button').filter({ hasText: '确定' }).click();
    await visible(phone, '.request-refund .row').filter({ hasText: '退款原因' }).click();
    await visible(phone, '.choice-popup .choice').filter({ hasText: '不想要了' }).click();
    await visible(phone, '.choice-popup button').filter({ hasText: '确定' }).click();
    await visible(phone, '.request-refund .submit').click();
    await expect.poll(() => visible(phone, '.van-toast').textContent(), { timeout: 10000 }).toContain('申请操作成功');
    // Polled, since the state is read from the database and not from the page: the request moves
    // the order from 301 to 202.
    await expect.poll(() => statusOf(order.id)).toBe(202);

    // In the console: the order's page, its history, and the refusal with its reason.
    const page = consolePage;
    await page.goto(`${shop.baseUrl}/admin/orders/${order.id}`);
    await expect.poll(() => page.locator('.order-detail__head .el-tag').textContent(), { timeout: 10000 }).toBe('退款申请中');
    // The history names who acted: the operator who shipped the order and, in the next check, the
    // customer's request.
    await expect.poll(() => page.locator('.order-detail__history').textContent()).toContain('运营人员：admin');
    await expect(page.locator('.order-detail__history').textContent()).resolves.toContain('申请退款');
    const findings = await axeFindings(page);
    expect(findings.filter(blocking), JSON.stringify(findings, null, 2)).toEqual([]);
    await keepScreenshot(page, 'console-order-detail');

    await page.locator('.order-detail__head').getByRole('button', { name: '拒绝退款' }).click();
    const dialog = page.getByRole('dialog', { name: '拒绝退款' });
    await dialog.getByLabel('拒绝原因').fill('商品已使用，不支持退款');
    // The button that opened the dialog has the same name, so this one is looked up inside the
    // dialog.
    await dialog.getByRole('button', { name: '拒绝退款' }).click();
    await expect.poll(() => page.locator('.el-message--success').textContent(), { timeout: 10000 }).toContain('已拒绝退款');
    // A refusal puts the order back to where it was before the request: 已发货 on the page and 301 in
    // the database.
    await expect.poll(() => page.locator('.order-detail__head .el-tag').textContent()).toBe('已发货');
    await expect(page.locator('.order-detail__refund').first().textContent()).resolves.toContain('商品已使用，不支持退款');
    expect(await statusOf(order.id)).toBe(301);

    await openPhoneDetail(order.id);
    await expect.poll(() => visible(phone, '.order-detail .refusal').textContent()).toContain('原因：商品已使用，不支持退款');
    await keepScreenshot(phone, 'phone-refund-refused');
  });

  it("accepts the waiting refund request after its confirmation; the phone's order list shows it refunded", async () => {
    // The refusal above has taken its order back to 301, so the one found here is a request that
    // was already waiting in the demo shop.
    const order = await demoOrderIn(202);
    const page = consolePage;
    await page.goto(`${shop.baseUrl}/admin/orders?status=202`);
    await expect.poll(() => rowOf(page, order.order_sn).count(), { timeout: 10000 }).toBe(1);
    await rowOf(page, order.order_sn).getByRole('link', { name: '详情' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/orders/${order.id}`);
    await page.locator('.order-detail__head').getByRole('button', { name: '同意退款' }).click();
    const confirm = page.getByRole('dialog', { name: '同意退款' });
    // The operator must be told before agreeing that the stock goes back.
    await expect.poll(() => confirm.textContent()).toContain('库存将退回');
    // Cancelling the confirmation changes nothing.
    await confirm.getByRole('button', { name: '取消' }).click();
    expect(await statusOf(order.id)).toBe(202);
    await page.locator('.order-detail__head').getByRole('button', { name: '同意退款' }).click();
    await page.getByRole('dialog', { name: '同意退款' }).getByRole('button', { name: '同意退款' }).click();
    await expect.poll(() => page.locator('.order-detail__head .el-tag').textContent(), { timeout: 10000 }).toBe('已退款');
    // Nothing more can be done with a refunded order, so 刷新 is the only button left in the head.
    await expect(page.locator('.order-detail__head').getByRole('button').allTextContents()).resolves.toEqual(['刷新']);
    expect(await statusOf(order.id)).toBe(203);

    await phone.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus?status=0`);
    // The card is recognised by the label of its open link, which ends with the order number; the
    // customer's other orders are in the list too.
    const card = visible(phone, '.order-status .order-card').filter({ has: phone.locator(`.order-open[aria-label$="${order.order_sn}"]`) });
    await expect.poll(() => card.locator('.order-head .status').textContent(), { timeout: 10000 }).toContain('已退款');
    await keepScreenshot(phone, 'phone-refunded');
  });

  it('shows a 只读 operator the orders without any button that changes them, also at 1024 px', async () => {
    await addOperator(shop.server, 'viewer', 'readonly');
    // A separate context keeps this sign-in from replacing the admin's session in `desk`.
    const context = await desktopContext(browser);
    const page = await context.newPage();
    await signInToConsole(page, 'viewer', OPERATOR_PASSWORD);
    await page.goto(`${shop.baseUrl}/admin/orders`);
    // Rows must be there before the buttons are counted, because a page still loading would also
    // have no .order-actions and would pass for the wrong reason.
    await expect.poll(() => page.locator('.el-table__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await page.locator('.order-actions').count()).toBe(0);
    // Usable at 1024 px: nothing sticks out of the page sideways.
    await page.setViewportSize({ width: 1024, height: 768 });
    // scrollWidth grows beyond the window when something sticks out sideways, so 1024 is the most
    // it may be.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
    await page.locator('.el-table__row').first().getByRole('link', { name: '详情' }).click();
    await page.locator('.order-detail__head').waitFor();
    // The same single button as for a refunded order, but here because of the operator's role,
    // whatever state the first order is in.
    await expect(page.locator('.order-detail__head').getByRole('button').allTextContents()).resolves.toEqual(['刷新']);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
    await context.close();
  });
});
