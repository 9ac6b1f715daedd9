/*
 * Drives the page runtime over the real registry with page models that only record which handler
 * ran, then checks the stack, the order of handlers, the logs and the exits. `setup` builds the
 * runtime with its fake host and loader; `started` also opens the home tab and discards what that
 * recorded. Navigation calls return before their page is open, so a test issues them, awaits
 * `runtime.idle()` and then reads the stack and `take()`. Several calls before one `idle()` test
 * that operations queue up. Each test builds its own runtime, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { PageAddress, PageContext, PageHost, PageModelClass, Query } from './page';
import { ROUTES } from './routes';
import { createRuntime } from './runtime';

/**
 * The last segment of a route: "pages/login/pwdLogin" gives "pwdLogin". It keeps the expected
 * stacks and events readable.
 */
const short = (route: string) => route.split('/').pop()!;

/** A runtime over the real registry where every page records its lifecycle in `events`. */
function setup(options: { slow?: Record<string, number>; failing?: string[]; unreachable?: Record<string, number> } = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  const loadFailures: string[] = [];
  // Routes whose code fails to arrive this many more times.
  const unreachable = { ...options.unreachable };
  const observed = new Set<object>();
  let exits = 0;
  // Observation wraps values in a proxy, as the web host does, so the test can tell the
  // observed object from the raw one.
  const host: PageHost = {
    // Each call makes a new proxy and remembers it, so membership in `observed` proves that an
    // object came out of observe; the raw value is never in the set.
    observe: (value) => {
      const proxy = new Proxy(value, {});
      observed.add(proxy);
      return proxy;
    },
    keepRaw: (value) => value,
  };
  // Makes a fresh class per load with the route held in its closure, so every event can name its
  // page without the model asking its context.
  const recorder = (route: string): PageModelClass =>
    class {
      constructor(readonly ctx: PageContext) {}
      onLoad(query: Query) {
        // Throws before anything is recorded, so a failing page leaves no load event and its show
        // event alone proves that the opening went on.
        if (options.failing?.includes(route)) throw new Error('boom');
        events.push(`${short(route)} load ${JSON.stringify(query)}`);
        // `this` is the object the handler was called on. If that were the raw instance, changes
        // made in a handler would bypass the proxy; the extra event then breaks the exact event
        // lists the tests compare.
        if (!observed.has(this)) events.push('handler called on the raw model');
      }
      onShow() {
        events.push(`${short(route)} show`);
      }
      onReachBottom() {
        events.push(`${short(route)} bottom`);
      }
    };
  const runtime = createRuntime({
    routes: ROUTES,
    host,
    loadModel: async (route) => {
      const delay = options.slow?.[route];
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      // A route that is not listed gives undefined, and undefined > 0 is false, so it loads. With
      // a count of 1 the first attempt throws and lowers it to 0, and the second gets the class.
      if (unreachable[route] > 0) {
        unreachable[route] -= 1;
        throw new TypeError(`Failed to fetch dynamically imported module: http://shop/assets/${short(route)}.js`);
      }
      return recorder(route);
    },
    // The recording models use nothing but the route and the navigator, so the context holds only
    // these and is cast to the full type.
    makeContext: (route, nav) => ({ route, nav }) as unknown as PageContext,
    exitApp: () => exits++,
    log: (line) => logs.push(line),
    pageLoadFailed: (route) => loadFailures.push(route),
  });
  let changes = 0;
  // Registered before start, so the count may already include the opening. Tests take a reading
  // first and compare the difference.
  runtime.onChange(() => changes++);
  const stack = () => runtime.state.stack.map((p) => short(p.entry.route));
  // Looks up the navigator by the route of the page in front at the moment of the call. While an
  // opening is still queued that is the old page, so two calls in a row both resolve their routes
  // against it.
  const nav = () => runtime.navigatorFor(runtime.state.stack[runtime.state.stack.length - 1].entry.route);
  // Returns the recorded events and empties the log in one step, so the next take() holds only
  // what happened since.
  const take = () => events.splice(0);
  const ids = () => runtime.state.stack.map((p) => p.id);
  return { runtime, events, take, logs, loadFailures, stack, ids, nav, exits: () => exits, changes: () => changes, observed };
}

