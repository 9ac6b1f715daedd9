// Quick taps, slow and lost replies in a phone-sized browser: replies intercepted and held
// back or dropped, so the page must keep to the newest request and show what went wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { phoneContext } from '../browser';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, shownPrices, tabItem, visible as visibleIn } from './steps';

/** A promise the test settles when it wants (a reply or a file held back until then). */
function releasable(): { promise: Promise<void>; release: () => void } {
  // The promise's executor runs synchronously, so release is set before the function returns,
  // which the exclamation mark tells the compiler. Several handlers may wait on the same promise,
  // and a second release has no effect.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Two frames of the page: whatever a reply that has arrived changes is on screen by then. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

// The tests on the shared page build on each other: the first signs in, the second leaves a
// product list open, the third opens a product from it, and the last goes back to that list. The
// slow-network cases use pages of their own.
describe('the app under quick taps and a bad network', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;
  const visible = (selector: string) => visibleIn(page, selector);

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
    await page.goto(shop.baseUrl);
  });

  afterAll(() => session?.close());

  it('sends one login for a double tap, submits with Enter, and shows the button working', async () => {
    let logins = 0;
    // The sign-in's reply is held back until both taps have been made.
    const held = releasable();
    await page.route('**/wx/dev/auth/login', async (route) => {
      // Counted before the wait, so a second login would show up even while it is held back.
      logins += 1;
      await held.promise;
      await route.continue();
    });
    await tabItem(page, '我的').click();
    await visible('.my .name').click();
    await visible('input[placeholder="请输入手机号"]').fill(shop.server.config.demoCustomerMobile);
    await visible('input[placeholder="请输入密码"]').fill(shop.server.config.demoPassword);
    await visible('input[placeholder="请输入密码"]').press('Enter');
    await expect.poll(() => visible('.submit.van-button--loading').count()).toBe(1);
    // The Enter key made the first submission; this is the second, while the first is still
    // pending. Force skips Playwright's checks that the button is ready for a click, which could
    // otherwise wait until the moment has passed.
    await visible('.submit').click({ force: true });
    held.release();
    await visible('.my .edit').waitFor({ timeout: 10000 });
    expect(logins).toBe(1);
    await page.unroute('**/wx/dev/auth/login');
  });

  it('keeps only the newest sort: a double tap on "价格" shows one list, in descending order', async () => {
    await tabItem(page, '首页').click();
    await visible('.home input[type="search"]').fill('刹车片');
    await visible('.home input[type="search"]').press('Enter');
    // At least two products are needed, because a list of one is in order whichever reply won.
    await expect.poll(() => visible('.product-list .product-card').count(), { timeout: 10000 }).toBeGreaterThan(1);
    const count = await visible('.product-list .product-card').count();

    // The ascending reply is held back until after the descending one has arrived and is shown.
    const ascendingHeld = releasable();
    // Only the ascending request waits; the descending one goes straight through, so the replies
    // arrive in the opposite order to the taps.
    await page.route('**/wx/rec/goods/search/list?*', async (route: Route) => {
      if (route.request().url().includes('order=asc')) await ascendingHeld.promise;
      await route.continue();
    });
    // Both waits are set up before the taps, since waitForResponse does not see a response that
    // came before it was called.
    const descending = page.waitForResponse(
      (response) => response.url().includes('/wx/rec/goods/search/list') && response.url().includes('order=desc'),
    );
    const ascending = page.waitForResponse(
      (response) => response.url().includes('/wx/rec/goods/search/list') && response.url().includes('order=asc'),
    );
    const price = visible('.sort').filter({ hasText: '价格' });
    await price.click();
    await price.click();
    await descending;
    await settled(page);
    ascendingHeld.release();
    await ascending;
    // The late reply gets time to be drawn. Without this wait the check could pass before a wrong
    // redraw had happened.
    await settled(page);
    const prices = await shownPrices(page);
    // The length catches lists that were joined: with 8 products there must be 8 prices, not 16.
    expect(prices).toHaveLength(count);
    // Equal neighbours are allowed, so 90, 45, 45 passes and 45, 90 fails.
    expect(prices.every((value, i) => i === 0 || value <= prices[i - 1])).toBe(true);
    await page.unroute('**/wx/rec/goods/search/list?*');
  });

  it('buys the variant on screen even when the reply for an earlier choice comes late', async () => {
    await visible('.product-card').first().click();
    await visible('.product-detail .name').waitFor({ timeout: 10000 });
    await visible('.van-action-bar-button').filter({ hasText: '加入购物车' }).click();
    const figures = () => visible('.panel-figures').textContent();
    // Price and stock must both be filled in before the text is kept as the reference for the end
    // of the test.
    await expect.poll(figures).toMatch(/￥\d+\.\d{2}库存\d+/);
    const shownFirst = await figures();
    // The names are trimmed because they are compared for equality with the names in the lookup
    // requests.
    const chosenAtStart = (await visible('.panel .chip--on').first().textContent())!.trim();
    const other = (await visible('.panel .chip:not(.chip--on)').first().textContent())!.trim();

    // The lookup for the other value is held back until the user has tapped back to the first
    // value and its lookup has come.
    const variantIds: Record<string, number> = {};
    const otherHeld = releasable();
    // The handler fetches the reply itself so that it can note the variant's id under each chosen
    // name before passing the reply on. A later lookup with the same name overwrites the earlier
    // id.
    await page.route('**/wx/rec/goods/goods/products', async (route) => {
      const chosen = (JSON.parse(route.request().postData() ?? '[]') as Array<{ name: string }>).map((entry) => entry.name);
      if (chosen.includes(other)) await otherHeld.promise;
      const response = await route.fetch();
      const body = await response.json();
      for (const name of chosen) variantIds[name] = body.data.id;
      await route.fulfill({ response, json: body });
    });
    /** The lookup's reply as the page gets it, for a choice that holds `name` (and not `without`). */
    const lookupOf = (name: string, without?: string) =>
      page.waitForResponse((response) => {
        if (!response.url().endsWith('/wx/rec/goods/goods/products')) return false;
        const chosen = (JSON.parse(response.request().postData() ?? '[]') as Array<{ name: string }>).map((entry) => entry.name);
        // Matching one name is not enough where a choice holds several values, so the wait for the
        // first value also rules out the other one.
        return chosen.includes(name) && (without === undefined || !chosen.includes(without));
      });
    const firstBack = lookupOf(chosenAtStart, other);
    const late = lookupOf(other);
    let added: string | undefined;
    page.on('request', (request) => {
      if (request.url().endsWith('/wx/pay/cart/add')) added = request.postData() ?? '';
    });
    // The first tap starts the lookup that is held back, the second returns to the starting value.
    // The older request therefore answers last.
    await visible('.panel .chip').filter({ hasText: other }).click();
    await visible('.panel .chip').filter({ hasText: chosenAtStart }).click();
    await firstBack;
    await settled(page);
    otherHeld.release();
    await late;
    await settled(page);
    await expect(visible('.panel .chip--on').first().textContent()).resolves.toContain(chosenAtStart);
    // Price and stock must match the starting text exactly; the late reply would otherwise leave
    // the other variant's figures beside the first value's chip.
    await expect.poll(figures).toBe(shownFirst);
    await keepScreenshot(page, 'r1-panel-after-late-reply');
    await visible('.panel-foot button').filter({ hasText: '确定' }).click();
    await expect.poll(() => visible('.van-toast').textContent()).toContain('加入购物车成功！');
    // Compares the id sent to the cart with the one the lookup gave for the value on screen, as
    // text because form values are strings. If no request was caught, the parameter is null and
    // the check fails.
    expect(new URLSearchParams(added).get('productId1')).toBe(String(variantIds[chosenAtStart]));
    await page.unroute('**/wx/rec/goods/goods/products');
  });

  // Each row gives a name for the title, the element to tap, the script that holds the page's
  // code, the request for its first data, the route expected in front and an element that exists
  // once the data is shown. The script patterns leave the part after the dash open, as it can
  // change with a build.
  it.each([
    [
      'a product',
      '.product-card',
      /\/assets\/productDetail-[^/]*\.js(\?.*)?$/,
      '**/wx/rec/goods/detail?*',
      'pages/productDetail/productDetail',
      '.product-detail .name',
    ],
    [
      'the 资讯 tab',
      '.van-tabbar-item:has-text("资讯")',
      /\/assets\/information-[^/]*\.js(\?.*)?$/,
      '**/wx/info/index?*',
      'pages/information/information',
      '.news-item',
    ],
  ])(
    'a tap on %s on a slow network shows the progress bar until the page and its first data have come',
    async (_name, tapped, code, data, route, content) => {
      // A new context starts with an empty cache, so the page's script really has to be requested
      // and can be held back.
      const slow = await (await phoneContext(session.browser)).newPage();
      try {
        await slow.goto(shop.baseUrl);
        await expect.poll(() => visibleIn(slow, '.product-card').count(), { timeout: 15000 }).toBeGreaterThan(0);
        const frontRoute = () => slow.locator('[data-front-page]').getAttribute('data-route');
        const progress = slow.locator('.app-progress');
        // The bar must be absent before the tap, or its later presence would prove nothing.
        expect(await progress.count()).toBe(0);

        // Two separate gates split the opening into stages: neither reply, then the code alone,
        // then both.
        const codeHeld = releasable();
        const dataHeld = releasable();
        await slow.route(code, async (held) => {
          await codeHeld.promise;
          await held.continue();
        });
        await slow.route(data, async (held) => {
          await dataHeld.promise;
          await held.continue();
        });
        await visibleIn(slow, tapped).first().click();
        await expect.poll(() => progress.count()).toBe(1);
        // While the code is held, the home page stays in front and only the bar shows that
        // something is happening.
        expect(await frontRoute()).toBe('pages/index/index');

        codeHeld.release();
        await expect.poll(() => frontRoute(), { timeout: 10000 }).toBe(route);
        // The new page is in front now, but its data is still held, so the bar may not have gone
        // yet.
        expect(await progress.count()).toBe(1);

        dataHeld.release();
        await expect.poll(() => visibleIn(slow, content).count(), { timeout: 10000 }).toBeGreaterThan(0);
        await expect.poll(() => progress.count()).toBe(0);
      } finally {
        // Closing the context also ends requests still held when a check above has failed.
        await slow.context().close();
      }
    },
  );

  it('tells the user when a list got no response, and loads it again on "重新加载"', async () => {
    // The variant test left the product detail in front; one step back leads to the list.
    await page.goBack();
    await visible('.product-list').waitFor();
    // The request fails without any response, which is a different case from an error status sent
    // by the server.
    await page.route('**/wx/rec/goods/search/list?*', (route) => route.abort('internetdisconnected'));
    await visible('.sort').filter({ hasText: '销量' }).click();
    await expect.poll(() => visible('.van-toast').textContent()).toContain('网络请求错误，请稍后重试');
    await expect.poll(() => visible('.request-state__retry').count()).toBe(1);
    await keepScreenshot(page, 'r2-list-offline');
    // The block is lifted before the retry, which would otherwise fail in the same way.
    await page.unroute('**/wx/rec/goods/search/list?*');
    await visible('.request-state__retry').click();
    await expect.poll(() => visible('.product-card').count(), { timeout: 10000 }).toBeGreaterThan(1);
  });
});
