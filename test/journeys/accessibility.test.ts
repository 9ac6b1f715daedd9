// Accessibility of the built pages: axe-core finds no serious or critical violation, every
// visible control is at least 44 × 44 px, everything with a click handler is reachable by
// keyboard, every picture has its alternative text (or is hidden as decorative), nothing sticks
// out sideways, and the keyboard focus is visible. Each page is checked at 375 and 320 px width,
// and so are its pop-ups and dialogs, open.
import { type ExpectStatic, afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../browser';
import { axeFindings as axeOn, blocking } from './axe';
import { startJourneyServer, type JourneyServer } from './journeyServer';
import { keepScreenshot, tabItem, visible as visibleIn } from './steps';

const WIDTHS = [375, 320] as const;

/** The smallest tap area, in CSS px, on either side. */
const MIN_TAP = 44;

/** Runs axe on the front page (and whatever stands above it: the tab bar, pop-ups). */
const axeFindings = (page: Page) => axeOn(page, [['.page-frame:not([data-front-page])']]);

/** Visible controls (buttons, links, tabs, check boxes, switches) smaller than the tap minimum. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"]';
    const inBackground = (el: Element) =>
      el.closest('.page-frame:not([data-front-page])') !== null || el.closest('[inert], [aria-hidden="true"]') !== null;
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (inBackground(el)) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      // Controls scrolled out of the screen count too: they are the same controls.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TAP);
}

/**
 * Before the app starts: marks every element that gets a click listener, so the test can see
 * what the views made tappable (Vue adds its handlers with addEventListener).
 */
function markClickListeners(): void {
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    if (type === 'click' && this instanceof HTMLElement) this.setAttribute('data-test-click', '');
    return (add as (...args: unknown[]) => void).call(this, type, ...rest);
  } as typeof add;
}

/**
 * Visible elements with a click handler that the keyboard cannot reach: neither they, an
 * ancestor nor a descendant is a button, link, field or other focusable element.
 */
