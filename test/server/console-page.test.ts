// The operators' console's page as the server sends it: /admin/ and every address of its
// client-side router answer the built dist/admin/index.html (never cached, with the security
// headers), /admin is sent on to /admin/, its built files go out like the app's (build-time
// copies, a year's cache), and its API's unknown addresses stay envelopes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

/**
 * The two pages are told apart by their content: 运营后台 occurs only in CONSOLE_PAGE, and the title
 * checked for the app is exactly Korvane, which the console's longer title does not match.
 */
const APP_PAGE = '<!doctype html><html><head><title>Korvane</title></head><body><div id="app"></div></body></html>';
const CONSOLE_PAGE =
  '<!doctype html><html lang="zh-CN"><head><title>Korvane 运营后台</title>' +
  '<script type="module" crossorigin src="/admin/assets/index-1.js"></script></head><body><div id="app"></div></body></html>';
/**
 * 2400 Chinese characters, three bytes each in UTF-8, so the text is repetitive enough to compress
 * well and a wrong decoding would show in the comparison.
 */
const CONSOLE_SCRIPT = `console.log(${JSON.stringify('运营后台'.repeat(600))});\n`;

/**
 * What a browser sends when it opens a page. It is the default of `get`, and one 404 case passes
 * it too, so that asking for HTML does not turn an API address into a page.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

function webFolder(withConsole: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), APP_PAGE);
  if (withConsole) {
    // Makes `admin` and `assets` in one call; without `recursive` it would fail because `admin`
    // does not exist yet.
    mkdirSync(join(dir, 'admin', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'admin', 'index.html'), CONSOLE_PAGE);
    writeFileSync(join(dir, 'admin', 'assets', 'index-1.js'), CONSOLE_SCRIPT);
    // Holds the same script as its plain neighbour, so decompressing the reply must give
    // CONSOLE_SCRIPT back.
    writeFileSync(join(dir, 'admin', 'assets', 'index-1.js.br'), brotliCompressSync(CONSOLE_SCRIPT));
  }
  return dir;
}

/** A server on a web folder made for the tests of one describe block. */
function serverOn(withConsole: boolean) {
  let webDir: string;
  let server: TestServer;
  beforeAll(async () => {
    webDir = webFolder(withConsole);
    server = await startServer({ config: { webDir } });
  });
  afterAll(async () => {
    // If startServer threw, `server` is still undefined; the optional call then lets the folder be
    // removed all the same.
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });
  return {
    get: (url: string, headers: Record<string, string> = HTML) => server.app.inject({ method: 'GET', url, headers }),
    // A function, not the value: the describe body runs before beforeAll, when `server` is not yet
    // assigned.
    server: () => server,
  };
}

describe('the console built beside the app', () => {
  const { get, server } = serverOn(true);

  it.each(['/admin/', '/admin/login?redirect=%2Forders', '/admin/orders', '/admin/orders/12', '/admin/index.html', '/admin/customers/3/orders'])(
    '%s answers the console page, uncached, with the security headers',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body).toBe(CONSOLE_PAGE);
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src-attr 'unsafe-inline'");
      expect(policy).not.toContain('unsafe-eval');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBeDefined();
    },
  );

  // inject does not follow redirects, so the 302 itself is seen. The second case shows that the
  // query survives the added slash.
  it.each([
    ['/admin', '/admin/'],
    ['/admin?from=mail', '/admin/?from=mail'],
  ])('%s is sent on to %s', async (url, location) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe(location);
  });

  it("sends the console's built files like the app's: the build-time copy when accepted, cached for a year", async () => {
    // These headers replace the HTML default, they are not merged with it. inject leaves the body
    // compressed, hence the decompression of rawPayload below.
    const reply = await get('/admin/assets/index-1.js', { 'accept-encoding': 'br' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    // 31536000 seconds are 365 days of 86400.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(CONSOLE_SCRIPT);
  });

  it.each([
    ['GET', '/admin/api/nothing', HTML],
    ['GET', '/admin/api/orders/x/y', {}],
    ['POST', '/admin/api/nothing', { 'content-type': 'application/json' }],
    ['GET', '/admin/assets/missing.js', {}],
  ] as const)('%s %s stays an envelope: 404', async (method, url, headers) => {
    // Goes to the app directly because `get` can send only GET; the payload is added for POST
    // alone.
    const reply = await server().app.inject({ method, url, headers, ...(method === 'POST' ? { payload: '{}' } : {}) });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ errno: 404, data: null });
  });

  it("leaves the app's own pages to the app", async () => {
    // /administration starts with the letters of /admin but is not below it, so a bare prefix
    // match would fail here.
    for (const url of ['/', '/pages/index/index', '/administration']) {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<title>Korvane</title>');
      expect(reply.body).not.toContain('运营后台');
    }
  });
});

describe('a build without the console', () => {
  const { get } = serverOn(false);

  it("answers the console's addresses with a 404 envelope, never with the app's page", async () => {
    // The app's index.html does exist in this folder, so a general fallback to it would answer 200
    // and be caught.
    for (const url of ['/admin/', '/admin/orders']) {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({ errno: 404 });
    }
  });
});