/**
 * The home tab's own load and show are taken out here, so event lists in the tests begin after the
 * start.
 */
async function started(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  await t.runtime.start();
  t.take();
  return t;
}

describe('page runtime', () => {
  it('start opens the home tab, loads it once and shows it, with its state observable', async () => {
    const t = setup();
    await t.runtime.start();
    expect(t.stack()).toEqual(['index']);
    expect(t.runtime.state.tabs.map((p) => short(p.entry.route))).toEqual(['index']);
    expect(t.take()).toEqual(['index load {}', 'index show']);
    // The state the runtime hands out must be the observed proxy itself; a view reading the raw
    // object would not notice changes.
    expect(t.observed.has(t.runtime.state)).toBe(true);
  });

  it('pushes pages with query texts, and resolves routes against the calling page', async () => {
    const t = await started();
    t.nav().navigateTo('/pages/login/pwdLogin');
    await t.runtime.idle();
    // The front page is now pages/login/pwdLogin, so "./findPwd" resolves to pages/login/findPwd.
    // Without the idle() before it, the directory would still be pages/index.
    t.nav().navigateTo('./findPwd?phone=13800000000');
    await t.runtime.idle();
    expect(t.runtime.state.stack.map((p) => p.entry.route)).toEqual(['pages/index/index', 'pages/login/pwdLogin', 'pages/login/findPwd']);
    expect(t.take()).toEqual(['pwdLogin load {}', 'pwdLogin show', 'findPwd load {"phone":"13800000000"}', 'findPwd show']);
  });

  it.each([
    ['a tab route', '/pages/my/my'],
    ['an unknown route', '/pages/nowhere/nowhere'],
  ])('navigateTo refuses %s and changes nothing', async (_, url) => {
    const t = await started();
    // A second page is opened first so that a refusal which reset the stack to the home tab would
    // show; with the home tab alone both outcomes look the same.
    t.nav().navigateTo('/pages/cart/cart');
    await t.runtime.idle();
    t.take();
    t.nav().navigateTo(url);
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'cart']);
    expect(t.take()).toEqual([]);
    expect(t.logs).toHaveLength(1);
  });

  it('a page no longer in front cannot navigate: a double tap opens one page, a double back closes one', async () => {
    const t = await started();
    // Takes the navigator from the page's own context, as a page model would hold it, and keeps
    // using it after another page has come to the front. t.nav() would look up the new front page
    // instead.
    const home = (t.runtime.state.stack[0].model as unknown as { ctx: PageContext }).ctx.nav;
    home.navigateTo('/pages/productList/productList?keywords=a');
    home.navigateTo('/pages/productList/productList?keywords=a');
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'productList']);
    const list = (t.runtime.state.stack[1].model as unknown as { ctx: PageContext }).ctx.nav;
    list.navigateTo('/pages/address/address?type=confirmorder');
    await t.runtime.idle();
    const chooser = (t.runtime.state.stack[2].model as unknown as { ctx: PageContext }).ctx.nav;
    chooser.navigateBack();
    chooser.navigateBack();
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'productList']);
    // One refusal comes from the second navigateTo and one from the second navigateBack. The text
    // is the part of the log line saying that the page is no longer in front.
    expect(t.logs.filter((line) => line.includes('已不在最前'))).toHaveLength(2);
  });

  it('switchTab closes every non-tab page and keeps each tab model for the life of the app', async () => {
    const t = await started();
    const home = t.runtime.state.stack[0];
    t.nav().navigateTo('/pages/login/pwdLogin');
    await t.runtime.idle();
    t.nav().switchTab('../my/my');
    await t.runtime.idle();
    const my = t.runtime.state.stack[0];
    t.nav().navigateTo('/pages/cart/cart');
    // Issued while the cart is still being opened: the cart must load and show first, and only
    // then be closed by the switch, as the event list below confirms.
    t.nav().switchTab('/pages/index/index');
    await t.runtime.idle();
    t.nav().switchTab('/pages/my/my');
    await t.runtime.idle();

    expect(t.stack()).toEqual(['my']);
    expect(t.runtime.state.stack[0]).toBe(my);
    expect(t.runtime.state.tabs).toEqual([home, my]);
    // "my load" appears once although the tab is shown twice, and the home tab comes back with a
    // show alone, since a kept tab is not loaded again.
    expect(t.take()).toEqual(['pwdLogin load {}', 'pwdLogin show', 'my load {}', 'my show', 'cart load {}', 'cart show', 'index show', 'my show']);
  });

  it('"../my/my" from the password login and "/pages/my/my" reach the same tab page', async () => {
    const t = await started();
    t.nav().navigateTo('/pages/login/pwdLogin');
    await t.runtime.idle();
    t.nav().switchTab('../my/my');
    await t.runtime.idle();
    const viaRelative = t.runtime.state.stack[0];
    t.nav().switchTab('/pages/my/my');
    await t.runtime.idle();
    expect(t.runtime.state.stack).toEqual([viaRelative]);
    expect(viaRelative.entry.route).toBe('pages/my/my');
  });

  it('back shows the page below again; on the home tab, or the last page, it leaves the app', async () => {
    const t = await started();
    t.runtime.back();
    await t.runtime.idle();
    expect(t.exits()).toBe(1);

    t.nav().navigateTo('/pages/cart/cart');
    await t.runtime.idle();
    t.take();
    t.runtime.back();
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index']);
    expect(t.take()).toEqual(['index show']);

    // Relaunching leaves the cart as the only page. It has no quit flag, yet back from it leaves
    // the app because nothing lies below; the stack itself stays as it was.
    t.nav().reLaunch('/pages/cart/cart');
    await t.runtime.idle();
    t.runtime.back();
    await t.runtime.idle();
    expect(t.stack()).toEqual(['cart']);
    expect(t.exits()).toBe(2);
  });

  it.each(['/pages/information/information', '/pages/shop/shop', '/pages/my/my'])(
    'back on %s goes to the home tab first, and leaves the app from there',
    async (tab) => {
      const t = await started();
      const home = t.runtime.state.stack[0];
      t.nav().switchTab(tab);
      await t.runtime.idle();
      t.take();
      t.runtime.back();
      await t.runtime.idle();
      // The home tab made at start is brought back, so it gets a show without a second load. Only
      // the next back, from the home tab, counts as an exit.
      expect(t.runtime.state.stack).toEqual([home]);
      expect(t.take()).toEqual(['index show']);
      expect(t.exits()).toBe(0);
      t.runtime.back();
      await t.runtime.idle();
      expect(t.exits()).toBe(1);
    },
  );

  it('back on a tab opened first (a shared address) makes the home tab', async () => {
    const t = setup();
    // Starts on the shop tab without a home tab below it, so none has been created yet. Back must
    // therefore make one, which is why a load precedes the show here.
    await t.runtime.start([{ route: 'pages/shop/shop', query: {} }]);
    t.take();
    t.runtime.back();
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index']);
    expect(t.take()).toEqual(['index load {}', 'index show']);
    expect(t.exits()).toBe(0);
  });

  it('navigateBack closes N pages, never the bottom one, and shows the new top', async () => {
    const t = await started();
    for (const url of ['/pages/cart/cart', '/pages/order/confirmOrder', '/pages/address/address']) t.nav().navigateTo(url);
    await t.runtime.idle();
    t.take();
    // Four pages are open, so closing two leaves the home tab and the cart. The later 9 exceeds
    // what is there and closes only the cart, and the last call finds just the bottom page and
    // does nothing.
    t.nav().navigateBack(2);
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'cart']);
    t.nav().navigateBack(9);
    await t.runtime.idle();
    t.nav().navigateBack();
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index']);
    // Only the page that ends up in front is shown: confirmOrder, closed on the way, gets no show,
    // and the call at the bottom page adds none.
    expect(t.take()).toEqual(['cart show', 'index show']);
    expect(t.exits()).toBe(0);
  });

  it('redirectTo replaces the page in front; to a tab route it switches to the tab', async () => {
    const t = await started();
    t.nav().navigateTo('/pages/login/pwdLogin');
    await t.runtime.idle();
    t.nav().navigateTo('./findPwd');
    await t.runtime.idle();
    t.take();
    // Relative to pages/login/findPwd. The page below, pwdLogin, stays covered during the
    // replacement and so must not get a show.
    t.nav().redirectTo('./mobileLogin?from=find');
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'pwdLogin', 'mobileLogin']);
    expect(t.take()).toEqual(['mobileLogin load {"from":"find"}', 'mobileLogin show']);

    // A tab can't lie above other pages, so the redirect closes all three open pages, not just the
    // one in front.
    t.nav().redirectTo('/pages/shop/shop');
    await t.runtime.idle();
    expect(t.stack()).toEqual(['shop']);
  });

  it('reLaunch closes every page; to a tab it brings back the kept tab', async () => {
    const t = await started();
    const home = t.runtime.state.stack[0];
    t.nav().navigateTo('/pages/cart/cart');
    t.nav().reLaunch('/pages/login/pwdLogin');
    await t.runtime.idle();
    expect(t.stack()).toEqual(['pwdLogin']);
    t.nav().reLaunch('/pages/index/index');
    await t.runtime.idle();
    expect(t.runtime.state.stack).toEqual([home]);
    // The cart was queued before the relaunch, so it still loads and shows before being closed.
    // The home tab returns by a show alone because its model was kept.
    expect(t.take()).toEqual(['cart load {}', 'cart show', 'pwdLogin load {}', 'pwdLogin show', 'index show']);
  });

  it('reachBottom reaches only the page in front', async () => {
    const t = await started();
    t.nav().navigateTo('/pages/coupon/coupon');
    // Called while the coupon page is still being opened. The scroll waits its turn behind the
    // opening, so it reaches the coupon page and not the home tab that was in front at the time of
    // the call.
    t.runtime.reachBottom();
    await t.runtime.idle();
    expect(t.take()).toEqual(['coupon load {}', 'coupon show', 'coupon bottom']);
  });

  it('keeps the order of operations while a page model is still loading', async () => {
    // The cart's code takes 20 ms, while brand and back are issued at once. In order, the stack
    // goes index, cart; then index, cart, brand; then index, cart again. Were back to run early,
    // it would meet the home tab and leave the app.
    const t = await started({ slow: { 'pages/cart/cart': 20 } });
    t.nav().navigateTo('/pages/cart/cart');
    t.nav().navigateTo('/pages/brand/brand');
    t.runtime.back();
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'cart']);
    expect(t.take()).toEqual(['cart load {}', 'cart show', 'brand load {}', 'brand show', 'cart show']);
  });

  it('a handler that throws is logged and the page still opens', async () => {
    const t = await started({ failing: ['pages/cart/cart'] });
    t.nav().navigateTo('/pages/cart/cart');
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'cart']);
    expect(t.take()).toEqual(['cart show']);
    // The one log line must name both the route and the handler, so the failing page can be found
    // from the log.
    expect(t.logs).toEqual([expect.stringContaining('pages/cart/cart onLoad')]);
  });

  it('a page whose code did not arrive changes nothing, is reported, and opens on the next attempt', async () => {
    const t = await started({ unreachable: { 'pages/productDetail/productDetail': 1, 'pages/cart/cart': 1 } });
    t.nav().navigateTo('/pages/productDetail/productDetail?id=12');
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index']);
    expect(t.loadFailures).toEqual(['pages/productDetail/productDetail']);
    // The home tab stays in front throughout a failed opening, so it must not be shown again
    // either.
    expect(t.take()).toEqual([]);

    t.nav().navigateTo('/pages/productDetail/productDetail?id=12');
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'productDetail']);
    expect(t.take()).toEqual(['productDetail load {"id":"12"}', 'productDetail show']);

    // A replacement that fails keeps the page it would have replaced.
    t.nav().redirectTo('/pages/cart/cart');
    await t.runtime.idle();
    expect(t.stack()).toEqual(['index', 'productDetail']);
    expect(t.loadFailures).toEqual(['pages/productDetail/productDetail', 'pages/cart/cart']);
    expect(t.take()).toEqual([]);
  });

  it('replaceQuery gives a page the query of what it shows, tells the listeners once, and runs no handler', async () => {
    const t = await started();
    t.nav().navigateTo('/pages/productList/productList?keywords=刹车片');
    t.nav().navigateTo('/pages/productDetail/productDetail?id=3');
    await t.runtime.idle();
    t.take();
    const [, list] = t.runtime.state.stack;
    const before = t.changes();
    t.runtime.replaceQuery(list.id, { keywords: '机油' });
    // Read without awaiting idle(): the query is replaced during the call. The entry is taken from
    // the stack anew, so the check covers what the shell would render.
    expect(t.runtime.state.stack[1].query).toEqual({ keywords: '机油' });
    expect(t.changes()).toBe(before + 1);
    // The same query again, or a page no longer open, changes nothing.
    t.runtime.replaceQuery(list.id, { keywords: '机油' });
    t.runtime.replaceQuery(999, { keywords: 'x' });
    expect(t.changes()).toBe(before + 1);
    expect(t.runtime.state.stack.map((page) => page.query)).toEqual([{}, { keywords: '机油' }, { id: '3' }]);
    expect(t.take()).toEqual([]);
  });

  it('tells its listeners after every stack operation, once it has finished', async () => {
    const t = await started();
    const before = t.changes();
    const seen: string[][] = [];
    // Copies the stack at each notification. Two different copies prove that the listener runs
    // between the queued operations, not once when all are done; reachBottom leaves the stack
    // alone and adds no notification.
    t.runtime.onChange(() => seen.push(t.stack()));
    t.nav().navigateTo('/pages/cart/cart');
    t.nav().switchTab('/pages/my/my');
    t.runtime.reachBottom();
    await t.runtime.idle();
    expect(seen).toEqual([['index', 'cart'], ['my']]);
    expect(t.changes() - before).toBe(2);
  });

  describe('stack restore', () => {
    // Each row gives the addresses, the resulting stack and the events. Pages below the front are
    // loaded but not shown. Opening stops at the first address that can't be used, so brand is
    // left out after the unknown route although it is known itself.
    it.each([
      [
        'a product above the home tab',
        [
          { route: 'pages/index/index', query: {} },
          { route: 'pages/productDetail/productDetail', query: { id: '12' } },
        ],
        ['index', 'productDetail'],
        ['index load {}', 'productDetail load {"id":"12"}', 'productDetail show'],
      ],
      ['a tab alone', [{ route: 'pages/my/my', query: {} }], ['my'], ['my load {}', 'my show']],
      ['nothing: the home tab', [], ['index'], ['index load {}', 'index show']],
      ['an unknown page: the home tab', [{ route: 'pages/nowhere/nowhere', query: {} }], ['index'], ['index load {}', 'index show']],
      [
        'pages up to the first unknown one',
        [
          { route: 'pages/index/index', query: {} },
          { route: 'pages/cart/cart', query: {} },
          { route: 'pages/x/y', query: {} },
          { route: 'pages/brand/brand', query: {} },
        ],
        ['index', 'cart'],
        ['index load {}', 'cart load {}', 'cart show'],
      ],
      [
        'pages below a tab that is not at the bottom',
        [
          { route: 'pages/cart/cart', query: {} },
          { route: 'pages/my/my', query: {} },
        ],
        ['cart'],
        ['cart load {}', 'cart show'],
      ],
    ])('start opens %s', async (_, pages, stack, events) => {
      const t = setup();
      await t.runtime.start(pages as PageAddress[]);
      expect(t.stack()).toEqual(stack);
      expect(t.take()).toEqual(events);
    });

    it('at start, a page whose code did not arrive leaves the pages below it open', async () => {
      // At start there is no earlier stack to fall back on, so the pages made before the failure
      // are kept and the home tab, now in front, gets the show. A restore that fails keeps the old
      // stack instead.
      const t = setup({ unreachable: { 'pages/productDetail/productDetail': 1 } });
      await t.runtime.start([
        { route: 'pages/index/index', query: {} },
        { route: 'pages/productDetail/productDetail', query: { id: '12' } },
      ]);
      expect(t.stack()).toEqual(['index']);
      expect(t.loadFailures).toEqual(['pages/productDetail/productDetail']);
      expect(t.take()).toEqual(['index load {}', 'index show']);
    });

    it('back to fewer pages closes the rest and shows the new top; forward makes the popped page again', async () => {
      const t = await started();
      t.nav().navigateTo('/pages/productList/productList?keyword=abc');
      t.nav().navigateTo('/pages/productDetail/productDetail?id=3');
      await t.runtime.idle();
      const [home, list, detail] = t.runtime.state.stack;
      t.take();

      // Both ids match open pages, so these keep their models and only the product detail is
      // closed. The list gets a show because it comes to the front; the home tab stays covered and
      // gets none.
      t.runtime.restore([
        { route: home.entry.route, query: {}, id: home.id },
        { route: list.entry.route, query: list.query, id: list.id },
      ]);
      await t.runtime.idle();
      expect(t.runtime.state.stack).toEqual([home, list]);
      expect(t.take()).toEqual(['productList show']);

      // The detail page was closed, so its old id matches nothing and it is made again from route
      // and query. The two pages below are matched by id and hear nothing.
      t.runtime.restore([
        { route: 'pages/index/index', query: {}, id: home.id },
        { route: list.entry.route, query: list.query, id: list.id },
        { route: detail.entry.route, query: detail.query, id: detail.id },
      ]);
      await t.runtime.idle();
      expect(t.stack()).toEqual(['index', 'productList', 'productDetail']);
      expect(t.runtime.state.stack.slice(0, 2)).toEqual([home, list]);
      expect(t.runtime.state.stack[2]).not.toBe(detail);
      expect(t.take()).toEqual(['productDetail load {"id":"3"}', 'productDetail show']);
    });

    it('pages without a matching id are made anew; a kept tab is brought back without loading again', async () => {
      const t = await started();
      const home = t.runtime.state.stack[0];
      t.nav().switchTab('/pages/my/my');
      await t.runtime.idle();
      t.take();
      // The home tab is matched by its route even without an id, and gets no show since the cart
      // covers it. The id 999 belongs to no open page, so the cart is made anew; the "my" tab
      // leaves the stack but stays among the kept tabs.
      t.runtime.restore([
        { route: 'pages/index/index', query: {} },
        { route: 'pages/cart/cart', query: {}, id: 999 },
      ]);
      await t.runtime.idle();
      expect(t.stack()).toEqual(['index', 'cart']);
      expect(t.runtime.state.stack[0]).toBe(home);
      expect(t.runtime.state.tabs.map((p) => short(p.entry.route))).toEqual(['index', 'my']);
      expect(t.take()).toEqual(['cart load {}', 'cart show']);
    });

    it('a restore whose page does not load changes nothing', async () => {
      const t = await started({ unreachable: { 'pages/cart/cart': 1 } });
      const ids = t.ids();
      t.runtime.restore([
        { route: 'pages/index/index', query: {} },
        { route: 'pages/cart/cart', query: {} },
      ]);
      await t.runtime.idle();
      // Ids are compared, not routes: a home tab that had been closed and rebuilt would have the
      // same route but another id.
      expect(t.ids()).toEqual(ids);
      expect(t.loadFailures).toEqual(['pages/cart/cart']);
      expect(t.take()).toEqual([]);
    });

    it('restoring the stack as it is calls no handler', async () => {
      const t = await started();
      t.nav().navigateTo('/pages/cart/cart');
      await t.runtime.idle();
      t.take();
      const [home, cart] = t.runtime.state.stack;
      t.runtime.restore([
        { route: 'pages/index/index', query: {}, id: home.id },
        { route: 'pages/cart/cart', query: {}, id: cart.id },
      ]);
      await t.runtime.idle();
      expect(t.runtime.state.stack).toEqual([home, cart]);
      // The cart was in front before and after, so it doesn't come to the front and gets no show.
      expect(t.take()).toEqual([]);
    });
  });
});
