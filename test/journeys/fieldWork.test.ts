// A staff member checks in at a customer with two photos and finds the visit in the punch
// records, invites a new customer who can then sign in with the default password, and corrects
// a customer record. The pictures go through the browser's picture chooser.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, startSignedIn, userRecordOf, visible as visibleIn } from './steps';

const PHOTO = join(process.cwd(), 'static/images/icon-512.png');

describe('field work in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;
  let staffToken: string;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
    const { demoStaffMobile: mobile, demoPassword: password } = shop.server.config;
    // Signed in as after an earlier staff login.
    const record = await userRecordOf(shop, mobile, password);
    staffToken = JSON.parse(record).token;
    await startSignedIn(page, record);
  });

  afterAll(() => session?.close());

  const visible = (selector: string) => visibleIn(page, selector);
  const shot = (name: string) => keepScreenshot(page, `field-${name}`);
  const dialogButton = (text: RegExp) => visible('.van-dialog button').filter({ hasText: text });

  /** Picks the picture file through the chooser that the add tile opens, and waits for its thumbnail. */
  async function addPhoto(count: number): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await visible('button[aria-label="添加拜访图片"]').click();
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => visible('.picture-row__thumb img').count(), { timeout: 10000 }).toBe(count);
  }

  it('checks in at a customer with two photos and finds the visit in the punch records', async () => {
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.round-button').filter({ hasText: '客户打卡' }).click();

    // The map shows the staff member's marker and one per customer; the rows list the customers.
    const rows = visible('.customers-clock .row--tap');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(6);
    const marker = (id: number) => page.locator(`.customers-clock .map-view__marker[data-marker-id="${id}"]`);
    await expect.poll(() => marker(0).count(), { timeout: 15000 }).toBe(1);
    for (const id of [1, 2, 3, 4, 5, 6]) await expect.poll(() => marker(id).count()).toBe(1);
    await expect(marker(0).locator('.map-view__callout').textContent()).resolves.toBe('您的位置');
    await expect(marker(0).locator('.map-view__label').textContent()).resolves.toBe('您的位置');
    await expect.poll(() => visible('.customers-clock .row').first().locator('.row__text').textContent(), { timeout: 15000 }).toMatch(/广州市/);

    // Three relocations leave one marker of the staff member.
    for (let i = 0; i < 3; i++) await visible('.relocate').click();
    await page.waitForLoadState('networkidle');
    await expect.poll(() => marker(0).count()).toBe(1);
    await expect.poll(() => page.locator('.customers-clock .map-view__marker').count()).toBe(7);
    await shot('1-check-in-map');

    // The first customer: two photos, then the visit is saved.
    const company = (await rows.first().locator('.row__title').textContent())!.trim();
    await rows.first().click();
    await expect.poll(() => visible('.clock-pic .company__name').textContent()).toBe(company);
    await addPhoto(1);
    await addPhoto(2);
    await shot('2-check-in-photos');
    await visible('.clock-pic .submit').click();
    await expect.poll(() => visible('.van-dialog').textContent(), { timeout: 10000 }).toContain('保存成功');
    await dialogButton(/确认|确定/).click();

    // Back on My page, with nothing left above the tabs; the visit heads the punch records.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/my/my');
    await visible('.round-button').filter({ hasText: '打卡记录' }).click();
    const firstRecord = visible('.punch-record tbody tr').first();
    await expect.poll(() => firstRecord.locator('td').first().textContent(), { timeout: 10000 }).toBe(company);
    await expect(firstRecord.locator('td').nth(1).textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await shot('3-punch-records');

    // The server keeps both photos with the visit.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('korvane:userInfo')))!).token as string;
    const records = (await shop.server.get('/wx/customer/list/user', { page: 1, limit: 10 }, token)).json();
    expect(records.data.list[0].companyName).toBe(company);
    expect(records.data.list[0].visitUrl.split(',')).toHaveLength(2);
    await page.goBack();
  });

  it('invites a customer, who can then sign in with the default password', async () => {
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.invitation button').filter({ hasText: '客户邀请' }).click();
    await expect.poll(() => visible('.invitation input[placeholder^="默认密码:"]').count()).toBe(1);
    await expect(visible('.invitation input[placeholder^="默认密码:"]').getAttribute('placeholder')).resolves.toBe(
      `默认密码:${shop.server.config.defaultCustomerPassword}`,
    );

    // A wrong number is refused on the phone.
    await visible('input[placeholder="请输入客户手机号码"]').fill('12800000000');
    await visible('.invitation .submit').click();
    await expect.poll(() => visible('.van-toast').textContent()).toContain('手机号码错误');

    await visible('input[placeholder="请输入客户手机号码"]').fill('13700007788');
    await visible('input[placeholder="请输入客户姓名"]').fill('周师傅');
    await visible('input[placeholder="请输入公司名称"]').fill('周记汽车快修');
    // The address comes from the position; the lift field takes digits only.
    await expect.poll(() => visible('input[placeholder="请输入公司地址"]').inputValue(), { timeout: 15000 }).toMatch(/广州市/);
    await visible('input[placeholder="请输入升举机数"]').fill('');
    await visible('input[placeholder="请输入升举机数"]').pressSequentially('3x');
    await expect(visible('input[placeholder="请输入升举机数"]').inputValue()).resolves.toBe('3');
    await addPhoto(1);
    await visible('.invitation .submit').click();

    // "保存成功" stands over My page.
    await expect.poll(() => visible('.van-dialog').textContent(), { timeout: 10000 }).toContain('保存成功');
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/my/my');
    await shot('4-invited');
    await dialogButton(/确认|确定/).click();

    const { defaultCustomerPassword } = shop.server.config;
    const login = (await shop.server.postForm('/wx/dev/auth/login', { mobile: '13700007788', password: defaultCustomerPassword })).json();
    expect(login.errno).toBe(0);
    expect(login.data.userInfo.userType).toBe(0);
  });

  it('corrects a customer record, and the list shows the new values', async () => {
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.staff-link').filter({ hasText: '客户管理' }).click();
    const row = visible('.customer-manage .row').filter({ hasText: '周记汽车快修' });
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    await row.locator('.row__edit').click();

    const companyField = visible('.customer-edit input[placeholder="请输入公司名称"]');
    await expect.poll(() => companyField.inputValue(), { timeout: 10000 }).toBe('周记汽车快修');
    await expect(visible('.customer-edit input[placeholder="请输入客户账号"]').inputValue()).resolves.toBe('13700007788');
    await expect(visible('.customer-edit input[placeholder="请输入升举机数"]').inputValue()).resolves.toBe('3');
    await companyField.fill('周记汽车快修（旗舰店）');
    // Letters empty the digit field; such a save is refused and the stored count stays.
    const lifts = visible('.customer-edit input[placeholder="请输入升举机数"]');
    await lifts.fill('');
    await lifts.pressSequentially('abc');
    await expect(lifts.inputValue()).resolves.toBe('');
    await visible('.customer-edit .submit').click();
    await expect.poll(() => visible('.van-toast').textContent()).toContain('请输入升举机数');
    const customerId = new URL(page.url()).searchParams.get('itemId') ?? '';
    const stored = (await shop.server.postForm('/wx/customer/detail', { id: customerId }, staffToken)).json();
    expect(stored.data).toMatchObject({ companyName: '周记汽车快修', nums: 3 });
    await lifts.fill('5');
    await visible('.customer-edit .submit').click();

    const renamed = visible('.customer-manage .row').filter({ hasText: '周记汽车快修（旗舰店）' });
    await expect.poll(() => renamed.count(), { timeout: 10000 }).toBe(1);
    await shot('5-customer-edited');
  });
});
