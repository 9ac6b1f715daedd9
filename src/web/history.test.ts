/*
 * Runs the real page runtime and history binding against a simulated browser tab, and checks that
 * the page stack and the session history stay in step. `launch` builds the initial pages from the
 * tab's address and state, starts the runtime and then binds the history, in that order. Tests act
 * through the page navigator, the overlay registry or the user's back and forward, wait for things
 * to settle, and compare the stack with the tab's entries. A reload is played by giving a new tab
 * the address and state of an old one.
 */
import { describe, expect, it } from 'vitest';
import type { PageContext, PageHost, PageModelClass } from '../app/page';
import { ROUTES } from '../app/routes';
import { createRuntime } from '../app/runtime';
import { bindHistory, initialPages, type BrowserWindow } from './history';
import { OverlayRegistry } from './overlays';

const ENTRY = 'pages/index/index';

/**
 * A browser tab's session history: entries before the app ("about:blank") and the app's own.
 * Moving through it reports popstate on a later turn, as browsers do; moving before the
 * app's first entry leaves the app.
 */
class FakeTab implements BrowserWindow {
  /**
   * Index 0 is the page before the app, so the app's own entries begin at 1 and positions in the
   * tests count from there.
   */
  entries: Array<{ state: unknown; url: string }>;
  at: number;
  private readonly listeners: Array<(event: PopStateEvent) => void> = [];

  /**
   * `state` is null for a freshly opened address; passing the state of another tab's entry makes
   * this one a reload of it.
   */
  constructor(url: string, state: unknown = null) {
    this.entries = [
      { state: null, url: 'about:blank' },
      { state, url },
    ];
    this.at = 1;
  }

  get url(): string {
    return this.entries[this.at].url;
  }

  get left(): boolean {
    return this.entries[this.at].url === 'about:blank';
  }

  readonly history: BrowserWindow['history'] = this.makeHistory();

  private makeHistory(): BrowserWindow['history'] {
    // The getter and the methods below have the history object as their `this`, so the tab is
    // reached through this closure. It also delays the access: this method runs as a field
    // initialiser, before the constructor body has filled `entries`.
    const tab = () => this;
    return {
      get state() {
        return tab().entries[tab().at].state;
      },
      pushState(state: unknown, _unused: string, url?: string | URL | null) {
        // A push discards the entries ahead of the current one, as in a browser. Going back or
        // replacing leaves them, so after a back `appUrls` can still list pages already left.
        tab().entries.splice(tab().at + 1);
        // Cloning matches what browsers do with state: later changes to the object do not reach
        // the entry, and a value that cannot be cloned, such as a function, throws.
        tab().entries.push({ state: structuredClone(state), url: String(url) });
        tab().at += 1;
      },
      replaceState(state: unknown, _unused: string, url?: string | URL | null) {
        tab().entries[tab().at] = { state: structuredClone(state), url: String(url) };
      },
      go(delta?: number) {
        // The position is unchanged when `go` returns, so code that relies on having moved must
        // wait for popstate.
        setTimeout(() => tab().move(delta ?? 0), 0);
      },
    };
  }

