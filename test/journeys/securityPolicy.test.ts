// The built app under its Content-Security-Policy and Permissions-Policy: home, product list,
// product detail and the login page open and show their pictures without the browser blocking
// anything or finding fault with the policies, and only the features the app uses are allowed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { tabItem, visible as visibleIn } from './steps';

describe('the app under its security policy in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;
  const violations: string[] = [];

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
    // Runs before the page's own scripts; the policy does not apply to it.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`policy violation: ${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      const text = message.text();
      if (/policy violation|Content Security Policy|Refused to|Permissions-Policy|Permissions policy|Unrecognized feature/i.test(text))
        violations.push(text);
    });
  });

  afterAll(() => session?.close());

  const visible = (selector: string) => visibleIn(page, selector);

  /** Every picture of the page that has a source has loaded (a blocked one has no natural width). */
  const brokenPictures = () =>
    page.evaluate(() => [...document.images].filter((img) => img.currentSrc && img.complete && img.naturalWidth === 0).map((img) => img.currentSrc));

  it('serves the app with a policy that allows only its own scripts and no framing', async () => {
    const response = await page.goto(shop.baseUrl);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    await visible('.home').waitFor({ timeout: 10000 });
    await expect
      .poll(() => page.evaluate(() => [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length), { timeout: 10000 })
      .toBeGreaterThan(0);
  });

  it('lets the app use the position and the camera, and no other powerful feature', async () => {
    const allowed = await page.evaluate(() => {
      const policy = (document as Document & { featurePolicy?: { allowsFeature(feature: string): boolean } }).featurePolicy;
      return (
        policy &&
        Object.fromEntries(
          ['geolocation', 'camera', 'microphone', 'payment', 'usb', 'display-capture'].map((feature) => [feature, policy.allowsFeature(feature)]),
        )
      );
    });
    expect(allowed).toEqual({ geolocation: true, camera: true, microphone: false, payment: false, usb: false, 'display-capture': false });
  });

  it('opens the product list and a product detail', async () => {
    await visible('.home input[type="search"]').fill('刹车片');
    await visible('.home input[type="search"]').press('Enter');
    await expect.poll(() => visible('.product-list .product-card').count(), { timeout: 10000 }).toBeGreaterThan(1);
    await visible('.product-card').first().click();
    await expect.poll(() => visible('.product-detail .name').textContent(), { timeout: 10000 }).toContain('刹车片');
    // The description is rich text from the server, with its own pictures and style attributes.
    await visible('.product-detail .description img').first().waitFor({ timeout: 10000 });
    await expect.poll(brokenPictures).toEqual([]);
  });

  it('opens the login page from the My tab', async () => {
    await page.goto(shop.baseUrl);
    await tabItem(page, '我的').click();
    await visible('.my .name').click();
    await visible('input[placeholder="请输入密码"]').waitFor({ timeout: 10000 });
  });

  it('saw no violation of the policy on any of these pages', () => {
    expect(violations).toEqual([]);
  });
});
