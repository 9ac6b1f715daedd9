/*
 * Checks over HTTP that a refused request gets one JSON shape: `errno`, `errmsg`, `message`
 * repeating `errmsg`, and `data: null`. Three suites start a server of their own in `beforeAll`
 * and close it in `afterAll`, so their cases share state within a suite but not between suites.
 * The second listens on a real port and writes raw bytes to a socket, since some of its requests
 * are not valid HTTP and no client would build them. The third compares a digest of the database
 * from before and after a refusal, which needs its cases to run one after another.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALFORMED_TEXT } from '../../src/server/http/errors';
import { FORMAT_CHARACTER_TEXT, UNREADABLE_CHARACTER_TEXT } from '../../src/server/http/schemas';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

describe(`reply envelope on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // Made while the suite is being collected, before any hook runs, so the setup and the cleanup
  // both know the path. The random suffix of `mkdtempSync` keeps parallel runs out of each other's
  // directory.
  const webDir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
  // The page and the asset are written before the server starts, so the directory is complete
  // whenever the server first reads it.
  beforeAll(async () => {
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Korvane</title>');
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
    server = await startServer({
      config: { webDir },
      // A route that fails on purpose. Its message carries SQL and a column name as bait: the
      // envelope test searches the reply for exactly these words.
      extend(app) {
        app.get('/wx/test/broken', async () => {
          throw new Error('SELECT password_hash FROM users WHERE 1 = syntax error');
        });
      },
    });
  });
  afterAll(async () => {
    // If the setup failed before `server` was assigned, `?.` skips the close and the directory is
    // still removed.
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Takes the payload as a string so that broken JSON can be sent as it stands. The content type
  // ends in a bare semicolon with no parameter after it, a form the server has to read as JSON
  // too.
  const jsonPost = (url: string, payload: string) =>
    server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json;' } });

  // Columns are the label, the request, the HTTP status and the `errno`, which need not agree:
  // malformed JSON is 400 with 401, an internal error 500 with 502. Requests are functions because
  // the table is built before `beforeAll` assigns `server`. The large body is 1,048,576 letters
  // plus 13 characters of JSON around them, so it passes 1 MB by just those 13 bytes.
  it.each([
    ['an unknown API path', () => server.get('/wx/no/such/thing'), 404, 404],
    ['malformed JSON', () => jsonPost('/wx/dev/auth/login', '{"mobile": "138'), 400, 401],
    ['a body over 1 MB', () => jsonPost('/wx/dev/auth/login', JSON.stringify({ mobile: 'x'.repeat(1024 * 1024) })), 413, 413],
    ['an internal error', () => server.get('/wx/test/broken'), 500, 502],
  ])('answers %s with a failure envelope', async (_, send, status, errno) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    const body = reply.json();
    // `message` is compared with the reply's own `errmsg`, which proves the two equal without
    // fixing the text. `toEqual` also fails on an additional field, such as a stack.
    expect(body).toEqual({ errno, errmsg: expect.any(String), message: body.errmsg, data: null });
    expect(body.errmsg).toMatch(/[\u4e00-\u9fa5]/);
    // Searches the raw body rather than the parsed fields, so leaked SQL, a stack frame or an
    // error class name is found wherever it sits.
    expect(reply.body).not.toMatch(/SELECT|password_hash|at .*\.ts|Error/);
  });

  // All three requests accept HTML, so only the path can decide between the page and the envelope.
  // Both prefixes, `/wx/` and `/dev/`, have to count as API paths.
  it('serves the web app for page addresses, never for API paths', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/pages/my/my', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Korvane</title>');

    const api = await server.app.inject({ method: 'GET', url: '/wx/pages/my', headers: { accept: 'text/html' } });
    expect(api.json().errno).toBe(404);
    const dev = await server.app.inject({ method: 'GET', url: '/dev/address/none', headers: { accept: 'text/html' } });
    expect(dev.json().errno).toBe(404);
  });

  // `immutable` lets a browser reuse the asset without asking again, while `no-cache` makes it
  // revalidate the page before reuse. A page held for long could go on naming assets that have
  // since been replaced.
  it('serves built assets with long caching and the page itself uncached', async () => {
    const asset = await server.get('/assets/app-1a2b.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    const root = await server.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(root.body).toContain('Korvane');
    expect(root.headers['cache-control']).toBe('no-cache');
  });
});

/** A raw HTTP/1.1 exchange, so the test can send what no client library would. */
async function rawExchange(port: number, request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  // The end of the reply is recognised only by the socket closing. A request must therefore ask
  // for `Connection: close` or be one after which the server hangs up; on a connection kept alive
  // the promise would stay pending until the test times out.
  await new Promise<void>((resolve, reject) => {
    socket.on('close', () => resolve());
    socket.on('error', reject);
    socket.write(request);
  });
  // Chunks are joined before decoding, because a Chinese character takes three bytes in UTF-8 and
  // may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // Only the first blank line separates head from body; later ones belong to the body and are put
  // back by the `join` in the return. Chunked transfer encoding is not undone, so a body sent that
  // way would keep its size lines.
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...headerLines] = head.split('\r\n');
  // Names are lower-cased for lookup and each line is cut at its first colon, so a value may hold
  // colons itself. Of a repeated header the last one wins.
  const headers = Object.fromEntries(
    headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  // The status is the second word of the first line: `HTTP/1.1 400 Bad Request` gives 400.
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

/**
 * Each extra header must bring its own `\r\n`; the last `\r\n` of the template is the blank line
 * that ends the head.
 */
const get = (target: string, extraHeaders = '') => `GET ${target} HTTP/1.1\r\nHost: shop.test\r\nConnection: close\r\n${extraHeaders}\r\n`;
/**
 * The length is counted in bytes and matches the body even when that body is cut short. For
 * `{"id": 1` it says 8, so the server gets a complete request and fails on the JSON instead of
 * waiting for more.
 */
const post = (target: string, type: string, body: string) =>
  `POST ${target} HTTP/1.1\r\nHost: shop.test\r\nConnection: close\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

/** A failure text for customers: Chinese, and none of the words of developers. */
const CUSTOMER_TEXT = /^(?=.*[\u4e00-\u9fff])(?!.*(?:FST_|Error|Bad Request|statusCode|must |should |property|[a-z]+[0-9]|[a-z]+_[a-z]+)).*$/s;

describe(`framework refusals as envelopes on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The low bound lets the filler header of 8192 characters exceed it with a small request.
    server = await startServer({ config: { maxHeaderBytes: 4096 } });
    // Port 0 lets the system pick a free port, which is read back from the listening socket for
    // `rawExchange`.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => server?.close());

  // Here the requests are plain strings, so they can be built before the server runs. Broken HTTP
  // and unreadable bodies get a 4xx status, while a readable request with wrong fields gets 200
  // and shows the refusal only in `errno`. `1e400` is valid JSON that parses to Infinity, so it
  // reaches the field rules. The requests without `Connection: close`, such as the unknown method,
  // finish only when the server closes the connection itself.
  it.each([
    ['a bad escape in the query', get('/wx/rec/goods/list?page=%zz'), 200, 401],
    ['a bad escape in the path', get('/wx/rec/%zz/list'), 400, 401],
    ['a path part over the length bound', get(`/wx/storage/fetch/${'a'.repeat(300)}`), 400, 401],
    ['headers over the size bound', get('/wx/rec/goods/list', `X-Filler: ${'x'.repeat(8192)}\r\n`), 431, 413],
    ['an unknown method', 'BREW /wx/rec/goods/list HTTP/1.1\r\nHost: shop.test\r\n\r\n', 400, 401],
    ['a broken content length', 'POST /wx/info/update HTTP/1.1\r\nHost: shop.test\r\nContent-Length: abc\r\n\r\n', 400, 401],
    ['a request line that is not HTTP', 'hello there\r\n\r\n', 400, 401],
    ['malformed JSON', post('/wx/info/update', 'application/json', '{"id": 1'), 400, 401],
    ['a content type the server does not read', post('/wx/info/update', 'application/xml', '<id>1</id>'), 415, 401],
    ['plain text where fields are expected', post('/wx/info/update', 'text/plain', 'id=1'), 200, 401],
    [
      'a cut multipart body',
      post('/wx/upload/create', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"'),
      400,
      401,
    ],
    ['a multipart body without boundary', post('/wx/upload/create', 'multipart/form-data', 'x'), 400, 401],
    ['OPTIONS on an API path', 'OPTIONS /wx/rec/goods/list HTTP/1.1\r\nHost: shop.test\r\nConnection: close\r\n\r\n', 404, 404],
    ['a page field given twice', get('/wx/rec/goods/list?page=1&page=2'), 200, 401],
    ['an object where an id is expected', post('/wx/info/update', 'application/json', '{"id": {"value": 1}}'), 200, 401],
    ['a list of ids where one is expected', post('/wx/info/update', 'application/json', '{"id": [1, 2]}'), 200, 401],
    ['a body that is a bare number', post('/wx/info/update', 'application/json', '1e400'), 200, 401],
  ])('answers %s with an envelope', async (_, request, status, errno) => {
    const reply = await rawExchange(port, request);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(reply.body);
    // A framework default such as `Bad Request` fails the pattern twice: it holds no Chinese
    // character, and it is among the banned words.
    expect(body).toEqual({ errno, errmsg: expect.stringMatching(CUSTOMER_TEXT), message: body.errmsg, data: null });
  });

  it('leads a browser that opens a mangled page address to the home tab, and keeps the envelope for the API', async () => {
    // The final escape `%A` lacks its second hex digit, so the path cannot be decoded. The API
    // request below accepts HTML as well and still gets 400, so the redirect depends on the path
    // too.
    const page = await rawExchange(port, get('/pages/%E0%A4%A/productDetail', 'Accept: text/html,application/xhtml+xml\r\n'));
    expect([page.status, page.headers.location]).toEqual([302, '/']);
    const api = await rawExchange(port, get('/wx/rec/%zz/list', 'Accept: text/html\r\n'));
    expect(api.status).toBe(400);
  });

  // A HEAD reply carries the headers of the GET without its body, so for the unknown path the JSON
  // content type is all that shows of the envelope.
  it('answers HEAD on API paths with the GET status and no body', async () => {
    const known = await rawExchange(port, 'HEAD /wx/adv/first HTTP/1.1\r\nHost: shop.test\r\nConnection: close\r\n\r\n');
    expect(known.status).toBe(200);
    expect(known.body).toBe('');
    const unknown = await rawExchange(port, 'HEAD /wx/no/such/thing HTTP/1.1\r\nHost: shop.test\r\nConnection: close\r\n\r\n');
    expect(unknown.status).toBe(404);
    expect(unknown.headers['content-type']).toMatch(/^application\/json/);
  });
});

