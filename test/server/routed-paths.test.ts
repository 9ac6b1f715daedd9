// Every decision about a path is made on the path the router routes: an address whose letters are
// percent-encoded reaches the same route as the plain one, so it must meet the same rules (the
// cross-origin refusal first), be served or refused as the plain one, and share its kept reply.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_SITE } from '../../src/server/http/security';
import type { RegisteredRoute } from '../../src/server/http/app';
import { isApiPath } from '../../src/server/web/static';
import { DATABASE_KIND, type TestServer, listen, startServer } from './harness';

/**
 * Sent as the Origin header, this marks a request as coming from another site. API routes must
 * answer it with 403, which lets the tests call every route without running its handler.
 */
const STRANGER = 'https://stranger.example';

const hex = (char: string, upper: boolean) => {
  // The code becomes two hex digits, so 'w' gives %77 in either case and 'o' gives %6f or %6F.
  // This holds for ASCII characters, which is what the route addresses consist of.
  const code = char.charCodeAt(0).toString(16).padStart(2, '0');
  return `%${upper ? code.toUpperCase() : code.toLowerCase()}`;
};

/** A concrete address of a route pattern: each parameter and wildcard filled in. */
function addressOf(pattern: string): string {
  // '/wx/storage/fetch/:name' becomes '/wx/storage/fetch/x', and a final '*' becomes 'x.svg'.
  return pattern.replace(/:[A-Za-z]+/g, 'x').replace(/\*$/, 'x.svg');
}

/**
 * Spellings of `path` the router reads as `path`: one letter percent-encoded (the first, the
 * last, and one whose code has hex letters, in lower and upper hex), every character encoded,
 * and a query or fragment after it.
 */
function sameRouteSpellings(path: string): string[] {
  const letters = [...path].map((char, index) => ({ char, index })).filter(({ char }) => /[A-Za-z0-9]/.test(char));
  // A path without letters or digits, such as '/', yields no spellings, so the loops over them
  // compare nothing for it.
  if (letters.length === 0) return [];
  const encodeAt = (index: number, upper: boolean) => path.slice(0, index) + hex(path[index]!, upper) + path.slice(index + 1);
  const first = letters[0]!.index;
  const last = letters.at(-1)!.index;
  // Only codes with a hex digit from a to f can differ between lower and upper hex, such as 'o'
  // (6f). A path without such a character falls back to its first letter.
  const withHexLetter = letters.find(({ char }) => /[a-f]/.test(char.charCodeAt(0).toString(16)))?.index ?? first;
  // The set drops repeats: in '/wx/adv/first' the first letter encodes to %77 in both cases, and
  // no letter has a hex letter in its code, so four of the entries are the same '/%77x/adv/first'.
  const spellings = new Set([
    encodeAt(first, false),
    encodeAt(first, true),
    encodeAt(last, false),
    encodeAt(withHexLetter, false),
    encodeAt(withHexLetter, true),
    [...path].map((char) => (char === '/' ? char : hex(char, true))).join(''),
    `${path}?`,
    `${path}#frag`,
    `${encodeAt(first, false)}?page=1`,
  ]);
  return [...spellings];
}

/** Spellings the router does not read as `path` (another route or none): they must never reach its handler. */
function otherRouteSpellings(path: string): string[] {
  // For '/wx/a' these are '//wx/a', '/wx//a', '/wx/a%2F', '/wx/a%3F', '%2Fwx/a' and '/wx/a%2500'.
  // An encoded slash or question mark is data and not a separator, and %2500 decoded once is the
  // text '%00', not a null character.
  return [`/${path}`, path.replace(/\/([^/]*)$/, '//$1'), `${path}%2F`, `${path}%3F`, path.replace('/', '%2F'), `${path}%2500`];
}

