/*
 * Runs two shop servers for the whole first suite, one with a small web folder and one that lists
 * a partner origin, and sends them in-process requests to check the headers and status of their
 * replies. The policy headers are parsed into lookups first, so the assertions do not depend on
 * the order of entries. The HTTPS case starts a third server of its own, because the public
 * address is given at start. The last suite needs no server: it calls `loadConfig` directly with
 * environment values.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../../src/protocol/envelope';
import { loadConfig } from '../../src/server/config';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';

/**
 * Only this origin is put into a server's `corsOrigins`; the stranger below is listed in neither,
 * so it must be refused by both.
 */
const PARTNER = 'https://partner.example';
const STRANGER = 'https://stranger.example';

/** A Permissions-Policy header as feature → allow list. */
function permissions(header: unknown): Record<string, string> {
  // `camera=(self), usb=()` becomes `{ camera: '(self)', usb: '()' }`. A missing header gives one
  // empty part, which the filter drops, so the result is `{}` and the comparison fails with a
  // readable difference.
  return Object.fromEntries(
    String(header ?? '')
      .split(',')
      .map((part) => part.trim().split('=') as [string, string])
      .filter(([name]) => name),
  );
}

/**
 * What the app may use: the position (check-ins, the shop's address) and the camera a picture
 * chooser opens, for its own pages only; powerful features it never uses are off.
 */
const APP_PERMISSIONS = expect.objectContaining({
  geolocation: '(self)',
  camera: '(self)',
  microphone: '()',
  payment: '()',
  usb: '()',
  'display-capture': '()',
  serial: '()',
  hid: '()',
});