/**
 * Written as escapes because the characters are invisible or would reorder the source line. The
 * name goes into the test title in place of the character.
 */
const FORMAT_CHARACTERS: [string, string][] = [
  ['right-to-left override', '\u202e'],
  ['left-to-right embedding', '\u202a'],
  ['pop directional formatting', '\u202c'],
  ['right-to-left isolate', '\u2067'],
  ['pop directional isolate', '\u2069'],
  ['left-to-right mark', '\u200e'],
  ['right-to-left mark', '\u200f'],
  ['Arabic letter mark', '\u061c'],
  ['zero-width space', '\u200b'],
  ['zero-width non-joiner', '\u200c'],
  ['zero-width joiner', '\u200d'],
  ['word joiner', '\u2060'],
  ['byte order mark', '\ufeff'],
];

describe(`hostile numbers and texts on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await server.login(server.config.demoCustomerMobile, server.config.demoPassword);
  });
  afterAll(async () => server?.close());

  /** Row counts of every table and the counters a request could move: equal before and after a refusal. */
  async function digest(): Promise<string> {
    const { db } = server.app.korvane;
    // Sorted so that two digests list the tables in the same order and can be compared as strings.
    const tables = (await db.introspection.getTables()).map((table) => table.name).sort();
    const counts = await Promise.all(
      tables.map(async (name) => {
        // A count may arrive as a number or as a string; putting it into text makes both read the
        // same.
        const row = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(name)}`.execute(db);
        return `${name}=${row.rows[0].n}`;
      }),
    );
    // Row counts miss a counter that moves inside an existing row: a cart line going from 1 to 2
    // changes only the sum. Over an empty table the sum is null, which prints as `null` and still
    // compares equal.
    const clicks = await sql<{ n: number | string | null }>`select sum(click_num) as n from news`.execute(db);
    const cart = await sql<{ n: number | string | null }>`select sum(number) as n from cart_items`.execute(db);
    return [...counts, `clicks=${clicks.rows[0].n}`, `cart=${cart.rows[0].n}`].join(' ');
  }

  // Several of these pass a loose conversion: `Number` turns ` 1` and `+1` into 1, `0x10` into 16,
  // `1e3` into 1000 and the empty string into 0. The server has to judge the text as written.
  const HOSTILE_NUMBERS = [
    'Infinity',
    '-Infinity',
    'NaN',
    '1e30',
    '1e3',
    ' 1',
    '1 ',
    '0x10',
    '1.5',
    '-1',
    '0',
    '+1',
    '99999999999999999999999',
    '',
    'abc',
  ];
  // Adds the values just outside a signed 32-bit integer, 2147483648 above and -2147483649 below.
  // 4294967297 is 2^32 + 1, which cut to 32 bits becomes 1, the id of an existing record.
  const HOSTILE_IDS = [...HOSTILE_NUMBERS, '2147483648', '-2147483649', '4294967297'];
  // Control characters at the start, middle and end of a text, then two texts of 51 characters,
  // one over the limit of 50.
  const HOSTILE_TEXTS = ['a\u0000b', '\u0000', '机油\u0007', '刹车\u001b[31m', '滤芯\u007f', '\u0085', 'x'.repeat(51), '汽'.repeat(51)];

  // A row holds the kind and value for the title, the request, and the expected text, exact or as
  // a pattern. 10001 and 101 are the first values past the limits for page and page size. The
  // lists multiply out to 142 cases: 60 for numbers, 4 for upper limits, 54 for ids and 24 for
  // texts.
  const cases: [string, string, () => Promise<LightMyRequestResponse>, string | RegExp][] = [
    ...HOSTILE_NUMBERS.flatMap(
      (value) =>
        [
          ['page', value, () => server.get('/wx/rec/goods/list', { page: value }), '页码须为1到10000的整数'],
          ['page', value, () => server.get('/wx/info/index', { type: 0, page: value }), '页码须为1到10000的整数'],
          ['limit', value, () => server.get('/wx/rec/goods/search/list', { limit: value }), '每页条数须为1到100的整数'],
          ['number', value, () => server.postForm('/wx/pay/cart/add', { goodsId1: 1, productId1: 1, number1: value }, token), CUSTOMER_TEXT],
        ] as [string, string, () => Promise<LightMyRequestResponse>, string | RegExp][],
    ),
    ...['10001', '2147483648'].map(
      (value) =>
        ['page', value, () => server.get('/wx/rec/goods/list', { page: value }), '页码须为1到10000的整数'] as [
          string,
          string,
          () => Promise<LightMyRequestResponse>,
          string,
        ],
    ),
    ...['101', '1000000'].map(
      (value) =>
        ['limit', value, () => server.get('/wx/info/index', { type: 0, limit: value }), '每页条数须为1到100的整数'] as [
          string,
          string,
          () => Promise<LightMyRequestResponse>,
          string,
        ],
    ),
    ...HOSTILE_IDS.flatMap(
      (value) =>
        [
          ['id', value, () => server.postForm('/wx/info/update', { id: value }), '资讯不存在'],
          ['id', value, () => server.get('/wx/rec/goods/detail', { id: value }), '商品不存在或已下架'],
          ['id', value, () => server.get('/wx/shop/catalog/index', { categoryId: value }), '分类不存在'],
        ] as [string, string, () => Promise<LightMyRequestResponse>, string][],
    ),
    ...HOSTILE_TEXTS.flatMap(
      (value) =>
        [
          ['text', value, () => server.get('/wx/rec/goods/search/list', { keyword: value }), '搜索关键词须为50字以内的文字'],
          ['text', value, () => server.get('/wx/shop/brand/list', { keywords: value }), '品牌关键词须为50字以内的文字'],
          ['text', value, () => server.postForm('/wx/dev/auth/login', { mobile: `138${value}`, password: 'demo123456' }), '请输入正确的手机号码'],
        ] as [string, string, () => Promise<LightMyRequestResponse>, string][],
    ),
  ];

  // `%j` prints the value as JSON, so spaces, control characters and the empty string stay visible
  // in the title.
  it.each(cases)('refuses the %s %j with a customer text and changes nothing', async (_kind, _value, send, text) => {
    const before = await digest();
    const reply = await send();
    // Refusals by the field rules keep HTTP status 200, so a client has to read `errno`. Either
    // 401 or 402 is accepted here, as the rows do not say which one applies.
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect([401, 402]).toContain(body.errno);
    if (typeof text === 'string') expect(body.errmsg).toBe(text);
    else expect(body.errmsg).toMatch(text);
    expect(body.data).toBeNull();
    expect(await digest()).toBe(before);
  });

  // Bodies are literal strings because `JSON.stringify` would write the Infinity of `1e400` as
  // `null` and so test a different case. `true` and `null` are types that a form field cannot
  // carry.
  it.each([
    ['true', '{"id": true}'],
    ['null', '{"id": null}'],
    ['a number past doubles', '{"id": 1e400}'],
    ['a fraction', '{"id": 1.5}'],
    ['a number past 32 bits', '{"id": 2147483648}'],
  ])('refuses %s as an id in a JSON body', async (_, payload) => {
    const before = await digest();
    const reply = await server.app.inject({ method: 'POST', url: '/wx/info/update', payload, headers: { 'content-type': 'application/json' } });
    expect(reply.json()).toMatchObject({ errno: expect.any(Number), errmsg: '资讯不存在', data: null });
    expect([401, 402]).toContain(reply.json().errno);
    expect(await digest()).toBe(before);
  });

  // A fault deep inside an entry is reported with the text for the whole list, while `errno` still
  // differs: 401 for the hex text and the missing field, 402 for 2^31, one past the 32-bit range.
  it.each([
    ['an id of a chosen value as hex', [{ id: '0x1', goodsId: 1 }], 401],
    ['an id past 32 bits', [{ id: 1, goodsId: 2 ** 31 }], 402],
    ['a chosen value without its goods', [{ id: 1 }], 401],
  ])('refuses %s inside a list with the text of the list', async (_, payload, errno) => {
    const reply = await server.app.inject({ method: 'POST', url: '/wx/rec/goods/goods/products', payload });
    expect(reply.json()).toEqual({ errno, errmsg: '请选择商品规格', message: '请选择商品规格', data: null });
  });

  // The counterpart to the refusals: page `2` sent as text comes back as the number 2, and
  // coordinates keep the fractions that ids and pages may not have.
  it('still takes well-formed numbers as text and as JSON', async () => {
    expect((await server.get('/wx/rec/goods/list', { page: '2', limit: '5' })).json()).toMatchObject({ errno: 0, data: { page: 2, limit: 5 } });
    const json = await server.app.inject({ method: 'POST', url: '/wx/info/update', payload: { id: 1 } });
    expect(json.json()).toMatchObject({ errno: 0, data: { id: 1 } });
    expect((await server.get('/wx/geo/regeo', { latitude: '23.1291', longitude: '113.2644' })).json().errno).toBe(0);
  });

  // The shared text rule: the characters that reorder or hide text, and those that are no text at all.
  const address = (name: string) => ({ name, tel: '13900000001', province: '广东省', city: '广州市', addressDetail: '天河路1号' });
  const asJson = (url: string, payload: string) =>
    server.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', 'x-korvane-token': token },
    });

  /** Where a text goes in: one field of each kind of rule. */
  const fields: [string, (text: string) => Promise<LightMyRequestResponse>][] = [
    ['an address name', (text) => server.postForm('/dev/address/edit', address(`张${text}三`), token)],
    ['a warranty customer name', (text) => server.postForm('/dev/packet/save', { productName: '刹车片', customer_name: `李${text}四` }, token)],
    ['a feedback text over lines', (text) => server.postForm('/wx/back/submit', { content: `第一行\n第二${text}行` }, token)],
  ];

  // Pairs the 3 fields with the 13 characters, 39 cases. The fields put the character between
  // other letters, where trimming the ends cannot remove it; `trim` would strip U+FEFF from an
  // edge.
  it.each(fields.flatMap(([field, send]) => FORMAT_CHARACTERS.map(([name, char]) => [field, name, send, char] as const)))(
    'refuses %s holding a %s and stores nothing',
    async (_field, _name, send, char) => {
      const before = await digest();
      const reply = await send(char);
      expect(reply.json()).toEqual({ errno: 402, errmsg: FORMAT_CHARACTER_TEXT, message: FORMAT_CHARACTER_TEXT, data: null });
      expect(await digest()).toBe(before);
    },
  );

  // The placeholder `"X"` is swapped for escapes after serialising, which keeps the body plain
  // ASCII. Sent unescaped, a lone surrogate would already turn into U+FFFD when encoded as UTF-8,
  // and the case would test something else.
  it.each([
    // The audit's case: two lone halves would be stored as two U+FFFD, a name of two characters.
    ['two lone high surrogates as a JSON address name', '/dev/address/edit', JSON.stringify(address('X')).replace('"X"', '"\\ud800\\ud800"')],
    ['a lone low surrogate in a JSON address name', '/dev/address/edit', JSON.stringify(address('X')).replace('"X"', '"王\\udc00"')],
    ['a high surrogate followed by no low one', '/dev/address/edit', JSON.stringify(address('X')).replace('"X"', '"王\\ud83dA"')],
    ['a lone surrogate in a JSON feedback text', '/wx/back/submit', '{"content":"很好\\ud800用"}'],
    ['U+FFFD in a JSON address name', '/dev/address/edit', JSON.stringify(address('\ufffd\ufffd'))],
  ] as const)('refuses %s as unreadable', async (_, url, payload) => {
    const before = await digest();
    const reply = await asJson(url, payload);
    expect(reply.json()).toMatchObject({ errno: 402, errmsg: UNREADABLE_CHARACTER_TEXT });
    expect(await digest()).toBe(before);
  });

  it('refuses bytes that are no text in a form body, which arrive as U+FFFD, in an address name', async () => {
    const before = await digest();
    // 0xFF and 0xFE never occur in UTF-8, so the body is joined from buffers; a string would be
    // encoded into valid bytes. The other fields are well formed, which leaves the name as the
    // only reason to refuse.
    const payload = Buffer.concat([
      Buffer.from('name='),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('&tel=13900000001&province=%E5%B9%BF%E4%B8%9C%E7%9C%81&city=%E5%B9%BF%E5%B7%9E%E5%B8%82&addressDetail=1'),
    ]);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/dev/address/edit',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-korvane-token': token },
    });
    expect(reply.json()).toMatchObject({ errno: 402, errmsg: UNREADABLE_CHARACTER_TEXT });
    expect(await digest()).toBe(before);
  });

  it('refuses a JSON body with bytes that are no UTF-8 as malformed, before reading it', async () => {
    const before = await digest();
    // The three bytes follow the UTF-8 pattern for U+D800, which the encoding forbids. Unlike the
    // escaped surrogate above, which fails a text rule with 402, they make the whole body
    // unreadable and give status 400 with 401.
    const payload = Buffer.concat([Buffer.from('{"content":"很好'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/wx/back/submit',
      payload,
      headers: { 'content-type': 'application/json', 'x-korvane-token': token },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ errno: 401, errmsg: MALFORMED_TEXT });
    expect(await digest()).toBe(before);
  });

  it('refuses a percent-encoded right-to-left override in a query text', async () => {
    // `%E2%80%AE` is U+202E in UTF-8, so the rule has to look at the decoded text. The rest of the
    // keyword is ordinary Chinese.
    const reply = await server.app.inject({ method: 'GET', url: '/wx/rec/goods/search/list?keyword=%E2%80%AE%E5%88%B9%E8%BD%A6' });
    expect(reply.json()).toMatchObject({ errno: 402, errmsg: FORMAT_CHARACTER_TEXT });
  });

  // Guards against rules that are too strict. The character beyond the basic plane is two
  // surrogates in a JavaScript string, so halves may be refused only when unpaired. U+FFFD passes
  // in feedback but not in a name.
  it.each([
    ['a plain name', '/dev/address/edit', JSON.stringify(address('张三'))],
    ['a name with a character beyond the basic plane', '/dev/address/edit', JSON.stringify(address('王𠀋'))],
    ['a feedback text with emoji and a variation selector', '/wx/back/submit', JSON.stringify({ content: '很好用👍\n下次再来❤️' })],
    ['a feedback text with U+FFFD, which a text over lines may hold', '/wx/back/submit', JSON.stringify({ content: '乱码\ufffd' })],
  ])('still takes %s', async (_, url, payload) => {
    // Accepted texts may add rows, which does not disturb the refusal tests, since they take their
    // own digest right before sending.
    expect((await asJson(url, payload)).json()).toMatchObject({ errno: 0 });
  });
});
