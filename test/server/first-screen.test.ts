// The built app as the server sends it: files in the brotli or gzip copy made at build time, chosen
// by Accept-Encoding, with the right Vary and cache headers; and the app's page with the first
// screen's replies in it, equal to what the API answers and made afresh for every request.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startApp } from '../../src/app/startup';
import { settings } from '../../src/app/settings';
import { loadPageModel } from '../../src/app/pageModels';
import { FIRST_REPLIES_ELEMENT_ID, primedReplies, type EmbeddedReply } from '../../src/net/primed';
import { FIRST_CODE_ELEMENT_ID } from '../../src/protocol/firstScreen';
import { firstCodeOf } from '../../src/web/firstCode';
import { chooseEncoding } from '../../src/server/web/static';
import type Index from '../../src/pages/index/index';
import { FakePlatform } from '../fakePlatform';
import { identityHost } from '../pageHarness';
import { startServer, type TestServer } from './harness';

/**
 * Repetition makes this compress very well: the two characters take 6 bytes in UTF-8, so 800
 * repeats give 4800 bytes and the script 4817. The size check further down needs that, as it wants
 * less than a quarter.
 */
const SCRIPT = `console.log(${JSON.stringify('首页'.repeat(800))});\n`;
/**
 * Has no start screen, unlike the template of the picture tests, so nothing can be drawn here; the
 * image preload in the head is still expected.
 */
const TEMPLATE = '<!doctype html><html><head><script type="module" src="/assets/entry-1.js"></script></head><body><div id="app"></div></body></html>';
/**
 * The entry and the app's chunk point at each other, so a walk through the imports must cope with
 * a cycle. The product page has one chunk for its model and one for its component, and the model's
 * chunk imports a shared one.
 */
const MANIFEST = {
  'index.html': { file: 'assets/entry-1.js', isEntry: true, dynamicImports: ['src/web/app.ts'] },
  'src/web/app.ts': { file: 'assets/app-1.js', imports: ['index.html'], css: ['assets/app-1.css'] },
  'src/pages/productDetail/productDetail.ts': { file: 'assets/productDetail-1.js', imports: ['_page-1.js'] },
  'src/pages/productDetail/productDetail.vue': { file: 'assets/productDetail-2.js', css: ['assets/productDetail-2.css'] },
  '_page-1.js': { file: 'assets/page-1.js' },
};
/**
 * The order matters: the tests compare whole lists, and they take index 0 as the first banners and
 * index 5 as the reply that follows these five.
 */
const HOME_READS = ['/wx/adv/first', '/wx/adv/second', '/wx/adv/third?type=2', '/wx/adv/third?type=3', '/wx/adv/third?type=4'];

let webDir: string;
let server: TestServer;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
  mkdirSync(join(webDir, 'assets'));
  mkdirSync(join(webDir, '.vite'));
  writeFileSync(join(webDir, 'index.html'), TEMPLATE);
  writeFileSync(join(webDir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
  // A script with its build-time copies, and a small one the build left without.
  writeFileSync(join(webDir, 'assets', 'app-1.js'), SCRIPT);
  // The copies stand beside the script under its name plus .br or .gz. The server has to find them
  // by that name, as nothing in the manifest mentions them.
  writeFileSync(join(webDir, 'assets', 'app-1.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(webDir, 'assets', 'app-1.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(webDir, 'assets', 'entry-1.js'), 'import("./app-1.js");\n');
  writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"Korvane"}');
  server = await startServer({ config: { webDir } });
});

afterAll(async () => {
  await server?.close();
  rmSync(webDir, { recursive: true, force: true });
});

function get(url: string, headers: Record<string, string> = {}) {
  // No Accept-Encoding is sent unless the caller gives one, so a plain call gets the body
  // uncompressed.
  return server.app.inject({ method: 'GET', url, headers });
}

/** The body as sent, decoded by its Content-Encoding. */
function decoded(reply: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  // inject returns the bytes as they were sent, so the test has to decompress them itself. A reply
  // without the header is read as plain text.
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(reply.rawPayload).toString();
  return reply.rawPayload.toString();
}

/** The code the page's data block names for the entry to load. */
function namedCode(html: string) {
  const match = new RegExp(`<script type="application/json" id="${FIRST_CODE_ELEMENT_ID}">([^<]*)</script>`).exec(html);
  // Without a block the match is null and firstCodeOf gets undefined, which gives empty lists.
  return firstCodeOf(match?.[1]);
}