/**
 * Splits a Content-Security-Policy into directive name and sources: `img-src 'self' data:;
 * object-src 'none'` gives `img-src` → `'self'`, `data:` and `object-src` → `'none'`. The empty
 * part after a trailing semicolon is filtered out.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe(`security headers and cross-origin calls on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let partnerServer: TestServer;
  let webDir: string;

  // The page is written before the server that serves it starts. `mkdtempSync` adds a random
  // suffix, so parallel runs do not share a folder.
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Korvane</title><div id="app"></div>');
    server = await startServer({ config: { webDir } });
    partnerServer = await startServer({ config: { corsOrigins: [PARTNER] } });
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed half-way: a server that never started is
    // still undefined here.
    await server?.close();
    await partnerServer?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    ['the app', '/', 'text/html'],
    ['a page address of the app', '/pages/index/index', 'text/html'],
    ['an API path', '/wx/rec/goods/list?page=1&limit=2', 'application/json'],
    ['an unknown API path', '/wx/no/such/path', 'application/json'],
    ['a static file', '/static/images/logo.png', 'image/png'],
  ])('%s carries the security headers', async (_, url, type) => {
    // Each row sends a browser's Accept header, so the JSON rows also show that an API path
    // answers in JSON even to a client asking for HTML.
    const reply = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(reply.headers['content-type']).toContain(type);
    const policy = directives(String(reply.headers['content-security-policy']));
    // An exact list: one more script source, such as inline scripts, fails the test. The image
    // sources below are checked more loosely and may grow.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', PUBLIC_URL]));
    expect(policy.get('connect-src')).toContain("'self'");
    // Plain HTTP deployments must not be told to upgrade every request.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    // `APP_PERMISSIONS` matches as a subset, so the header may name further features, but those
    // listed must have exactly these values.
    expect(permissions(reply.headers['permissions-policy'])).toEqual(APP_PERMISSIONS);
  });

  it.each([
    ['an undecodable API address', '/wx/rec/%ZZ', 'application/json'],
    ['an undecodable page address opened in the browser', '/pages/%ZZ', 'text/html'],
  ])('gives %s, refused before routing, the security headers too', async (_, url, accept) => {
    const reply = await server.app.inject({ method: 'GET', url, headers: { accept } });
    // `%ZZ` is not valid percent-encoding, so the address cannot be decoded. The bound accepts a
    // redirect as well as an error; only a successful reply is ruled out.
    expect(reply.statusCode).toBeGreaterThanOrEqual(300);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(permissions(reply.headers['permissions-policy'])).toEqual(APP_PERMISSIONS);
  });

  it('gives HTTPS deployments a transport-security header', async () => {
    const secure = await startServer({ config: { publicUrl: 'https://shop.example' } });
    try {
      const reply = await secure.get('/wx/no/such/path');
      // The anchors allow nothing after the number, so adding `includeSubDomains` or `preload`
      // would fail here.
      expect(reply.headers['strict-transport-security']).toMatch(/^max-age=\d+$/);
    } finally {
      await secure.close();
    }
  });

  // Builds the OPTIONS request a browser sends before a cross-origin POST with the token header.
  // Header names are in lower case, as browsers list them there.
  const preflight = (target: TestServer, origin: string) =>
    target.app.inject({
      method: 'OPTIONS',
      url: '/wx/pay/cart/add',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': `content-type,${TOKEN_HEADER.toLowerCase()}` },
    });

  it('refuses preflights and calls from other sites when no origin is listed', async () => {
    const reply = await preflight(server, STRANGER);
    expect(reply.statusCode).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.json()).toMatchObject({ errno: 403, data: null });

    // A plain form post from another site's page is refused before it does anything.
    const login = await server.app.inject({
      method: 'POST',
      url: '/wx/dev/auth/login',
      payload: 'mobile=13800000001&password=x',
      headers: { origin: STRANGER, 'content-type': 'application/x-www-form-urlencoded' },
    });
    // A form-encoded POST is one that browsers send across origins without a preflight, so
    // refusing preflights alone would not stop it. The call itself has to be refused.
    expect(login.statusCode).toBe(403);
    expect(login.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['an opaque origin', 'null'],
    ['the same host on another port', 'http://localhost:9999'],
    ['a look-alike host', 'http://localhost.stranger.example'],
  ])('refuses a call whose Origin is %s', async (_, origin) => {
    // Host stays `localhost` for all rows, so the second differs from it only in the port, and the
    // third merely begins with the same text: a prefix comparison would let it through.
    const reply = await server.app.inject({ method: 'GET', url: '/wx/adv/first', headers: { origin, host: 'localhost' } });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ errno: 403, errmsg: '不允许从其他网站访问' });
  });

  it.each([
    ['the host it was sent to', 'http://localhost', 'localhost:80'],
    ['the host and port it was sent to', 'http://192.168.1.20:8080', '192.168.1.20:8080'],
    ['the public address', PUBLIC_URL, 'internal:8080'],
  ])("serves the app's own pages: Origin is %s", async (_, origin, host) => {
    // In the first row the origin has no port while Host says `:80`, so the default port must
    // count as equal. In the last row Host does not match at all, as behind a proxy, and the
    // public address alone decides.
    const reply = await server.app.inject({ method: 'GET', url: '/wx/adv/first', headers: { origin, host } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().errno).toBe(0);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it("answers a listed origin's preflight and calls with its CORS headers, and still refuses others", async () => {
    const reply = await preflight(partnerServer, PARTNER);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ errno: 0 });
    // The origin itself is echoed, not `*`. `Vary: Origin`, checked below, keeps a cache from
    // reusing this reply for another origin.
    expect(reply.headers['access-control-allow-origin']).toBe(PARTNER);
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain(TOKEN_HEADER.toLowerCase());
    expect(String(reply.headers.vary)).toContain('Origin');

    const call = await partnerServer.app.inject({ method: 'GET', url: '/wx/adv/first', headers: { origin: PARTNER } });
    expect(call.statusCode).toBe(200);
    expect(call.headers['access-control-allow-origin']).toBe(PARTNER);

    // Same server, other origin: listing one partner must not open the API to the rest.
    const stranger = await preflight(partnerServer, STRANGER);
    expect(stranger.statusCode).toBe(403);
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the list of allowed origins', () => {
  it('keeps origins in their normal form', () => {
    // Three normalisations in one value: the host is put in lower case, the blank after a comma is
    // trimmed, and `:443` goes because it is the default for https, while `:5173` stays. Browsers
    // send Origin in this form, so entries can be compared as plain text.
    expect(loadConfig({ KORVANE_CORS_ORIGINS: 'https://Partner.Example, http://127.0.0.1:5173,https://a.example:443' }).corsOrigins).toEqual([
      'https://partner.example',
      'http://127.0.0.1:5173',
      'https://a.example',
    ]);
    expect(loadConfig({}).corsOrigins).toEqual([]);
  });

  it.each([
    '*',
    'partner.example',
    'https://partner.example/',
    'https://partner.example/app',
    'ftp://partner.example',
    'https://user@partner.example',
  ])('refuses %s at start-up', (entry) => {
    // A bad entry stops the start instead of being skipped, and the message must name the variable
    // to correct. Even a lone trailing slash counts, since an Origin header has no path.
    expect(() => loadConfig({ KORVANE_CORS_ORIGINS: entry })).toThrow(/KORVANE_CORS_ORIGINS/);
  });
});
