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

  /** The ids of the markers on the check-in map: on their own, or in a group's button. */
  const shownMarkerIds = () =>
    page.evaluate(() =>
      [
        ...[...document.querySelectorAll<HTMLElement>('.customers-clock .map-view__marker')].map((e) => e.dataset.markerId!),
        ...[...document.querySelectorAll<HTMLElement>('.customers-clock .map-view__group')].flatMap((e) => e.dataset.markerIds!.split(',')),
      ]
        .map(Number)
        .sort((a, b) => a - b),
    );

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
    await expect.poll(shownMarkerIds, { timeout: 15000 }).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // At the page's zoom the markers around the staff member share a group; one step in, each stands on its own.
    await visible('.customers-clock .leaflet-control-zoom-in').click();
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

  it('shows the check-in map without tiles as a map: outlines and names, panning with its markers, callouts apart', async () => {
    await page.goto(`${shop.baseUrl}/pages/customersClock/customersClock`);
    await page.locator('#start-screen').waitFor({ state: 'detached' });
    const map = visible('.customers-clock .map-view');
    await expect.poll(() => visible('.customers-clock .row--tap').count(), { timeout: 15000 }).toBe(6);
    await expect.poll(shownMarkerIds, { timeout: 15000 }).toEqual([0, 1, 2, 3, 4, 5, 6]);

    // The outlines of the districts around, with their names.
    const outlines = page.locator('.customers-clock path.map-view__outline');
    await expect.poll(() => outlines.count(), { timeout: 15000 }).toBeGreaterThan(3);
    const placeNames = page.locator('.customers-clock .map-view__place-name');
    const guangzhou = ['越秀区', '荔湾区', '海珠区', '天河区', '白云区', '黄埔区', '番禺区', '花都区', '南沙区', '从化区', '增城区'];
    await expect
      .poll(async () => (await placeNames.allTextContents()).filter((n) => guangzhou.includes(n)).length, { timeout: 15000 })
      .toBeGreaterThanOrEqual(3);

    /** The boxes of every callout, label and group button shown, none of which may cover another. */
    const textBoxes = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll('.customers-clock .map-view__callout, .customers-clock .map-view__label, .customers-clock .map-view__group'),
        ].map((e) => {
          const r = e.getBoundingClientRect();
          return { text: e.textContent, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        }),
      );
    const expectApart = async (least: number) => {
      const boxes = await textBoxes();
      expect(boxes.length).toBeGreaterThanOrEqual(least);
      for (const [i, a] of boxes.entries()) {
        for (const b of boxes.slice(i + 1)) {
          const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          expect(overlap, `${a.text} and ${b.text}`).toBe(false);
        }
      }
    };
    /** How many of them stand outside the map, where nobody sees them. */
    const outsideMap = async () => {
      const frame = (await map.boundingBox())!;
      return (await textBoxes()).filter(
        (b) => b.left < frame.x || b.top < frame.y || b.right > frame.x + frame.width || b.bottom > frame.y + frame.height,
      ).length;
    };
    // At the page's zoom (10) the callouts, labels and group buttons stand apart, all on the map.
    await expectApart(7);
    await expect.poll(outsideMap).toBe(0);
    await shot('0-check-in-map-outlines');

    // A drag moves the map: the markers and the names move with it, by the same distance.
    const box = (await map.boundingBox())!;
    const where = (locator: ReturnType<typeof page.locator>) =>
      locator.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.left, y: r.top };
      });
    const workshop = page.locator('.customers-clock .map-view__marker[data-marker-id="6"] .map-view__icon');
    /** Where each name shown stands. */
    const namesAt = () =>
      placeNames.evaluateAll((names) =>
        Object.fromEntries(
          names.map((e) => {
            const r = e.getBoundingClientRect();
            return [e.textContent, { x: r.left + r.width / 2, y: r.top + r.height / 2 }];
          }),
        ),
      );
    const [workshopBefore, namesBefore] = [await where(workshop), await namesAt()];
    const start = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.7 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(start.x - step * 10, start.y - step * 6);
    await page.mouse.up();
    await expect
      .poll(
        async () => {
          const a = await where(workshop);
          return [Math.round(a.x - workshopBefore.x), Math.round(a.y - workshopBefore.y)];
        },
        { timeout: 5000 },
      )
      .toEqual([-80, -48]);
    // Every name shown before and after the move moved as far (names may give way to the markers' texts).
    await expect
      .poll(
        async () => {
          const after = await namesAt();
          const both = Object.keys(after).filter((n) => n in namesBefore);
          return {
            moved: both.length >= 2,
            by: [...new Set(both.map((n) => `${Math.round(after[n].x - namesBefore[n].x)},${Math.round(after[n].y - namesBefore[n].y)}`))],
          };
        },
        { timeout: 5000 },
      )
      .toEqual({ moved: true, by: ['-80,-48'] });
    // The outlines of the new view arrive and reach every edge of the map.
    const outlinesReachEdges = async () => {
      const frame = (await map.boundingBox())!;
      const drawn = await outlines.evaluateAll((paths) =>
        paths
          .map((p) => p.getBoundingClientRect())
          .reduce(
            (all, r) => ({
              left: Math.min(all.left, r.left),
              top: Math.min(all.top, r.top),
              right: Math.max(all.right, r.right),
              bottom: Math.max(all.bottom, r.bottom),
            }),
            { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity },
          ),
      );
      return drawn.left <= frame.x && drawn.top <= frame.y && drawn.right >= frame.x + frame.width && drawn.bottom >= frame.y + frame.height;
    };
    await expect.poll(outlinesReachEdges, { timeout: 15000 }).toBe(true);
    // After the move the texts are placed again for the new view: apart, and on the map.
    await expect.poll(outsideMap, { timeout: 5000 }).toBe(0);
    await expectApart(7);
    await shot('0-check-in-map-panned');

    // The group's button names its number; its list names the markers and closes again.
    const group = visible('.customers-clock .map-view__group').first();
    const count = Number(await group.textContent());
    expect(count).toBeGreaterThan(1);
    await expect(group.getAttribute('aria-label')).resolves.toBe(`此处有${count}个位置，点按查看`);
    const size = (await group.boundingBox())!;
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
    await group.click();
    const list = visible('.customers-clock [role="dialog"]');
    await expect(list.getAttribute('aria-label')).resolves.toBe(`此处的${count}个位置`);
    await expect(list.locator('.map-view__list-row').count()).resolves.toBe(count);
    await expect(list.locator('.map-view__list-name').allTextContents()).resolves.toEqual(expect.arrayContaining(['您的位置', '顺达汽修厂']));
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('关闭');
    await shot('0-check-in-map-group');
    await list.locator('button').filter({ hasText: '关闭' }).click();
    await expect.poll(() => list.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('map-view__group'))).toBe(true);

    // "放大查看" zooms in on the group's markers, which then stand on their own.
    await group.click();
    await list.locator('button').filter({ hasText: '放大查看' }).click();
    await expect.poll(() => page.locator('.customers-clock .map-view__group').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(shownMarkerIds).toEqual([0, 1, 2, 3, 4, 5, 6]);
    await expectApart(8);

    // On a narrow phone too the texts stand apart and on the map.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(`${shop.baseUrl}/pages/customersClock/customersClock`);
    await expect.poll(shownMarkerIds, { timeout: 15000 }).toEqual([0, 1, 2, 3, 4, 5, 6]);
    await expect.poll(outsideMap, { timeout: 5000 }).toBe(0);
    await expectApart(7);
    await expect.poll(outlinesReachEdges, { timeout: 15000 }).toBe(true);
    await shot('0-check-in-map-320');
    await page.setViewportSize({ width: 375, height: 812 });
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
