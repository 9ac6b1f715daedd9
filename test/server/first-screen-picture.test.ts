// The first picture of the page in front drawn by the start screen, where the app draws it: the
// home page's first banner, a list's first product, a product's first picture, the order list's
// banner, the points mall's first good, each taken afresh from what the API answers, and the sign-in
// pages' logo drawn from the page itself; the page's code named in a data block for the entry to load
// once the start screen is on the display (and its picture in), never preloaded by the head; and the
// first reads that need the account's token named for the entry.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { firstReads } from '../../src/app/firstReads';
import { EARLY_READS_ELEMENT_ID, FIRST_CODE_ELEMENT_ID, FIRST_REPLIES_ELEMENT_ID, type EmbeddedReply } from '../../src/protocol/firstScreen';
import { earlyReadsOf } from '../../src/web/earlyReads';
import { START_SCREEN } from '../../src/server/web/firstScreen';
import { firstCodeOf } from '../../src/web/firstCode';
import { pagesForAddress } from '../../src/app/location';
import { ROUTES } from '../../src/app/routes';
import { settings } from '../../src/app/settings';
import { startServer, type TestServer } from './harness';

/**
 * The start screen's opening tag already has a style attribute. The server has to add its padding
 * inside that attribute, which the picture test checks by looking for padding-top at its very
 * start.
 */
const TEMPLATE =
  '<!doctype html><html><head><script type="module" src="/assets/entry-1.js"></script></head><body>' +
  '<div id="start-screen" role="status" aria-label="加载中" style="position: fixed; inset: 0"><svg aria-label="Korvane"></svg></div>' +
  '<div id="app"></div></body></html>';
/**
 * Shaped like Vite's manifest: the entry leads to the app's chunk through dynamicImports. Pages
 * with no chunk listed here, such as the order list and the points mall, can be given just
 * app-1.js, which is why their cases below name that file.
 */
const MANIFEST = {
  'index.html': { file: 'assets/entry-1.js', isEntry: true, dynamicImports: ['src/web/app.ts'] },
  'src/web/app.ts': { file: 'assets/app-1.js', css: ['assets/app-1.css'] },
  'src/pages/productDetail/productDetail.ts': { file: 'assets/productDetail-1.js' },
  'src/pages/productList/productList.ts': { file: 'assets/productList-1.js' },
  // A page model the build merged into a chunk shared with its importers: listed without its source.
  '_pwdLogin-1.js': { file: 'assets/pwdLogin-1.js', name: 'pwdLogin' },
  'src/pages/login/pwdLogin.vue': { file: 'assets/pwdLogin-2.js', name: 'pwdLogin' },
};

let webDir: string;
let server: TestServer;