describe(`decisions on the routed path on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let webDir: string;
  let routes: RegisteredRoute[];

  beforeAll(async () => {
    // The directory holds a minimal web build. The template and the manifest really exist in it,
    // so the 404s expected further down show a refusal and not just an absent file.
    webDir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Korvane</title><div id="app"></div>');
    mkdirSync(join(webDir, '.vite'));
    writeFileSync(join(webDir, '.vite', 'manifest.json'), '{}');
    server = await startServer({ config: { webDir } });
    routes = server.app.korvane.routes;
  });
  afterAll(async () => {
    // The optional call lets the directory still be removed when the server failed to start.
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  const send = (method: string, url: string, origin?: string): Promise<LightMyRequestResponse> =>
    server.app.inject({
      method: method as 'GET',
      url,
      ...(method === 'POST' ? { payload: 'mobile=13800000001&password=x&phoneNumber=13800000001&type=0' } : {}),
      headers: {
        ...(origin ? { origin } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
    });

  /** What a reply says: its status, its body and the headers the path decides. */
  const outcome = (reply: LightMyRequestResponse) => ({
    status: reply.statusCode,
    body: reply.body,
    resourcePolicy: reply.headers['cross-origin-resource-policy'],
  });

  it('registers the API routes the spellings are tried on', () => {
    const api = routes.filter((route) => isApiPath(route.url));
    // Without this lower bound an empty route list would let the loops below pass without trying
    // anything.
    expect(api.length).toBeGreaterThan(50);
    expect(api.map((route) => `${route.method} ${route.url}`)).toEqual(
      expect.arrayContaining(['POST /wx/dev/auth/login', 'POST /wx/user/captcha', 'POST /wx/upload/create', 'GET /wx/storage/fetch/:name']),
    );
  });

  it('refuses a call from another site on every spelling of every API route exactly as on the plain path', async () => {
    const differences: string[] = [];
    for (const route of routes.filter((r) => isApiPath(r.url))) {
      const path = addressOf(route.url);
      const plain = await send(route.method, path, STRANGER);
      // The plain path must be refused first; otherwise matching spellings could agree on a reply
      // that let the call through.
      expect(plain.statusCode, `${route.method} ${path}`).toBe(403);
      // A HEAD reply has no body to parse, so only its status is checked here.
      if (route.method !== 'HEAD') expect(plain.json(), `${route.method} ${path}`).toMatchObject({ errno: 403, errmsg: FOREIGN_SITE });
      for (const spelling of sameRouteSpellings(path)) {
        const reply = await send(route.method, spelling, STRANGER);
        if (JSON.stringify(outcome(reply)) !== JSON.stringify(outcome(plain)))
          differences.push(`${route.method} ${spelling}: ${reply.statusCode} ${reply.body}`);
      }
    }
    // Differences are collected and compared at the end, so one failing run names every spelling
    // that differs.
    expect(differences).toEqual([]);
  });

  it('never lets a spelling that another route or none reads reach the handler of an API route', async () => {
    const reached: string[] = [];
    // HEAD is left out because the errno is read from the reply's JSON body.
    for (const route of routes.filter((r) => isApiPath(r.url) && r.method !== 'HEAD')) {
      for (const spelling of otherRouteSpellings(addressOf(route.url))) {
        const reply = await send(route.method, spelling, STRANGER);
        const { errno } = reply.json() as { errno: number };
        // Refused as from another site, or no route of the API at all.
        const refused =
          (reply.statusCode === 403 && errno === 403) || (reply.statusCode === 404 && errno === 404) || (reply.statusCode === 400 && errno === 401);
        // Three pairs of status and errno count as refused: 403 with 403, 404 with 404, and 400
        // with 401. Any other answer is reported as having reached a handler.
        if (!refused) reached.push(`${route.method} ${spelling}: ${reply.statusCode} ${reply.body}`);
      }
    }
    expect(reached).toEqual([]);
  });

  it("answers every spelling of the app's own routes as the plain path", async () => {
    const differences: string[] = [];
    for (const route of routes.filter((r) => !isApiPath(r.url))) {
      // The catch-all route is tried on '/favicon.ico' in place of the '/x.svg' that `addressOf`
      // would give.
      const path = route.url === '/*' ? '/favicon.ico' : addressOf(route.url);
      const plain = await send(route.method, path, STRANGER);
      for (const spelling of sameRouteSpellings(path)) {
        const reply = await send(route.method, spelling, STRANGER);
        // Only the status is compared here, unlike the API routes, whose body and policy header
        // must match too.
        if (reply.statusCode !== plain.statusCode) differences.push(`${route.method} ${spelling}: ${reply.statusCode}, plain ${plain.statusCode}`);
      }
    }
    expect(differences).toEqual([]);
  });

  it('gives a stored picture its cross-origin resource policy under any spelling', async () => {
    // %73 is 's' and %77 is 'w', so all three addresses lie under '/wx/storage/'. The status is
    // not asserted, only the header.
    for (const url of ['/wx/storage/fetch/x', '/wx/%73torage/fetch/x', '/%77x/storage/demo/banner/1.svg']) {
      expect((await send('GET', url)).headers['cross-origin-resource-policy'], url).toBe('cross-origin');
    }
  });

  it.each([
    ['the template of the page', '//index.html'],
    ['the template of the page', '/./index.html'],
    ["the build's chunk list", '//.vite/manifest.json'],
    ["the build's chunk list", '/./.vite/manifest.json'],
    ["the build's chunk list", '/%2E%76ite/manifest.json'],
  ])('does not serve %s as a file under %s', async (_, url) => {
    // Each address leads to a file that exists in the web directory once its slashes, dots or
    // encoded letters are resolved: '/%2E%76ite/manifest.json' decodes to '/.vite/manifest.json'.
    const reply = await send('GET', url);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ errno: 404 });
  });

  it.each([
    ['an API address', '/%77x/rec/goods/%ZZ', false],
    ['an API address in plain letters', '/wx/rec/goods/%ZZ', false],
    ['a page address', '/pages/index/%ZZ', true],
  ])('answers an undecodable address (%s) opened in the browser as such', async (_, url, toHome) => {
    // '%ZZ' is no valid escape, so the address cannot be decoded. The Accept header makes the
    // request look like a page opened in the browser; `send` sets none, hence the direct call.
    const reply = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    if (toHome) {
      expect(reply.statusCode).toBe(302);
      expect(reply.headers.location).toBe('/');
    } else {
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ errno: 401 });
    }
  });
});

describe(`kept replies under every spelling of an address on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let base: string;
  let routed = 0;

  beforeAll(async () => {
    // Counts the requests that reach the router; a kept reply answered before routing does not.
    server = await startServer({
      extend: (app) =>
        app.addHook('onRequest', (_request, _reply, done) => {
          routed += 1;
          done();
        }),
    });
    // The requests go through a real port with `fetch`, whose URL parsing leaves escapes such as
    // %61 as written, so the server receives each spelling unchanged.
    base = await listen(server.app);
  });
  afterAll(async () => server?.close());

  it('answers another spelling of a kept address from the same kept reply', async () => {
    const first = await fetch(`${base}/wx/adv/first`);
    const body = await first.text();
    expect(first.status).toBe(200);
    // The count is taken after the first request, which may itself have been routed in order to
    // produce the kept reply.
    const before = routed;
    for (const spelling of ['/wx/adv/first', '/wx/%61dv/first', '/%77x/adv/%66irst', '/wx/adv/firs%74']) {
      const reply = await fetch(`${base}${spelling}`);
      expect(await reply.text(), spelling).toBe(body);
    }
    // An equal body alone could come from running the route again; the unchanged count shows that
    // none of the four requests was routed.
    expect(routed).toBe(before);
  });
});