/** The replies in the page's data block. */
function embedded(html: string): EmbeddedReply[] {
  // The pattern stops at the first less-than sign, so replies that contain one must be written
  // escaped in the page. A raw one would make the block look absent and give an empty list.
  const match = new RegExp(`<script type="application/json" id="${FIRST_REPLIES_ELEMENT_ID}">([^<]*)</script>`).exec(html);
  return match ? (JSON.parse(match[1]) as EmbeddedReply[]) : [];
}

async function page(url: string): Promise<string> {
  const reply = await get(url, { accept: 'text/html', 'accept-encoding': 'br, gzip' });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^text\/html/);
  // With no-cache a browser may keep the page but has to ask again before using it, which the
  // replies embedded in it need. These header checks run for each page the tests fetch through
  // this helper.
  expect(reply.headers['cache-control']).toBe('no-cache');
  expect(reply.headers.vary).toMatch(/Accept-Encoding/);
  return decoded(reply);
}

describe('chooseEncoding', () => {
  // Brotli wins when both are equally welcome, but a higher weight decides first: br;q=0.5,
  // gzip;q=0.8 gives gzip. A weight of 0 rules a coding out, a star stands for whatever is not
  // named, and a coding the server has no copies in, such as deflate, falls back to identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
  ] as const)('Accept-Encoding %j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('built files', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('Accept-Encoding %j is answered with %s', async (acceptEncoding, encoding) => {
    // An empty case sends no header at all, which is not the same as sending an empty one;
    // chooseEncoding is tested with both above.
    const reply = await get('/assets/app-1.js', acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers.vary).toMatch(/Accept-Encoding/);
    // 31536000 seconds are 365 days. With immutable the browser need not ask again in that time,
    // so a changed file under assets/ has to get a new name.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(reply)).toBe(SCRIPT);
    // Shows that the compressed copy was really sent: a quarter of 4817 bytes is about 1204, far
    // below the plain script.
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it('sends a file without build-time copies as it is, and a file outside assets/ with no-cache', async () => {
    const small = await get('/assets/entry-1.js', { 'accept-encoding': 'br, gzip' });
    expect(small.statusCode).toBe(200);
    // The client accepts both codings, but this file has no copies beside it, so it goes out
    // without a Content-Encoding header.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body).toBe('import("./app-1.js");\n');
    const outside = await get('/manifest.webmanifest', { 'accept-encoding': 'br' });
    expect(outside.statusCode).toBe(200);
    expect(outside.headers['cache-control']).toBe('no-cache');
  });

  it('does not hand out the chunk list, and answers the template address with the filled page', async () => {
    // The manifest lies inside the served directory, so being there is not enough for a file to be
    // sent.
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404);
    const html = await page('/index.html');
    // The template on disk has no replies, so finding one proves that this address is not answered
    // with the raw file.
    expect(embedded(html).map((reply) => reply.url)).toContain('/wx/adv/first');
  });
});