beforeAll(async () => {
  // A fresh directory for each run keeps this file apart from other test files that use the same
  // prefix in parallel. It is filled before the server is given its path.
  webDir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
  mkdirSync(join(webDir, '.vite'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), TEMPLATE);
  writeFileSync(join(webDir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
  server = await startServer({ config: { webDir } });
});

afterAll(async () => {
  // If startServer failed, server is still undefined; the optional call keeps that first error
  // from being followed by a second one here. The server is closed before its files are removed.
  await server?.close();
  rmSync(webDir, { recursive: true, force: true });
});

async function page(url: string): Promise<string> {
  // Asks for HTML as a browser opening an address would. The status is checked here, so a failed
  // page is reported as such and not as a missing picture further on.
  const reply = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

async function api<T>(url: string): Promise<T> {
  const reply = await server.app.inject({ method: 'GET', url });
  expect(reply.statusCode).toBe(200);
  // Unwraps the data field of the API's envelope. T is a cast and checks nothing at run time.
  return (reply.json() as { data: T }).data;
}

/** The start screen's picture: its address as the page's text has it, and the frame's markup. */
function startPicture(html: string): { src: string; frame: string } | undefined {
  // The frame must come on the line right after the start screen's opening tag, as its first
  // child. Entities in the src are left undecoded, so a quote in an address is seen here as its
  // entity.
  const match = /<div id="start-screen"[^>]*>\n(<div aria-hidden="true" style="[^"]*"><img src="([^"]*)" alt="" [^>]*><\/div>)/.exec(html);
  return match ? { frame: match[1], src: match[2] } : undefined;
}

function head(html: string): string {
  // Cutting at the closing tag keeps the start screen's markup out of the preload checks. Were the
  // tag absent, indexOf would give -1 and nearly the whole page would be searched.
  return html.slice(0, html.indexOf('</head>'));
}

/** The text of the page's data block of this id. */
function dataBlock(html: string, id: string): string | undefined {
  // The block's text may hold no raw less-than sign: one would stop the match and give undefined,
  // as if the block were absent.
  return new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(html)?.[1];
}

function firstCode(html: string) {
  // firstCodeOf turns undefined into two empty lists, so an absent block is told apart here,
  // before the call.
  const block = dataBlock(html, FIRST_CODE_ELEMENT_ID);
  return block === undefined ? undefined : firstCodeOf(block);
}

/**
 * These types cover just the fields the tests read; the API's replies hold more.
 */
type Gallery = { info: { gallery: string[] } };
type Listed = { list: Array<{ picUrl: string }> };
type Ads = Array<{ link: string }>;

describe("the start screen's picture", () => {
  // Each picture is a function, not a value, because this table is built while the file is being
  // collected, before beforeAll has started the server that has to be asked.
  const cases: Array<{ name: string; url: string; picture: () => Promise<string>; code: string }> = [
    {
      name: 'home: the first banner',
      url: '/',
      picture: async () => (await api<Array<{ link: string }>>('/wx/adv/first'))[0].link,
      code: '/assets/app-1.js',
    },
    {
      name: 'a keyword list: its first product',
      url: `/pages/productList/productList?keywords=${encodeURIComponent('刹车片')}`,
      // The first product depends on the sort, the order and the page size, so they are spelled
      // out. A different query could put another product first and fail the comparison with the
      // page.
      picture: async () =>
        (await api<Listed>(`/wx/rec/goods/search/list?keyword=${encodeURIComponent('刹车片')}&limit=10&page=1&order=asc&sort=add_time`)).list[0]
          .picUrl,
      code: '/assets/productList-1.js',
    },
    {
      name: 'a product: its first picture',
      url: '/pages/productDetail/productDetail?id=2',
      picture: async () => (await api<Gallery>('/wx/rec/goods/detail?id=2')).info.gallery[0],
      code: '/assets/productDetail-1.js',
    },
    {
      name: "the order list: its banner (the same for everyone; the orders are the account's)",
      url: '/pages/orderStatus/orderStatus?status=0',
      picture: async () => (await api<Ads>('/wx/adv/order'))[0].link,
      code: '/assets/app-1.js',
    },
    {
      name: 'the points mall: its first good',
      url: '/pages/integralMall/integralMall',
      picture: async () => (await api<Listed>('/dev/sigin/goods/list?limit=10&page=1')).list[0].picUrl,
      code: '/assets/app-1.js',
    },
  ];

  it.each(cases)('$name, hidden from assistive technology, with the code named for later', async ({ url, picture, code }) => {
    const html = await page(url);
    const expected = await picture();
    // A full or rooted address is required, so an empty link from the API cannot pass for a
    // picture.
    expect(expected).toMatch(/^(https?:\/\/|\/)/);
    const shown = startPicture(html);
    expect(shown?.src).toBe(expected);
    expect(shown?.frame).toContain('aria-hidden="true"');
    // The logo moves below the picture.
    expect(html).toMatch(/<div id="start-screen"[^>]* style="padding-top: calc\(/);
    // The preload has to name exactly the address of the img element; with any difference the
    // browser would fetch two files and the early one would be wasted.
    expect(head(html)).toContain(`<link rel="preload" as="image" href="${expected}" fetchpriority="high">`);
    // The code waits for the picture: named in the data block, not preloaded by the head.
    expect(head(html)).not.toContain('modulepreload');
    const named = firstCode(html);
    expect(named?.scripts).toContain('/assets/app-1.js');
    expect(named?.scripts).toContain(code);
    // The whole list is compared: of the manifest's entries just the app's chunk has a stylesheet,
    // so no page here may add another.
    expect(named?.styles).toEqual(['/assets/app-1.css']);
  });

  it.each(['/pages/login/pwdLogin', '/pages/login/mobileLogin', '/pages/workerLogin/workerLogin'])(
    'the sign-in page %s: the logo of its hero drawn from the page itself, the file the app shows (its hero art is drawn, not a picture)',
    async (url) => {
      const html = await page(url);
      const logo = await server.app.inject({ method: 'GET', url: '/static/images/xcc.png' });
      expect(logo.statusCode).toBe(200);
      const shown = startPicture(html);
      // Built from rawPayload, the bytes as sent. Taking body instead would decode the PNG as text
      // and change bytes that are not valid UTF-8.
      expect(shown?.src).toBe(`data:image/png;base64,${logo.rawPayload.toString('base64')}`);
      expect(shown?.frame).toContain('aria-hidden="true"');
      // Nothing to fetch first: no picture preload, and the code waits in the data block.
      expect(head(html)).not.toContain('rel="preload"');
      expect(head(html)).not.toContain('modulepreload');
      expect(firstCode(html)?.scripts).toContain('/assets/app-1.js');
      // Of the three sign-in pages just this one has chunks in the manifest. Its page model is
      // listed there without a source path, so a lookup by path alone would not find
      // pwdLogin-1.js.
      if (url === '/pages/login/pwdLogin') expect(firstCode(html)?.scripts).toContain('/assets/pwdLogin-1.js');
    },
  );

  it.each([
    { name: 'a product that does not exist', url: '/pages/productDetail/productDetail?id=999999' },
    { name: 'a product address with markup in its id', url: `/pages/productDetail/productDetail?id=${encodeURIComponent('1"><img src=x>')}` },
    { name: 'a list without hits', url: `/pages/productList/productList?keywords=${encodeURIComponent('没有这种商品zzz')}` },
    { name: 'a page without a first picture', url: '/pages/feedBack/feedBack' },
    { name: 'the cart, whose lines are the account’s', url: '/pages/cart/cart' },
  ])('none for $name: the code is named for the entry all the same, not preloaded by the head', async ({ url }) => {
    const html = await page(url);
    expect(startPicture(html)).toBeUndefined();
    // The template itself has an svg and no img, so an img anywhere would have come from the
    // server. For the id with markup in it, this also shows that the id is not written into the
    // page as an element.
    expect(html).not.toContain('<img');
    expect(head(html)).not.toContain('rel="preload"');
    expect(head(html)).not.toContain('modulepreload');
    const code = firstCode(html);
    expect(code?.scripts).toContain('/assets/app-1.js');
    expect(code?.styles).toEqual(['/assets/app-1.css']);
  });

  it('follows the catalogue: a changed gallery and banner show at once, and a quote in an address stays text', async () => {
    const db = server.app.korvane.db;
    // Picks the enabled banner with the lowest id, the one the API lists first. Changing another
    // row would leave the home page's picture as it was.
    const firstAd = sql<number>`(select min(id) from ads where position = 'first' and enabled = 1)`;
    await db
      .updateTable('goods')
      .set({ gallery: JSON.stringify(['/wx/storage/demo/changed.svg']) })
      .where('id', '=', 2)
      .execute();
    const changed = (await api<Gallery>('/wx/rec/goods/detail?id=2')).info.gallery[0];
    // Checks the end of the address alone, leaving open what the API puts before the stored path.
    expect(changed).toMatch(/\/wx\/storage\/demo\/changed\.svg$/);
    expect(startPicture(await page('/pages/productDetail/productDetail?id=2'))?.src).toBe(changed);

    await db.updateTable('ads').set({ link: '/wx/storage/demo/banner/a".svg' }).where('id', '=', firstAd).execute();
    const quoted = (await api<Array<{ link: string }>>('/wx/adv/first'))[0].link;
    // Confirms that the quote reached the API's answer. Without one, the replace below would
    // change nothing and the escaping would go untested.
    expect(quoted).toContain('"');
    // The stored a".svg has to appear in the attribute as a&quot;.svg; a raw quote would end the
    // src early.
    expect(startPicture(await page('/'))?.src).toBe(quoted.replace(/"/g, '&quot;'));
  });
});

describe("the reads that need the account's token", () => {
  it.each([
    '/pages/cart/cart',
    '/pages/orderStatus/orderStatus?status=3',
    '/pages/integralMall/integralMall',
    '/pages/orderDetail/orderDetail?id=5&type=0',
    '/pages/coupon/coupon',
  ])('are named for the entry by the page of %s, and only those; the others come answered', async (url) => {
    const html = await page(url);
    const [path, search = ''] = url.split('?');
    // The expected reads come from the app's own firstReads, so this compares the server's page
    // with the app's rules and not with a fixed list. The question mark lost in the split is put
    // back, and an address without a query passes an empty string.
    const reads = firstReads(pagesForAddress(path, search ? `?${search}` : '', ROUTES, settings.entryRoute));
    const named = earlyReadsOf(dataBlock(html, EARLY_READS_ELEMENT_ID));
    // Two empty lists would be equal, so the comparison below means something just when at least
    // one read is named.
    expect(named.length).toBeGreaterThan(0);
    expect(named).toEqual(reads.filter((read) => read.caller !== 'anyone'));
    const embedded = JSON.parse(dataBlock(html, FIRST_REPLIES_ELEMENT_ID) ?? '[]') as EmbeddedReply[];
    // Together with the named reads this splits the page's reads in two by caller: those for
    // anyone come embedded with replies, the rest are named. Both keep the order of firstReads.
    expect(embedded.map((reply) => reply.url)).toEqual(reads.filter((read) => read.caller === 'anyone').map((read) => read.url));
  });

  it.each(['/', '/pages/productDetail/productDetail?id=2', '/pages/login/pwdLogin', '/pages/my/my'])('are none for %s', async (url) => {
    // Looks for the element's id anywhere in the page, so even an empty block would fail.
    expect(await page(url)).not.toContain(EARLY_READS_ELEMENT_ID);
  });
});

describe('firstCodeOf', () => {
  // Bad input gives empty lists, not an exception. In the second case //elsewhere.example/a.js is
  // dropped although it starts with a slash, since a browser reads it as another host; the https
  // address and the number 7 go too, leaving /assets/c.js. A styles value that is a string and not
  // an array counts as none.
  it.each([
    { json: '{"scripts":["/assets/a.js"],"styles":["/assets/a.css"]}', scripts: ['/assets/a.js'], styles: ['/assets/a.css'] },
    {
      json: '{"scripts":["//elsewhere.example/a.js","https://elsewhere.example/b.js","/assets/c.js",7],"styles":"/assets/a.css"}',
      scripts: ['/assets/c.js'],
      styles: [],
    },
    { json: 'not json', scripts: [], styles: [] },
    { json: '["/assets/a.js"]', scripts: [], styles: [] },
    { json: undefined, scripts: [], styles: [] },
  ])('$json', ({ json, scripts, styles }) => {
    expect(firstCodeOf(json)).toEqual({ scripts, styles });
  });
});

describe("the app's page template", () => {
  // The server finds the start screen in the template by its opening tag (see START_SCREEN); a
  // template whose tag no longer reads so (reformatted, say) would quietly lose the drawn picture.
  it.each(['index.html', 'dist/index.html'].filter((file) => existsSync(join(process.cwd(), file))))(
    '%s holds the start screen as the server looks for it',
    (file) => {
      // Both paths start from the working directory, so the tests have to run from the project's
      // root. The built template is checked just when a build has left one, as the filter above
      // drops absent files.
      expect(readFileSync(join(process.cwd(), file), 'utf8')).toMatch(START_SCREEN);
    },
  );
});
