// Moving around the app the way a browser does: a page whose code did not arrive, reloads,
// shared addresses, the browser's back and forward, overlays, and leaving the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from '../browser';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { startSignedIn, tabItem, userRecordOf, visible as visibleIn } from './steps';

/**
 * The string has no leading slash because it is compared with `data-route` attribute values as it
 * stands; `detailPath` and the address patterns add the slash themselves.
 */
const DETAIL_ROUTE = 'pages/productDetail/productDetail';
/** The product detail's chunks (its model and its view), not the points product detail's. */
const DETAIL_CHUNKS = /\/assets\/productDetail-[^/]*\.js(\?.*)?$/;

describe('navigation in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let productId: number;
  let productName: string;

  beforeAll(async () => {
    // One session serves all the cases below, so they share the server and its data. What
    // separates them is the browser side, through `freshPage` or a context of their own.
    session = await startPhoneSession();
    shop = session.shop;
    const { db } = shop.server.app.korvane;
    // Ordering by id makes the pick repeatable for the same data. With an empty table the query
    // throws here, so setup fails at once instead of a later case asking for a product without an
    // id.
    const goods = await db.selectFrom('goods').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    productId = goods.id;
    productName = goods.name;
  });

  // The hook also runs when `startPhoneSession` has rejected, and `session` is still undefined
  // then. The optional call keeps a second error from covering the first.
  afterAll(() => session?.close());

  /** A new tab of its own, so each case starts with a history of its own. */
  async function freshPage(): Promise<Page> {
    // Nothing else holds on to the context, so each case ends by closing it through
    // `page.context()`. Closing the page alone would leave the context open.
    return (await phoneContext(session.browser)).newPage();
  }

  // A locator read is strict: `getAttribute` waits for an element and throws when two match. Each
  // call therefore also checks that a single page is marked as the front one.
  const frontRoute = (page: Page) => page.locator('[data-front-page]').getAttribute('data-route');
  // Leaves out the origin, so that expected values do not depend on where the test server listens,
  // and the hash. An address ending in `/pages/my/my#x` would read as `/pages/my/my`.
  const path = (page: Page) => {
    const url = new URL(page.url());
    return url.pathname + url.search;
  };
  const detailPath = (id: number) => `/${DETAIL_ROUTE}?id=${id}`;

  async function openHome(page: Page): Promise<void> {
    await page.goto(shop.baseUrl);
    // `goto` settles on the browser's load event, but the cards appear after the app has run and
    // fetched its data. Waiting for one card means a later tap has something to hit.
    await expect.poll(() => visibleIn(page, '.product-card').count(), { timeout: 15000 }).toBeGreaterThan(0);
  }

  async function openFirstProduct(page: Page): Promise<string> {
    // The name is read before the tap, while the card is still in front. The detail page must then
    // show exactly this text, so the wait ends when the product's own data is there and not merely
    // its frame.
    const name = (await visibleIn(page, '.product-card .name').first().textContent())!;
    await visibleIn(page, '.product-card').first().click();
    await expect.poll(() => visibleIn(page, '.product-detail .name').textContent(), { timeout: 10000 }).toBe(name);
    return name;
  }

  it('a page whose code did not arrive says so, changes nothing, and opens on the next tap', async () => {
    const page = await freshPage();
    await openHome(page);
    let blocked = true;
    // The handler looks at `blocked` on each request, so changing the variable is enough to let
    // the next attempt through. The pattern allows a query string too, so a repeated request that
    // carries one is still caught.
    await page.route(DETAIL_CHUNKS, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));

    await visibleIn(page, '.product-card').first().click();
    // The toast has to come first. The three checks after it are single reads of an unchanged
    // state, and right after the tap they would pass before the app had reacted at all.
    await expect.poll(() => visibleIn(page, '.van-toast').textContent(), { timeout: 10000 }).toContain('网络不给力，页面打开失败，请稍后重试');
    expect(await frontRoute(page)).toBe('pages/index/index');
    expect(await page.locator(`[data-route="${DETAIL_ROUTE}"]`).count()).toBe(0);
    expect(path(page)).toBe('/');

    // The page is not reloaded between the two taps, so the second one succeeds only if the app
    // does not treat the earlier failure as final.
    blocked = false;
    const name = await openFirstProduct(page);
    expect(await frontRoute(page)).toBe(DETAIL_ROUTE);
    // The tapped card is whichever comes first on the home tab, so its id is unknown here and any
    // run of digits is accepted: `?id=12` matches, while `?id=` or `?id=12&x=1` does not.
    expect(path(page)).toMatch(new RegExp(`^/${DETAIL_ROUTE}\\?id=\\d+$`));
    // `openFirstProduct` compares two texts with each other, and two empty ones would agree. This
    // rules that out.
    expect(name).not.toBe('');
    await page.context().close();
  });

  it('the address shows the product; a reload keeps it, back leads home and forward opens it again', async () => {
    const page = await freshPage();
    await openHome(page);
    const name = await openFirstProduct(page);
    const address = path(page);
    expect(address).toMatch(new RegExp(`^/${DETAIL_ROUTE}\\?id=\\d+$`));

    // A reload discards everything the app held in memory, so the product has to be found again
    // from the address. The wait is longer than for a tap because the whole app starts anew.
    await page.reload();
    await expect.poll(() => visibleIn(page, '.product-detail .name').textContent(), { timeout: 15000 }).toBe(name);
    expect(path(page)).toBe(address);

    // The home entry was made before the reload, and the restarted app has not yet shown that page
    // in front. That is why the cards are waited for again and not just the route.
    await page.goBack();
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');
    expect(path(page)).toBe('/');
    await expect.poll(() => visibleIn(page, '.product-card').count(), { timeout: 10000 }).toBeGreaterThan(0);

    // Forward works only while the product's entry still exists. If the app pushed a new entry
    // while handling the step back, the browser would drop that one and this call would have
    // nowhere to go.
    await page.goForward();
    await expect.poll(() => frontRoute(page)).toBe(DETAIL_ROUTE);
    await expect.poll(() => visibleIn(page, '.product-detail .name').textContent(), { timeout: 10000 }).toBe(name);
    expect(path(page)).toBe(address);
    await page.context().close();
  });

  it('a shared product address opens the product above the home tab; back goes home, then out of the app', async () => {
    const page = await freshPage();
    // Puts a known entry below the app. The second `goBack` can then prove that the app left
    // exactly one entry under the product: product, home, `about:blank`.
    await page.goto('about:blank');
    await page.goto(shop.baseUrl + detailPath(productId));
    await expect.poll(() => visibleIn(page, '.product-detail .name').textContent(), { timeout: 15000 }).toBe(productName);
    expect(path(page)).toBe(detailPath(productId));

    // The tab was sent straight to the product and never visited home, yet one step back must show
    // it. The app itself has to supply that entry when it starts on such an address.
    await page.goBack();
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');
    expect(path(page)).toBe('/');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('back closes the picture preview, then the choice panel, and only then the product page', async () => {
    const page = await freshPage();
    await openHome(page);
    await openFirstProduct(page);
    await visibleIn(page, '.van-action-bar-button').filter({ hasText: '加入购物车' }).click();
    // A locator is looked up anew on each use, so this one constant serves the first panel, its
    // absence after closing, and the second panel opened further down.
    const panel = visibleIn(page, '.panel');
    await expect.poll(() => panel.count()).toBe(1);

    await visibleIn(page, '.panel-picture').click();
    const preview = visibleIn(page, '.van-image-preview');
    await expect.poll(() => preview.count()).toBe(1);

    // Each overlay has a history entry of its own. With home, product, panel and preview stacked,
    // this step removes the preview alone, so the panel must still be there once the preview is
    // gone.
    await page.goBack();
    await expect.poll(() => preview.count()).toBe(0);
    expect(await panel.count()).toBe(1);
    expect(await frontRoute(page)).toBe(DETAIL_ROUTE);

    await page.goBack();
    await expect.poll(() => panel.count()).toBe(0);
    expect(await frontRoute(page)).toBe(DETAIL_ROUTE);
    // Closing both overlays must leave the product's address untouched; their entries are steps in
    // the history, not new places.
    expect(path(page)).toMatch(new RegExp(`^/${DETAIL_ROUTE}\\?id=\\d+$`));

    // The panel closed by its own close button takes its history entry with it.
    await visibleIn(page, '.van-action-bar-button').filter({ hasText: '加入购物车' }).click();
    await expect.poll(() => panel.count()).toBe(1);
    await visibleIn(page, '.panel .panel-close').click();
    await expect.poll(() => panel.count()).toBe(0);

    // A single step back is the proof here. Had the closed panel left its entry behind, this step
    // would be spent on it and the product page would still be in front.
    await page.goBack();
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');
    await page.context().close();
  });

  // The three addresses fail in different ways: no such route, the beginning of a real route, and
  // a real route with an extra segment plus a lone `%`, which `decodeURIComponent` rejects with an
  // exception.
  it.each([
    ['an unknown page', '/pages/nowhere/nowhere?id=1'],
    ['a route without its page', '/pages/productDetail'],
    ['a malformed address', '/pages/productDetail/productDetail/12?id=%'],
  ])('%s opens the home tab', async (_, address) => {
    const page = await freshPage();
    await page.goto(shop.baseUrl + address);
    await expect.poll(() => visibleIn(page, '.product-card').count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await frontRoute(page)).toBe('pages/index/index');
    // Showing the home tab is not enough; the address must be rewritten as well, or a reload would
    // meet the bad one again.
    expect(path(page)).toBe('/');
    await page.context().close();
  });

  it('the address follows a new search on the product list; a reload shows that search', async () => {
    const page = await freshPage();
    await page.goto(`${shop.baseUrl}/pages/productList/productList?keywords=${encodeURIComponent('刹车片')}`);
    await expect.poll(() => visibleIn(page, '.product-list .product-card').count(), { timeout: 15000 }).toBeGreaterThan(0);
    const field = visibleIn(page, '.product-list input[type="search"]');
    await field.fill('机油');
    // The wait is set up before Enter is pressed, since a quick response could otherwise pass
    // unnoticed. The request's parameter is `keyword` while the page address uses `keywords`, so
    // the page's own address cannot match this text.
    const searched = page.waitForResponse((response) => response.url().includes('keyword=%E6%9C%BA%E6%B2%B9'));
    await field.press('Enter');
    await searched;
    // `page.url()` gives non-ASCII text percent-encoded, so the expected value is encoded the same
    // way before comparing.
    await expect.poll(() => path(page)).toBe(`/pages/productList/productList?keywords=${encodeURIComponent('机油')}`);
    await expect.poll(() => visibleIn(page, '.product-list .product-card').count(), { timeout: 10000 }).toBeGreaterThan(0);
    const names = await visibleIn(page, '.product-list .product-card .name').allTextContents();

    await page.reload();
    // Compares the whole list, order included, with the names read before the reload. A list of
    // the same length for another search would not pass.
    await expect.poll(() => visibleIn(page, '.product-list .product-card .name').allTextContents(), { timeout: 15000 }).toEqual(names);
    // After a reload the search term is expected in the field's placeholder, not in its value.
    expect(await visibleIn(page, '.product-list input[type="search"]').getAttribute('placeholder')).toBe('机油');
    await page.context().close();
  });

  it("the address follows the order list's tab; a reload opens that tab", async () => {
    const { demoCustomerMobile: mobile, demoPassword: password } = shop.server.config;
    const page = await freshPage();
    // The sign-in is prepared before the `goto`, so the order list is opened by a signed-in
    // customer from its first load.
    await startSignedIn(page, await userRecordOf(shop, mobile, password));
    await page.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus?status=0`);
    await expect.poll(() => visibleIn(page, '.order-card').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await visibleIn(page, '.order-status .tab').filter({ hasText: '待收货' }).click();
    await expect.poll(() => path(page)).toBe('/pages/orderStatus/orderStatus?status=3');
    await page.reload();
    await expect.poll(() => visibleIn(page, '.order-status .tab--on').textContent(), { timeout: 15000 }).toContain('待收货');
    // The tab took the list's own entry: back leaves the list for the page below it.
    await page.goBack();
    // The list was opened by its address, so the page below it is the home entry the app supplied.
    // One step is enough although the address has shown two statuses, 0 and then 3.
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');
    await page.context().close();
  });

  it('a signed-in page opened by its address: its first read goes out once, ahead of the code, its banner comes with the page, and the home tab under it draws nothing until it is shown', async () => {
    const { demoCustomerMobile: mobile, demoPassword: password } = shop.server.config;
    const page = await freshPage();
    await startSignedIn(page, await userRecordOf(shop, mobile, password));
    const asked: string[] = [];
    // Attached before the `goto` so that the earliest requests are recorded too. The array keeps
    // them in the order they were sent, by path alone, which lets the checks below compare
    // positions.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus?status=0`);
    await expect.poll(() => visibleIn(page, '.order-card').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => visibleIn(page, '.order-status .banner img').count()).toBe(1);

    // The checks from here to the step back are single reads. They mean something because the
    // order cards and the banner are already on screen, and they must come before `goBack`, which
    // makes the home tab draw.
    expect(asked.filter((path) => path === '/wx/pay/order/list')).toHaveLength(1);
    // A smaller index means an earlier request: 2 for the list and 5 for the app chunk passes. If
    // no app chunk was seen, `findIndex` gives -1 and the check fails; the length check above
    // rules out -1 on the left.
    expect(asked.indexOf('/wx/pay/order/list')).toBeLessThan(asked.findIndex((path) => /^\/assets\/app-[^/]*\.js$/.test(path)));
    // The banner is visible by now, so the absence of this request shows that its data arrived
    // some other way than by a separate call.
    expect(asked).not.toContain('/wx/adv/order');
    expect(await page.locator('[data-route="pages/index/index"] .page-frame__scroll > *').count()).toBe(0);
    expect(asked.some((path) => path.includes('/banner/'))).toBe(false);

    await page.goBack();
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');
    // Now that home is in front it must fill itself, which shows that its empty state above was a
    // delay and not a failure.
    await expect.poll(() => visibleIn(page, '.product-card').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.context().close();
  });

  it.each([
    [375, 812],
    [375, 926],
  ])('at %i×%i the points history fills the screen: a first page shorter than it brings the next', async (width, height) => {
    const { demoCustomerMobile: mobile, demoPassword: password } = shop.server.config;
    const page = await (await phoneContext(session.browser, { viewport: { width, height } })).newPage();
    await startSignedIn(page, await userRecordOf(shop, mobile, password));
    const pagesAsked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // A request without a `page` parameter is recorded as an empty string, so two of those would
      // also count as a repeat in the duplicate check below.
      if (url.pathname === '/wx/sign/get/list/nopa') pagesAsked.push(url.searchParams.get('page') ?? '');
    });
    // Created before the navigation and awaited after it, so the request cannot slip by. Nothing
    // in this case scrolls, so page 2 can be asked for only because page 1 left room.
    const second = page.waitForRequest(
      (request) => request.url().includes('/wx/sign/get/list/nopa') && new URL(request.url()).searchParams.get('page') === '2',
      { timeout: 15000 },
    );
    await page.goto(`${shop.baseUrl}/pages/integralDetails/integralDetails`);
    await second;
    await expect.poll(() => visibleIn(page, '.integral-details .entry').count(), { timeout: 10000 }).toBeGreaterThan(8);
    // Pages stop coming once the list is taller than the screen; the rest come with the scroll.
    const scroller = visibleIn(page, '[data-front-page] .page-frame__scroll');
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Lets requests still under way finish, so that a late extra page would be in `pagesAsked`
    // before it is counted.
    await page.waitForLoadState('networkidle');
    // A page asked for twice makes the set smaller than the array: `1, 2, 2` gives 2 against 3.
    // The next line then caps the total at three requests.
    expect(new Set(pagesAsked).size).toBe(pagesAsked.length);
    expect(pagesAsked.length).toBeLessThan(4);
    await page.context().close();
  });

  it.each([
    ['pages/register/choseIdentity', '选择身份'],
    ['pages/cart/cartEmpty', '购物车'],
  ])('%s shows one title bar, its own, whose back arrow leads home', async (route, title) => {
    const page = await freshPage();
    await page.goto(`${shop.baseUrl}/${route}`);
    const front = page.locator('[data-front-page]');
    await expect.poll(() => front.getAttribute('data-route'), { timeout: 15000 }).toBe(route);
    // Comparing with a one-element array checks the number of titles and the text together; a
    // second visible `h1` would fail even with the right wording.
    await expect.poll(() => visibleIn(page, '[data-front-page] h1').allTextContents()).toEqual([title]);
    expect(await front.locator('.page-frame__bar, .van-nav-bar').count()).toBe(0);
    // The page was opened by its address, so no earlier page of the app led to it. The arrow must
    // still reach the home tab.
    await visibleIn(page, '[data-front-page] button[aria-label="返回"]').click();
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');
    await page.context().close();
  });

  it('on the 我的 tab back closes the nickname dialog first, then goes to the home tab, then leaves the app', async () => {
    const { demoCustomerMobile: mobile, demoPassword: password } = shop.server.config;
    const record = await userRecordOf(shop, mobile, password);
    const page = await freshPage();
    await startSignedIn(page, record);
    // Whatever the sign-in step left in the tab's history, the entry right below the app is now
    // `about:blank`, which the last step back must reach.
    await page.goto('about:blank');
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visibleIn(page, '.my .edit').click();
    const dialog = visibleIn(page, '.van-dialog');
    await expect.poll(() => dialog.count()).toBe(1);
    // The dialog's backdrop darkens the tab bar as it does the page, and the bar takes no tap.
    const tabBar = page.locator('.app-tab-bar');
    // The shade is a pseudo-element, which a locator cannot select, so its computed opacity is
    // read through the bar. Polling allows for a gradual change; the value is a string.
    const shade = () => tabBar.evaluate((bar) => getComputedStyle(bar, '::after').opacity);
    await expect.poll(shade).toBe('1');
    // `inert` is a boolean attribute that takes effect by being present, even when empty. The test
    // is therefore for null and not for a particular value.
    expect(await tabBar.getAttribute('inert')).not.toBeNull();

    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(shade).toBe('0');
    expect(await tabBar.getAttribute('inert')).toBeNull();
    expect(await frontRoute(page)).toBe('pages/my/my');
    expect(path(page)).toBe('/pages/my/my');

    await page.goBack();
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');
    expect(path(page)).toBe('/');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  it.each([
    ['the 最新活动 shortcut', '.shortcut:has-text("最新活动")', 'pages/information/information'],
    ['the 优质品牌 shortcut', '.shortcut:has-text("优质品牌")', 'pages/shop/shop'],
    ['the 我的 tab', '.van-tabbar-item:has-text("我的")', 'pages/my/my'],
  ])('at 375×926, back after %s goes to the home tab; back there leaves the app', async (_, tapped, route) => {
    const page = await (await phoneContext(session.browser, { viewport: { width: 375, height: 926 } })).newPage();
    await page.goto('about:blank');
    await openHome(page);
    // Visiting a product and returning leaves a forward entry behind the home tab, so the taps
    // below start from a used history and not from a fresh one.
    await openFirstProduct(page);
    await page.goBack();
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');

    await visibleIn(page, tapped).click();
    await expect.poll(() => frontRoute(page)).toBe(route);
    expect(path(page)).toBe(`/${route}`);
    // From one other tab to the next, back still leads home in one step.
    await tabItem(page, '商城').click();
    // In the row that starts with the 优质品牌 shortcut this tab is already in front, and tapping it
    // again must not add a step either.
    await expect.poll(() => frontRoute(page)).toBe('pages/shop/shop');

    // After 我的 and then 商城, one step back has to reach home, so the second tab must have taken the
    // first one's place in the history instead of being stacked on it.
    await page.goBack();
    await expect.poll(() => frontRoute(page)).toBe('pages/index/index');
    expect(path(page)).toBe('/');
    await expect.poll(() => visibleIn(page, '.product-card').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });
});