async function unreachableTappables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const focusable = 'button, a[href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-test-click]')) {
      if (el.closest('.page-frame:not([data-front-page])') || el.closest('[inert]')) continue;
      // The app's frame listens for taps anywhere (closing toasts, leaving overlays).
      if (el === document.body || el.id === 'app' || el.classList.contains('app-column') || el.classList.contains('page-frame')) continue;
      // A pop-up's backdrop closes it on a tap; the keyboard has the pop-up's own close button.
      if (el.classList.contains('van-overlay')) continue;
      // Vant's fields listen on their icons for events of their own; no view here binds them.
      if (el.matches('.van-field__left-icon, .van-field__right-icon')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.closest(focusable)) continue;
      // A wrapper that takes the taps of the button inside it (the nav bar's back button).
      if (el.querySelector(focusable)) continue;
      found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`);
    }
    return found;
  });
}

/** Pictures without alternative text: no alt attribute at all, or an empty one on a picture not hidden from assistive technology. */
async function picturesWithoutText(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => !img.closest('.page-frame:not([data-front-page])'))
      .filter((img) => img.getBoundingClientRect().width > 0)
      .filter(
        (img) =>
          !img.hasAttribute('alt') ||
          (img.alt === '' &&
            !img.closest('[aria-hidden="true"]') &&
            img.getAttribute('role') !== 'presentation' &&
            !img.closest('button, a[href], [role="button"], [role="link"], [role="tab"]')?.textContent?.trim()),
      )
      .map((img) => img.outerHTML.slice(0, 140)),
  );
}

/** Text that overflows the screen to the side at this width. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-front-page] *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > width + 1 || box.left < -1) {
        // Slides of a carousel stand side by side on purpose; their frame clips them. A map's
        // markers and tiles reach past its frame the same way when they sit near its edge.
        if (el.closest('.van-swipe__track, .van-tabs__nav, .van-swipe, .leaflet-container')) continue;
        found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
    }
    return found;
  });
}

interface Screen {
  name: string;
  /** Signed in as this account before the app starts, or signed out. */
  as?: 'customer' | 'staff';
  /** Opens the screen and waits until its content stands. */
  open(page: Page, shop: JourneyServer): Promise<void>;
}

const visible = visibleIn;

/**
 * The expect of the test a page belongs to: the screens are opened by tests that run at once, and
 * vitest wants each to assert with its own (its global expect knows only one test at a time).
 */
const checksOf = new WeakMap<Page, ExpectStatic>();
const expectOn = (page: Page): ExpectStatic => checksOf.get(page) ?? expect;

async function openHome(page: Page, shop: JourneyServer): Promise<void> {
  await page.goto(shop.baseUrl);
  await expectOn(page)
    .poll(() => visible(page, '.product-card').count(), { timeout: 15000 })
    .toBeGreaterThan(0);
  await expectOn(page)
    .poll(() => visible(page, '.van-swipe-item img').count(), { timeout: 15000 })
    .toBeGreaterThan(0);
}

async function openTab(page: Page, shop: JourneyServer, text: string, ready: string): Promise<void> {
  await page.goto(shop.baseUrl);
  await tabItem(page, text).click();
  await expectOn(page)
    .poll(() => visible(page, ready).count(), { timeout: 15000 })
    .toBeGreaterThan(0);
}

/** Opens a route by its address and waits until `ready` shows. */
function goto(route: string, ready: string): Screen['open'] {
  return async (page, shop) => {
    await page.goto(`${shop.baseUrl}/${route}`);
    await expectOn(page)
      .poll(() => visible(page, ready).count(), { timeout: 15000 })
      .toBeGreaterThan(0);
  };
}

async function openPointsProduct(page: Page, shop: JourneyServer): Promise<void> {
  await goto('pages/integralMall/integralMall', '.good-card')(page, shop);
  await visible(page, '.good-card').first().click();
  await expectOn(page)
    .poll(() => visible(page, '.exchange-button:not(.van-button--loading)').count(), { timeout: 15000 })
    .toBe(1);
}

/** Buy-now of the first product: the order confirmation with its goods. */
async function openOrderConfirmation(page: Page, shop: JourneyServer): Promise<void> {
  await openHome(page, shop);
  await visible(page, '.product-card').first().click();
  await visible(page, '.purchase-bar .buy-now').click();
  await expectOn(page)
    .poll(() => visible(page, '.panel .stock').count(), { timeout: 10000 })
    .toBeGreaterThan(0);
  await visible(page, '.panel-foot button').click();
  await expectOn(page)
    .poll(() => visible(page, '.confirm .bar__submit').count(), { timeout: 15000 })
    .toBe(1);
  await expectOn(page)
    .poll(() => visible(page, '.confirm .goods__name').count(), { timeout: 15000 })
    .toBeGreaterThan(0);
}

/** The refund request of an order awaiting shipment. */
async function openRefundRequest(page: Page, shop: JourneyServer): Promise<void> {
  await page.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus?status=2`);
  await expectOn(page)
    .poll(() => visible(page, '.order-card').count(), { timeout: 15000 })
    .toBeGreaterThan(0);
  await visible(page, '.order-card .order-open').first().click();
  await visible(page, '.order-detail .refund').click();
  await expectOn(page)
    .poll(() => visible(page, '.request-refund .row').count(), { timeout: 15000 })
    .toBeGreaterThan(0);
}

/** The vehicle picker's panel at the models of 大众 朗逸 2020. */
async function openVehicleModels(page: Page, shop: JourneyServer): Promise<void> {
  await goto('pages/vehicle/vehiclePicker', '.picker .hot__maker')(page, shop);
  await visible(page, '.picker .hot__maker').filter({ hasText: '大众' }).click();
  await visible(page, '.panel .row').filter({ hasText: '朗逸' }).click();
  await visible(page, '.panel .year').filter({ hasText: '2020款' }).click();
  await expectOn(page)
    .poll(() => visible(page, '.panel .model').count(), { timeout: 15000 })
    .toBeGreaterThan(0);
}

