// A customer registers a warranty record with a picture, edits it and deletes it, sends
// feedback and looks up the contact page. The picture goes through the browser's picture chooser; the dates through the
// date pickers.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settings } from '../../src/app/settings';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, startSignedIn, userRecordOf, visible as visibleIn } from './steps';

/**
 * Resolved from the working directory, so the tests have to be started from the project root.
 */
const PHOTO = join(process.cwd(), 'static/images/icon-512.png');

/** Today and the same day a year on (29 February becomes the 28th), as the list shows them ("2026-12-23"). */
function days(): [string, string] {
  // Both dates come from this one moment, in the time zone of the test process.
  const now = new Date();
  const month = now.getMonth() + 1;
  const text = (year: number, day: number) => `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  const day = now.getDate();
  // The month is the same in both dates, so only the day may need changing: 2028-02-29 gives
  // 2029-02-28, as the year after a leap year has no 29 February.
  return [text(now.getFullYear(), day), text(now.getFullYear() + 1, month === 2 && day === 29 ? 28 : day)];
}

// All tests use one page that is signed in through storage, not through the login form. Each
// begins by loading the My page afresh, so none depends on where another stopped. The first test
// adds one record and deletes it again, which takes the list from 3 to 4 and back to 3.
describe('warranty records, feedback and contact in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
    const { demoCustomerMobile: mobile, demoPassword: password } = shop.server.config;
    const record = await userRecordOf(shop, mobile, password);
    // Kept for the request the first test sends to the server directly, outside the browser's own
    // sign-in.
    token = JSON.parse(record).token;
    // Has to come before the first `goto`, because an init script runs only in documents loaded
    // after it was added.
    await startSignedIn(page, record);
  });

  afterAll(() => session?.close());

  const visible = (selector: string) => visibleIn(page, selector);
  const shot = (name: string) => keepScreenshot(page, `warranty-${name}`);
  const dialog = () => visible('.van-dialog');
  // Accepts either wording of the confirming button. Exactly one button may match, or the click is
  // refused.
  const confirmDialog = () =>
    visible('.van-dialog button')
      .filter({ hasText: /确认|确定/ })
      .click();
  const cards = () => visible('.after-sale .card');
  const field = (placeholder: string) => visible(`.warranty-form input[placeholder="${placeholder}"]`);

  it('registers a record with a picture, edits it and deletes it', async () => {
    const [start, end] = days();
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.van-cell').filter({ hasText: '商品三包' }).click();
    // The demo customer's three records.
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBe(3);

    await visible('.after-sale .bar__button').click();
    await field('请输入商品名称').fill('博世 陶瓷刹车片 前轮');
    await field('请输入商品型号').fill('BP-2024');
    await field('请输入商品品牌').fill('博世');
    await field('请输入客户姓名').fill('孙先生');
    await field('请输入联系方式').fill('13712345678');
    await field('请输入车牌号').fill('粤A·12345');

    // Start today; end a year on (the next year in the picker's year column).
    await visible('.date-row[data-picker="1"]').click();
    // Confirmed without touching a column, so this also checks that the picker opens at today.
    await visible('.van-picker__confirm').click();
    // The form writes dates with slashes and the list with dashes: "2026-12-23" is expected here
    // as "2026/12/23".
    await expect.poll(() => visible('.date-row[data-picker="1"] .date-row__value').textContent()).toBe(start.replace(/-/g, '/'));
    await visible('.date-row[data-picker="2"]').click();
    const years = visible('.van-picker-column').first();
    await years
      .locator('.van-picker-column__item')
      .filter({ hasText: end.slice(0, 4) })
      .click();
    // Waits until the column has settled on the new year, since confirming earlier could still
    // take the old one.
    await expect.poll(() => years.locator('.van-picker-column__item--selected').textContent()).toBe(end.slice(0, 4));
    await visible('.van-picker__confirm').click();
    await expect.poll(() => visible('.date-row[data-picker="2"] .date-row__value').textContent()).toBe(end.replace(/-/g, '/'));

    // The wait starts before the click and is awaited only after it. Awaiting it here would block,
    // as nothing would have opened the chooser yet, and starting it after the click could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await visible('button[aria-label="添加售后照片"]').click();
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => visible('.picture-row__thumb img').count(), { timeout: 10000 }).toBe(1);
    await shot('1-form');

    // A phone of ten digits is refused, and the form says so under the field.
    await field('请输入联系方式').fill('1371234567');
    await visible('.warranty-form .submit').click();
    // Finds the field that holds the phone input and then its message, so an error under another
    // field is not mistaken for this one.
    const phoneError = visible('.warranty-form .van-field')
      .filter({ has: page.locator('input[placeholder="请输入联系方式"]') })
      .locator('.van-field__error-message');
    await expect.poll(() => phoneError.textContent()).toBe('联系方式须为11位手机号码');
    await shot('1b-form-wrong-phone');
    await field('请输入联系方式').fill('13712345678');
    // The message has to go once the number is corrected, before the form is sent again.
    await expect.poll(() => phoneError.count()).toBe(0);

    await visible('.warranty-form .submit').click();
    await expect.poll(() => dialog().textContent(), { timeout: 10000 }).toContain('添加成功');
    await confirmDialog();

    // Back on the list, reloaded: the new record heads it, with its picture and dates.
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBe(4);
    const first = cards().first();
    await expect(first.locator('.card__brand').textContent()).resolves.toBe('博世');
    await expect(first.locator('.card__name').textContent()).resolves.toBe('博世 陶瓷刹车片 前轮');
    await expect(first.locator('.card__date').allTextContents()).resolves.toEqual([`三包开始时间：${start}`, `三包截止时间：${end}`]);
    // The address must be one the server serves, with 32 hex digits and an extension, which shows
    // the list is not using a local preview of the chosen file.
    await expect.poll(() => first.locator('img.card__picture').getAttribute('src')).toMatch(/\/wx\/storage\/fetch\/[0-9a-f]{32}\.\w+$/);
    await shot('2-list');

    // Edit: the form opens with the record, dates with "/".
    await first.locator('.card__button').filter({ hasText: '编辑' }).click();
    // The name is polled until the record has filled the form. The checks after it then read only
    // once.
    await expect.poll(() => field('请输入客户姓名').inputValue(), { timeout: 10000 }).toBe('孙先生');
    await expect(visible('.date-row[data-picker="1"] .date-row__value').textContent()).resolves.toBe(start.replace(/-/g, '/'));
    await expect(visible('.picture-row__thumb img').count()).resolves.toBe(1);
    await field('请输入客户姓名').fill('孙女士');
    // The button's text tells that the form is updating the record and not adding another.
    await visible('.warranty-form .submit').filter({ hasText: '更新商品三包信息' }).click();
    await expect.poll(() => dialog().textContent(), { timeout: 10000 }).toContain('修改成功');
    await confirmDialog();
    await expect.poll(() => cards().first().locator('.card__customer').textContent(), { timeout: 10000 }).toBe('客户姓名：孙女士');

    // Delete: asked first, then gone.
    await cards().first().locator('.card__button').filter({ hasText: '删除' }).click();
    await expect.poll(() => dialog().textContent()).toContain('确认删除吗？');
    await confirmDialog();
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBe(3);
    // The server is asked as well, so the record is known to be gone there and not just from the
    // screen. A limit of 6 leaves room for the three records that remain.
    const kept = (await shop.server.get('/dev/packet/list', { page: 1, limit: 6 }, token)).json();
    expect(kept.data.list.map((r: { customerName: string }) => r.customerName)).not.toContain('孙女士');
  });

  it('sends feedback and goes back after the thanks', async () => {
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.van-cell').filter({ hasText: '意见反馈' }).click();
    await visible('.feedback textarea').fill('希望多一些进口刹车片');
    await visible('.feedback .submit').click();
    await expect.poll(() => dialog().textContent(), { timeout: 10000 }).toContain('感谢您的反馈！');
    await shot('3-feedback');
    await confirmDialog();
    // The page goes back only after the dialog is confirmed, so the path is polled.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/my/my');
  });

  it('shows the headquarters number as text and its marker on the map', async () => {
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.van-cell').filter({ hasText: '联系我们' }).click();
    await expect.poll(() => visible('.warehouse .phone__number').textContent(), { timeout: 10000 }).toMatch(/^[0-9-]+$/);
    // The number must not be a link. Reading the count once is enough, as the number is already
    // shown.
    await expect(visible('.warehouse .phone a').count()).resolves.toBe(0);
    // Looked up without the visibility filter, so what counts is that the map holds the marker.
    const marker = page.locator('.warehouse .map-view__marker[data-marker-id="0"]');
    await expect.poll(() => marker.count()).toBe(1);
    await expect(marker.locator('.map-view__callout').textContent()).resolves.toBe('Korvana总部');
    await expect(marker.locator('.map-view__label').textContent()).resolves.toBe('Korvana总部');
    await shot('4-contact');
  });

  it('the cancellation notice gives the service phone of the settings under its picture', async () => {
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.van-cell').filter({ hasText: '注销账号' }).click();
    // Compared with the imported setting, so a changed service phone needs no change here.
    await expect.poll(() => visible('.cancellation .phone').textContent(), { timeout: 10000 }).toBe(`客服电话：${settings.servicePhone}`);
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to show that the picture arrived.
    await expect.poll(() => visible('.cancellation img.notice').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot('5-cancellation');
  });
});