  get location() {
    const url = new URL(this.url, 'http://shop');
    return { pathname: url.pathname, search: url.search } as BrowserWindow['location'];
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The user's back (-1) or forward (+1). */
  move(delta: number): void {
    // Moves past either end stop at the last entry there. A move that changes nothing reports
    // nothing, and neither does one that lands on about:blank, because the app is gone by then.
    const to = Math.min(Math.max(this.at + delta, 0), this.entries.length - 1);
    if (to === this.at) return;
    this.at = to;
    if (this.left) return;
    for (const listener of this.listeners) listener({ state: this.history.state } as PopStateEvent);
  }

  appUrls(): string[] {
    return this.entries.slice(1).map((entry) => entry.url);
  }
}

const host: PageHost = { observe: (value) => value, keepRaw: (value) => value };
const blank: PageModelClass = class {};

async function launch(tab: FakeTab) {
  const runtime = createRuntime({
    routes: ROUTES,
    host,
    // All routes get the same empty model, so these tests depend on routes and queries and not on
    // what a page does.
    loadModel: async () => blank,
    makeContext: (route, nav) => ({ route, nav }) as unknown as PageContext,
    exitApp: () => {},
  });
  const overlays = new OverlayRegistry();
  await runtime.start(initialPages(tab, ROUTES, ENTRY));
  const binding = bindHistory({ runtime, overlays, entryRoute: ENTRY, win: tab, stepTimeout: 200 });
  const settle = async () => {
    // The runtime's queue and the binding's chain feed each other; a few rounds let both finish.
    for (let round = 0; round < 4; round++) {
      await runtime.idle();
      await binding.settled();
      // The pause gives the timer behind the tab's `go` a chance to fire, so that its popstate is
      // handled in the next round.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  await settle();
  // Looked up anew at each call, because relative addresses such as
  // `../productDetail/productDetail` are resolved against the route of the page now on top.
  const nav = () => runtime.navigatorFor(runtime.state.stack[runtime.state.stack.length - 1].entry.route);
  const stack = () => runtime.state.stack.map((page) => page.entry.route.split('/').pop());
  const user = async (delta: number) => {
    tab.move(delta);
    await settle();
  };
  return { runtime, overlays, settle, nav, stack, user };
}

describe('browser history of the page stack', () => {
  it('a shared address opens its page above the home tab, with an entry for each', async () => {
    const tab = new FakeTab('/pages/productDetail/productDetail?id=12');
    const app = await launch(tab);
    expect(app.stack()).toEqual(['index', 'productDetail']);
    expect(app.runtime.state.stack[1].query).toEqual({ id: '12' });
    // The tab began with the product address alone. That entry now belongs to the home tab and the
    // product has one above it, so the first back stays inside the app.
    expect(tab.appUrls()).toEqual(['/', '/pages/productDetail/productDetail?id=12']);

    await app.user(-1);
    expect(app.stack()).toEqual(['index']);
    await app.user(-1);
    expect(tab.left).toBe(true);
  });

  it('pushes an entry per page; back and forward move through the stack', async () => {
    const tab = new FakeTab('/');
    const app = await launch(tab);
    app.nav().navigateTo('/pages/productList/productList?keyword=刹车 片');
    await app.settle();
    app.nav().navigateTo('../productDetail/productDetail?id=7');
    await app.settle();
    expect(tab.appUrls()).toEqual([
      '/',
      '/pages/productList/productList?keyword=%E5%88%B9%E8%BD%A6%20%E7%89%87',
      '/pages/productDetail/productDetail?id=7',
    ]);

    await app.user(-1);
    expect(app.stack()).toEqual(['index', 'productList']);
    await app.user(+1);
    expect(app.stack()).toEqual(['index', 'productList', 'productDetail']);
    expect(app.runtime.state.stack[2].query).toEqual({ id: '7' });

    // The page's own back goes back in the history too.
    app.nav().navigateBack(2);
    await app.settle();
    expect(app.stack()).toEqual(['index']);
    // From position 3, going back two pages must also move the history two entries, to 1. If only
    // the stack changed, the next browser back would lead to a page already closed.
    expect(tab.at).toBe(1);
    expect(tab.url).toBe('/');
  });

  it.each([
    ['switchTab', (nav: { switchTab(url: string): void }) => nav.switchTab('/pages/index/index'), ['index'], '/'],
    ['reLaunch', (nav: { reLaunch(url: string): void }) => nav.reLaunch('/pages/login/pwdLogin'), ['pwdLogin'], '/pages/login/pwdLogin'],
  ])('%s goes back to the first entry and replaces it, so back then leaves the app', async (_, operation, stack, url) => {
    const tab = new FakeTab('/');
    const app = await launch(tab);
    app.nav().navigateTo('/pages/cart/cart');
    app.nav().navigateTo('/pages/brand/brand');
    await app.settle();
    operation(app.nav());
    await app.settle();
    expect(app.stack()).toEqual(stack);
    // Position and address are checked instead of the whole list, since the entries of the cart
    // and brand pages remain ahead until something is pushed.
    expect(tab.at).toBe(1);
    expect(tab.url).toBe(url);
    await app.user(-1);
    expect(tab.left).toBe(true);
  });

  it('another tab stands on an entry of the home tab: back goes home, and only then leaves the app', async () => {
    const tab = new FakeTab('/');
    const app = await launch(tab);
    app.nav().navigateTo('/pages/cart/cart');
    await app.settle();
    app.nav().switchTab('/pages/information/information');
    await app.settle();
    expect(tab.appUrls()).toEqual(['/', '/pages/information/information']);
    // From one other tab to the next: still one step from home.
    app.nav().switchTab('/pages/shop/shop');
    await app.settle();
    expect(tab.appUrls()).toEqual(['/', '/pages/shop/shop']);
    app.nav().navigateTo('/pages/brand/brand');
    await app.settle();
    expect(tab.appUrls()).toEqual(['/', '/pages/shop/shop', '/pages/brand/brand']);

    await app.user(-1);
    expect(app.stack()).toEqual(['shop']);
    // The stack held only the shop page, with no home page beneath it, so the home tab has to be
    // opened from what its history entry says.
    await app.user(-1);
    expect(app.stack()).toEqual(['index']);
    expect(tab.url).toBe('/');
    await app.user(-1);
    expect(tab.left).toBe(true);
  });

  it('a tab switch back to the home tab leaves one entry', async () => {
    const tab = new FakeTab('/');
    const app = await launch(tab);
    app.nav().switchTab('/pages/my/my');
    await app.settle();
    app.nav().switchTab('/pages/index/index');
    await app.settle();
    expect(app.stack()).toEqual(['index']);
    expect(tab.at).toBe(1);
    await app.user(-1);
    expect(tab.left).toBe(true);
  });

  it('redirectTo replaces the entry of the page it replaces', async () => {
    const tab = new FakeTab('/');
    const app = await launch(tab);
    app.nav().navigateTo('/pages/login/pwdLogin');
    await app.settle();
    app.nav().redirectTo('./mobileLogin');
    await app.settle();
    // `./mobileLogin` resolves next to `pages/login/pwdLogin`, and the count stays at two entries:
    // back skips the replaced page and goes home.
    expect(tab.appUrls()).toEqual(['/', '/pages/login/mobileLogin']);
    await app.user(-1);
    expect(app.stack()).toEqual(['index']);
  });

  it('an open overlay has an entry: back closes it and keeps the page; one that closes itself takes its entry along', async () => {
    const tab = new FakeTab('/pages/productDetail/productDetail?id=3');
    const app = await launch(tab);
    const closed: string[] = [];
    // Each overlay adds an entry with the address of the page under it. With home at 1 and the
    // product at 2, the panel gets 3 and the preview 4, and one back closes just the overlay
    // registered last.
    app.overlays.register(() => closed.push('panel'));
    await app.settle();
    app.overlays.register(() => closed.push('preview'));
    await app.settle();
    expect(tab.appUrls()).toEqual([
      '/',
      '/pages/productDetail/productDetail?id=3',
      '/pages/productDetail/productDetail?id=3',
      '/pages/productDetail/productDetail?id=3',
    ]);

    await app.user(-1);
    expect(closed).toEqual(['preview']);
    expect(app.stack()).toEqual(['index', 'productDetail']);

    const sheet = app.overlays.register(() => closed.push('sheet'));
    await app.settle();
    expect(tab.at).toBe(4);
    // An overlay that closes by itself must give up its entry, here going from 4 to 3, or the next
    // back would appear to do nothing. Releasing does not call the close callback, which is why
    // `sheet` is missing from the list below.
    sheet.release();
    await app.settle();
    expect(tab.at).toBe(3);

    await app.user(-1);
    expect(closed).toEqual(['preview', 'panel']);
    expect(app.stack()).toEqual(['index', 'productDetail']);
    await app.user(-1);
    expect(app.stack()).toEqual(['index']);
  });

  it('an overlay on a tab page is closed by back before the tab is left for the home tab', async () => {
    const tab = new FakeTab('/pages/my/my');
    const app = await launch(tab);
    let open = true;
    app.overlays.register(() => (open = false));
    await app.settle();
    await app.user(-1);
    expect(open).toBe(false);
    expect(app.stack()).toEqual(['my']);
    await app.user(-1);
    expect(app.stack()).toEqual(['index']);
    await app.user(-1);
    expect(tab.left).toBe(true);
  });

  it("opening a page over an overlay closes it; the page takes the overlay's entry", async () => {
    const tab = new FakeTab('/pages/productDetail/productDetail?id=3');
    const app = await launch(tab);
    let open = true;
    app.overlays.register(() => (open = false));
    await app.settle();
    app.nav().navigateTo('/pages/order/confirmOrder?goodsId=3');
    await app.settle();
    expect(open).toBe(false);
    // Three entries and not four: the order page stands at position 3, where the overlay was, so a
    // single back returns to the product.
    expect(tab.appUrls()).toEqual(['/', '/pages/productDetail/productDetail?id=3', '/pages/order/confirmOrder?goodsId=3']);
    await app.user(-1);
    expect(app.stack()).toEqual(['index', 'productDetail']);
  });

  it('the address follows the query a page shows, in place; a reload and back and forward keep it', async () => {
    const tab = new FakeTab('/');
    const app = await launch(tab);
    app.nav().navigateTo('/pages/productList/productList?keywords=刹车片');
    await app.settle();
    const list = app.runtime.state.stack[1];
    app.runtime.replaceQuery(list.id, { keywords: '机油' });
    await app.settle();
    expect(tab.appUrls()).toEqual(['/', '/pages/productList/productList?keywords=%E6%9C%BA%E6%B2%B9']);
    app.nav().navigateTo('../productDetail/productDetail?id=7');
    await app.settle();
    await app.user(-1);
    expect(app.runtime.state.stack[1].query).toEqual({ keywords: '机油' });

    // The new tab knows only this entry's address and state. That the list comes back with 机油
    // shows that the state was updated along with the address.
    const reloaded = new FakeTab(tab.url, tab.history.state);
    const again = await launch(reloaded);
    expect(again.runtime.state.stack.map((page) => page.query)).toEqual([{}, { keywords: '机油' }]);
  });

  it('a reload rebuilds every page of the entry', async () => {
    const first = new FakeTab('/');
    const before = await launch(first);
    before.nav().navigateTo('/pages/productList/productList?keyword=x');
    before.nav().navigateTo('/pages/productDetail/productDetail?id=9');
    await before.settle();

    // The address names only the product page; the two pages below it and their queries can come
    // only from the entry's state.
    const reloaded = new FakeTab(first.url, first.history.state);
    const app = await launch(reloaded);
    expect(app.stack()).toEqual(['index', 'productList', 'productDetail']);
    expect(app.runtime.state.stack.map((page) => page.query)).toEqual([{}, { keyword: 'x' }, { id: '9' }]);
    expect(reloaded.url).toBe('/pages/productDetail/productDetail?id=9');
  });

  // Unknown, shortened and overlong paths match no route, and the home tab's own route is
  // rewritten to `/`. The existing entry is replaced in each case, so no second one appears.
  it.each(['/pages/nowhere/nowhere', '/pages/productDetail', '/pages/productDetail/productDetail/1', '/pages/index/index', '/static/x.png'])(
    '%s opens the home tab at the root',
    async (url) => {
      const tab = new FakeTab(url);
      const app = await launch(tab);
      expect(app.stack()).toEqual(['index']);
      expect(tab.appUrls()).toEqual(['/']);
    },
  );

  it('a tab address opens that tab alone, above an entry of the home tab; a reload there keeps both', async () => {
    const tab = new FakeTab('/pages/shop/shop?x=1');
    const app = await launch(tab);
    expect(app.stack()).toEqual(['shop']);
    expect(tab.appUrls()).toEqual(['/', '/pages/shop/shop']);

    const reloaded = new FakeTab(tab.url, tab.history.state);
    // A new tab starts with a single app entry, whereas a real reload keeps those before it. The
    // home entry is therefore put back below the shop's, with its state, and the position moved up
    // to 2. The binding must recognise this and not add another home entry.
    reloaded.entries.splice(1, 0, { state: tab.entries[1].state, url: '/' });
    reloaded.at = 2;
    const again = await launch(reloaded);
    expect(again.stack()).toEqual(['shop']);
    expect(reloaded.appUrls()).toEqual(['/', '/pages/shop/shop']);
    await again.user(-1);
    expect(again.stack()).toEqual(['index']);
  });
});