const SCREENS: Screen[] = [
  { name: 'home', open: openHome },
  { name: 'news', open: (page, shop) => openTab(page, shop, '资讯', '.news-item') },
  { name: 'mall', open: (page, shop) => openTab(page, shop, '商城', '.shop-row') },
  { name: 'my-signed-out', open: (page, shop) => openTab(page, shop, '我的', '.my .profile') },
  {
    name: 'product-list',
    async open(page, shop) {
      await openHome(page, shop);
      const field = visible(page, '.home input[type="search"]');
      await field.fill('机油');
      await field.press('Enter');
      await expectOn(page)
        .poll(() => visible(page, '.product-list .product-card').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'product-detail-panel',
    async open(page, shop) {
      await openHome(page, shop);
      await visible(page, '.product-card').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.product-detail .name').count(), { timeout: 15000 })
        .toBe(1);
      await visible(page, '.purchase-bar .to-cart').click();
      await expectOn(page)
        .poll(() => visible(page, '.panel .chip').count(), { timeout: 10000 })
        .toBeGreaterThan(0);
      await expectOn(page)
        .poll(() => visible(page, '.panel .stock').count(), { timeout: 10000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'news-article',
    async open(page, shop) {
      await openTab(page, shop, '资讯', '.news-item');
      await visible(page, '.news-item').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.article__title').count(), { timeout: 15000 })
        .toBe(1);
    },
  },
  {
    name: 'brand-list',
    async open(page, shop) {
      await page.goto(`${shop.baseUrl}/pages/brand/brand`);
      await expectOn(page)
        .poll(() => visible(page, '.brand-card img').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'login',
    async open(page, shop) {
      await page.goto(`${shop.baseUrl}/pages/login/pwdLogin`);
      await expectOn(page)
        .poll(() => visible(page, 'input[placeholder="请输入手机号"]').count(), { timeout: 15000 })
        .toBe(1);
    },
  },
  { name: 'my-customer', as: 'customer', open: (page, shop) => openTab(page, shop, '我的', '.my .edit') },
  {
    name: 'my-nickname-dialog',
    as: 'customer',
    async open(page, shop) {
      await openTab(page, shop, '我的', '.my .edit');
      await visible(page, '.my .edit').click();
      await expectOn(page)
        .poll(() => visible(page, '.van-dialog .nickname-field').count(), { timeout: 10000 })
        .toBe(1);
    },
  },
  { name: 'my-staff', as: 'staff', open: (page, shop) => openTab(page, shop, '我的', '.my .staff-actions') },
  {
    name: 'cart',
    as: 'customer',
    async open(page, shop) {
      await page.goto(`${shop.baseUrl}/pages/cart/cart`);
      await expectOn(page)
        .poll(() => visible(page, '.cart .line, .cart .empty').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },
  { name: 'order-confirmation', as: 'customer', open: openOrderConfirmation },
  {
    name: 'order-confirmation-coupons',
    as: 'customer',
    async open(page, shop) {
      await openOrderConfirmation(page, shop);
      await visible(page, '.confirm .coupon-row').click();
      await expectOn(page)
        .poll(() => visible(page, '.coupons .coupons__title').count(), { timeout: 10000 })
        .toBe(1);
      await expectOn(page)
        .poll(() => visible(page, '.coupons .coupon, .coupons .request-state').count(), { timeout: 10000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'payment-failed',
    as: 'customer',
    async open(page, shop) {
      await openOrderConfirmation(page, shop);
      await visible(page, '.confirm .bar__submit').click();
      await expectOn(page)
        .poll(() => visible(page, '.pay-sheet__cancel').count(), { timeout: 15000 })
        .toBe(1);
      await visible(page, '.pay-sheet__cancel').click();
      await expectOn(page)
        .poll(() => visible(page, '.van-dialog').textContent(), { timeout: 10000 })
        .toContain('支付失败');
    },
  },
  {
    name: 'order-list',
    as: 'customer',
    async open(page, shop) {
      await page.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus?status=0`);
      await expectOn(page)
        .poll(() => visible(page, '.order-card').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'order-detail',
    as: 'customer',
    async open(page, shop) {
      await page.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus?status=0`);
      await expectOn(page)
        .poll(() => visible(page, '.order-card').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
      await visible(page, '.order-card .order-open').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.order-detail .goods-name').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },
  { name: 'refund-request', as: 'customer', open: openRefundRequest },
  {
    name: 'refund-choices',
    as: 'customer',
    async open(page, shop) {
      await openRefundRequest(page, shop);
      await visible(page, '.request-refund .row').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.choice-popup .choice').count(), { timeout: 10000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'address-book',
    as: 'customer',
    async open(page, shop) {
      await page.goto(`${shop.baseUrl}/pages/address/address`);
      await expectOn(page)
        .poll(() => visible(page, '.address-book .entry').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'address-edit',
    as: 'customer',
    async open(page, shop) {
      await page.goto(`${shop.baseUrl}/pages/address/address`);
      await expectOn(page)
        .poll(() => visible(page, '.address-book .entry').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
      await visible(page, '.address-book .edit').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.edit-address .fields input').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },

  { name: 'cart-empty', as: 'customer', open: goto('pages/cart/cartEmpty', '.cart-empty__title') },

  // Points and coupons.
  { name: 'points-mall', as: 'customer', open: goto('pages/integralMall/integralMall', '.good-card') },
  { name: 'points-mall-staff', as: 'staff', open: goto('pages/integralMall/integralMall', '.good-card') },
  { name: 'points-detail', as: 'customer', open: openPointsProduct },
  {
    name: 'points-confirm',
    as: 'customer',
    async open(page, shop) {
      await openPointsProduct(page, shop);
      await visible(page, '.exchange-button').click();
      await expectOn(page)
        .poll(() => visible(page, '.line-name').count(), { timeout: 15000 })
        .toBe(1);
      await expectOn(page)
        .poll(() => visible(page, '.van-toast').count(), { timeout: 15000 })
        .toBe(0);
    },
  },
  { name: 'points-history', as: 'customer', open: goto('pages/integralDetails/integralDetails', '.entry') },
  {
    name: 'points-history-filter',
    as: 'customer',
    async open(page, shop) {
      await goto('pages/integralDetails/integralDetails', '.entry')(page, shop);
      await visible(page, '.filter-button').click();
      await expectOn(page)
        .poll(() => visible(page, '.filter-menu').count(), { timeout: 10000 })
        .toBeGreaterThan(0);
    },
  },
  { name: 'calendar', as: 'customer', open: goto('pages/calendar/calendar', '.rule') },
  { name: 'my-coupons', as: 'customer', open: goto('pages/coupon/coupon', '.coupon-card') },
  {
    name: 'my-coupons-expired',
    as: 'customer',
    async open(page, shop) {
      await goto('pages/coupon/coupon', '.coupon-card')(page, shop);
      await visible(page, '.tab').filter({ hasText: '已过期' }).click();
      await expectOn(page)
        .poll(() => visible(page, '[role="status"]').count(), { timeout: 15000 })
        .toBe(0);
    },
  },
  { name: 'coupon-centre', as: 'customer', open: goto('pages/getCoupon/getCoupon', '.coupon-card') },

  // Accounts.
  { name: 'code-login', open: goto('pages/login/mobileLogin', 'input[placeholder="请输入短信验证码"]') },
  { name: 'staff-login', open: goto('pages/workerLogin/workerLogin', 'input[placeholder="请输入密码"]') },
  {
    name: 'register',
    async open(page, shop) {
      await goto('pages/register/register', 'input[placeholder="请输入手机号"]')(page, shop);
      // The address fields fill from the position; the form stands when they have.
      await expectOn(page)
        .poll(() => visible(page, 'input[name="province"]').inputValue(), { timeout: 10000 })
        .not.toBe('');
    },
  },
  { name: 'identity-choice', open: goto('pages/register/choseIdentity', '.chose-identity .card') },
  { name: 'password-recovery', open: goto('pages/login/findPwd', 'input[placeholder="请输入新密码"]') },
  { name: 'new-password', open: goto('pages/login/newPassword', 'input[placeholder="请再次输入新密码"]') },
  { name: 'cancellation', as: 'customer', open: goto('pages/cancellation/cancellation', '.cancellation img') },
  { name: 'user-agreement', open: goto('pages/userAgreement/userAgreement', '.legal-document h1') },
  { name: 'privacy-policy', open: goto('pages/privacyPolicy/privacyPolicy', '.legal-document h1') },

  // Warranty records, field work and feedback.
  { name: 'after-sale', as: 'customer', open: goto('pages/afterSale/afterSale', '.after-sale .card') },
  { name: 'add-after-sale', as: 'customer', open: goto('pages/afterSale/addAfterSale', '.warranty-form .date-row') },
  {
    name: 'edit-after-sale',
    as: 'customer',
    async open(page, shop) {
      await goto('pages/afterSale/afterSale', '.after-sale .card')(page, shop);
      await visible(page, '.after-sale .card__button').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.picture-row__thumb').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'date-picker',
    as: 'customer',
    async open(page, shop) {
      await goto('pages/afterSale/addAfterSale', '.warranty-form .date-row')(page, shop);
      await visible(page, '.date-row').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.van-picker__confirm').count(), { timeout: 10000 })
        .toBe(1);
    },
  },
  { name: 'warranty-product-picker', as: 'customer', open: goto('pages/autoThreePackets/autoThreePackets', '.picker .order') },
  { name: 'clock-in', as: 'staff', open: goto('pages/clockIn/clockIn', '.clock-in .entry') },
  { name: 'customers-clock', as: 'staff', open: goto('pages/customersClock/customersClock', '.customers-clock .row--tap') },
  { name: 'clock-pic', as: 'staff', open: goto('pages/customerClockPic/customerClockPic?id=1&name=%E9%A1%BA%E8%BE%BE', '.clock-pic .submit') },
  { name: 'punch-record', as: 'staff', open: goto('pages/punchRecord/punchRecord', '.punch-record tbody tr') },
  { name: 'customer-manage', as: 'staff', open: goto('pages/customerManage/customerManage', '.customer-manage .row') },
  {
    name: 'customer-edit',
    as: 'staff',
    async open(page, shop) {
      await goto('pages/customerManage/customerManage', '.customer-manage .row')(page, shop);
      await visible(page, '.row__edit').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.customer-edit .submit').count(), { timeout: 15000 })
        .toBe(1);
    },
  },
  { name: 'invitation', as: 'staff', open: goto('pages/customerInvitation/customerInvitation', '.invitation .submit') },
  { name: 'feedback', as: 'customer', open: goto('pages/feedBack/feedBack', '.feedback textarea') },
  { name: 'warehouse', open: goto('pages/warehouse/warehouse', '.warehouse .map-view__marker') },
  { name: 'vehicle-picker', open: goto('pages/vehicle/vehiclePicker', '.picker .hot__maker') },
  { name: 'vehicle-picker-models', open: openVehicleModels },
  {
    name: 'product-list-for-a-vehicle',
    async open(page, shop) {
      await openVehicleModels(page, shop);
      await visible(page, '.panel .model').first().click();
      await expectOn(page)
        .poll(() => visible(page, '.product-list .product-card .fits').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
    },
  },
];

describe('accessibility of the built pages in a phone-sized browser', () => {
  let shop: JourneyServer;
  let browser: Browser;
  const records: Partial<Record<'customer' | 'staff', string>> = {};

  beforeAll(async () => {
    shop = await startJourneyServer();
    browser = await launchBrowser();
    const { demoCustomerMobile, demoStaffMobile, demoPassword: password } = shop.server.config;
    for (const [as, mobile] of [
      ['customer', demoCustomerMobile],
      ['staff', demoStaffMobile],
    ] as const) {
      const login = (await shop.server.postForm('/wx/dev/auth/login', { mobile, password })).json();
      expect(login.errno).toBe(0);
      records[as] = JSON.stringify(login.data);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await shop?.close();
  });

  async function openScreen(screen: Screen, width: number, check: ExpectStatic = expect): Promise<Page> {
    // The app's policy allows only its own scripts; the injected axe source is a test's own.
    const context = await phoneContext(browser, { viewport: { width, height: 740 }, bypassCSP: true });
    const page = await context.newPage();
    checksOf.set(page, check);
    await page.addInitScript(markClickListeners);
    const record = screen.as ? records[screen.as] : undefined;
    if (record) {
      await page.addInitScript((value) => {
        if (location.protocol.startsWith('http')) localStorage.setItem('korvane:userInfo', value);
      }, record);
    }
    await screen.open(page, shop);
    // Pictures and fonts settle before anything is measured: each picture on the page has loaded
    // (or failed), which a wait for the network to go quiet would tell only half a second later.
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([...document.images].map((picture) => (picture.complete ? undefined : picture.decode().catch(() => undefined))));
    });
    return page;
  }

  /** Opens a screen in a context of its own and checks it; `check` is the test's own expect. */
  async function checkScreen(screen: Screen, width: number, check: ExpectStatic): Promise<void> {
    const page = await openScreen(screen, width, check);
    try {
      await keepScreenshot(page, `a11y-${width}-${screen.name}`);
      const findings = await axeFindings(page);
      check.soft(findings.filter(blocking), JSON.stringify(findings, null, 2)).toEqual([]);
      check.soft(await smallTargets(page)).toEqual([]);
      check.soft(await unreachableTappables(page)).toEqual([]);
      check.soft(await picturesWithoutText(page)).toEqual([]);
      check.soft(await sidewaysOverflow(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  }

  // The screens are looked at several at once, each in its own browser context; those that make
  // or replace the customer's one pending buy-now or points line, or place an order, one at a time.
  const ONE_AT_A_TIME = new Set(['order-confirmation', 'order-confirmation-coupons', 'payment-failed', 'points-confirm']);
  describe.each(WIDTHS)('at %i px wide', (width) => {
    it.concurrent.for(SCREENS.filter((screen) => !ONE_AT_A_TIME.has(screen.name)).map((screen) => [screen.name, screen] as const))(
      '%s',
      async ([, screen], { expect: check }) => checkScreen(screen, width, check),
    );
    it.for(SCREENS.filter((screen) => ONE_AT_A_TIME.has(screen.name)).map((screen) => [screen.name, screen] as const))(
      '%s',
      async ([, screen], { expect: check }) => checkScreen(screen, width, check),
    );
  });

  it('switches tabs and opens a product with the keyboard alone', async () => {
    const page = await openScreen(SCREENS[0], 375);
    const frontRoute = () => page.locator('[data-front-page]').getAttribute('data-route');
    try {
      // Tab bar items are Vant's role="tab" elements: Enter and Space work on them as on buttons.
      await tabItem(page, '资讯').focus();
      await page.keyboard.press('Enter');
      await expect.poll(frontRoute).toBe('pages/information/information');
      await tabItem(page, '首页').focus();
      await page.keyboard.press(' ');
      await expect.poll(frontRoute).toBe('pages/index/index');

      const name = await visible(page, '.product-card .name').first().textContent();
      await visible(page, '.product-card').first().focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => visible(page, '.product-detail .name').textContent(), { timeout: 10000 }).toBe(name);
    } finally {
      await page.context().close();
    }
  });

  it('announces the loading indicator and toasts as a status, not as a nameless dialog', async () => {
    const page = await openScreen(
      SCREENS.find((screen) => screen.name === 'warranty-product-picker')!,
      375,
    );
    // The product's details are held back, so the loading indicator stays while it is checked.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/wx/rec/goods/detail**', async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    try {
      await visible(page, '.picker .line__choose').first().click();
      const toast = visible(page, '.van-toast');
      await expect.poll(() => toast.count(), { timeout: 10000 }).toBe(1);
      expect(await toast.getAttribute('role')).toBe('status');
      expect(await toast.getAttribute('tabindex')).toBe('-1');
      const findings = await axeFindings(page);
      expect(findings.filter(blocking), JSON.stringify(findings, null, 2)).toEqual([]);
      await expect(toast.count()).resolves.toBe(1);
    } finally {
      release();
      await page.context().close();
    }
  });

  const FOCUS_WALKS = [
    'home',
    'my-customer',
    'product-detail-panel',
    'login',
    'register',
    'coupon-centre',
    'add-after-sale',
    'invitation',
    'customers-clock',
  ].map((name) => SCREENS.find((screen) => screen.name === name)!);

  it.each(FOCUS_WALKS.map((screen) => [screen.name, screen] as const))(
    'shows where the keyboard focus is on every control it reaches on %s',
    async (_name, screen) => {
      const page = await openScreen(screen, 375);
      try {
        const unmarked: string[] = [];
        const seen = new Set<string>();
        for (let step = 0; step < 40; step++) {
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            if (!el || el === document.body) return null;
            // Each element counts once, by its own identity: fields of one form share their tag
            // and classes and have no text, so a label alone would merge them into one.
            const counter = window as unknown as { testFocusCount?: number };
            if (!el.dataset.testFocus) el.dataset.testFocus = String((counter.testFocusCount = (counter.testFocusCount ?? 0) + 1));
            const style = getComputedStyle(el);
            const marked = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && style.outlineColor !== 'rgba(0, 0, 0, 0)';
            const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.getAttribute('name') ?? el.textContent ?? '';
            const label = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name.trim().slice(0, 20)}"`;
            return { id: el.dataset.testFocus, label, marked };
          });
          if (!focused) continue;
          if (seen.has(focused.id)) continue;
          seen.add(focused.id);
          if (!focused.marked) unmarked.push(focused.label);
        }
        // The walk reaches several controls of each screen (on the home tab the search field,
        // the shortcuts, the ad slots and the products).
        expect(seen.size).toBeGreaterThan(5);
        expect(unmarked).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});