describe('the page', () => {
  it("carries the home page's first replies, each equal to what the API answers, and preloads the first banner", async () => {
    const html = await page('/');
    const replies = embedded(html);
    expect(replies.map((reply) => reply.url)).toEqual([...HOME_READS, '/wx/rec/goods/list?limit=6&page=1']);
    for (const reply of replies) {
      const api = await get(reply.url);
      expect(reply.statusCode).toBe(api.statusCode);
      // A reply's data is the whole body with its envelope, which is why the banners are reached
      // through a second data field below.
      expect(reply.data).toEqual(api.json());
    }
    const banners = replies[0].data as { data: Array<{ link: string }> };
    expect(banners.data.length).toBeGreaterThan(0);
    expect(html).toContain(`<link rel="preload" as="image" href="${banners.data[0].link}" fetchpriority="high">`);
    // The app's code, which the entry loads once the start screen is on the display, is named with its styles.
    expect(namedCode(html)).toEqual({ scripts: ['/assets/app-1.js'], styles: ['/assets/app-1.css'] });
    expect(html).not.toContain('modulepreload');
  });

  it("under a page opened by its address carries the home page's reads without its recommendations, that page's own and its code", async () => {
    const html = await page('/pages/productDetail/productDetail?id=1');
    const replies = embedded(html);
    // Five home reads and then the page's own: the product's detail is the last entry, at index 5,
    // where the home page alone would have its recommendations.
    expect(replies.map((reply) => reply.url)).toEqual([...HOME_READS, '/wx/rec/goods/detail?id=1']);
    expect(replies[replies.length - 1].data).toEqual((await get('/wx/rec/goods/detail?id=1')).json());
    // Not the first banner, which is not on screen, but the product's first picture.
    const detail = (await get('/wx/rec/goods/detail?id=1')).json() as { data: { info: { gallery: string[] } } };
    // Exactly one image preload: a second would compete with the picture that is on the screen.
    expect(html.match(/rel="preload" as="image"/g)).toHaveLength(1);
    expect(html).toContain(`<link rel="preload" as="image" href="${detail.data.info.gallery[0]}" fetchpriority="high">`);
    const code = namedCode(html);
    // The three files come by different ways: the model's chunk, the component's chunk, and the
    // shared chunk that the model imports.
    for (const file of ['productDetail-1.js', 'productDetail-2.js', 'page-1.js']) expect(code.scripts).toContain(`/assets/${file}`);
    expect(code.styles).toContain('/assets/productDetail-2.css');
  });

  it('under the points mall carries its first page of goods, equal to what the API answers', async () => {
    const html = await page('/pages/integralMall/integralMall');
    const replies = embedded(html);
    // The home page under it (opened by an address) brings its own reads, without its recommendations.
    expect(replies.map((reply) => reply.url)).toEqual([...HOME_READS, '/dev/sigin/goods/list?limit=10&page=1']);
    const goods = replies[replies.length - 1];
    expect(goods.data).toEqual((await get(goods.url)).json());
    // Equal replies could both be empty, so the list must also hold at least one good.
    expect((goods.data as { data: { list: unknown[] } }).data.list.length).toBeGreaterThan(0);
  });

  it('is made afresh: after a change of the banners and of the goods the next page shows the change', async () => {
    const before = embedded(await page('/'));
    const db = server.app.korvane.db;
    await db
      .updateTable('ads')
      .set({ link: '/wx/storage/demo/banner/changed.svg' })
      .where('id', '=', sql<number>`(select min(id) from ads where position = 'first' and enabled = 1)`)
      .execute();
    // Index 5 is the recommendations, after the five home reads. The id is taken from the page so
    // that the renamed good is one the next page will surely list.
    const firstGoods = (before[5].data as { data: { list: Array<{ id: number }> } }).data.list[0].id;
    // Written raw into a data block, the closing tag in this name would end the block and the rest
    // would run as a script.
    await db.updateTable('goods').set({ name: '新名字 </script><script>alert(1)</script>' }).where('id', '=', firstGoods).execute();

    const html = await page('/');
    const after = embedded(html);
    expect(after).not.toEqual(before);
    for (const reply of after) expect(reply.data).toEqual((await get(reply.url)).json());
    const banners = (after[0].data as { data: Array<{ link: string }> }).data;
    expect(banners[0].link).toMatch(/\/banner\/changed\.svg$/);
    expect(html).toContain(`href="${banners[0].link}"`);
    const goods = (after[5].data as { data: { list: Array<{ id: number; name: string }> } }).data.list;
    expect(goods.find((item) => item.id === firstGoods)?.name).toBe('新名字 </script><script>alert(1)</script>');
    // The name stays data: no script element but the entry and the data blocks (replies, code).
    expect(html.match(/<script/g)).toHaveLength(3);
    expect(html).not.toContain('<script>alert(1)');
  });

  it('is taken by the home page: its first requests are answered from the page, none goes out, and later ones do', async () => {
    const replies = embedded(await page('/'));
    const fake = new FakePlatform();
    fake.network.handle(() => null);
    // Replies are passed on as text, as the app would find them in the page's block. They come
    // from a real page, so they include the changes made by the test before.
    const primed = primedReplies(JSON.stringify(replies));
    const { runtime } = await startApp({
      platform: fake,
      settings: { ...settings, serverBaseUrl: 'http://shop.test' },
      host: identityHost,
      loadModel: (route) => loadPageModel(route),
      primedReplies: primed,
    });
    await runtime.idle();
    // A timer runs after the promise callbacks already queued, so work that follows the answered
    // reads is finished before the model is looked at.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const home = runtime.state.stack[0].model as unknown as Index;
    // No path at all was requested, so the recommendations seen below can have come just from the
    // page.
    expect(fake.network.paths()).toEqual([]);
    expect(home.adv).toEqual((replies[0].data as { data: unknown }).data);
    expect(home.recommend.length).toBeGreaterThan(0);
    expect(home.advIndex2).not.toBe('');

    // The same read again (the home page shown once more) goes to the server.
    primed.clear();
    home.onShow?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Paths are recorded without their query, so the limit and page parameters do not appear here.
    expect(fake.network.paths()).toContain('/wx/rec/goods/list');
  });
});
