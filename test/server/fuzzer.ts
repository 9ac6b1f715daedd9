// Hostile requests for every registered route, made from the route's own input schema: numbers
// that are huge, negative, fractional, NaN or Infinity; texts with NUL and other control
// characters, very long or odd in Unicode; wrong types, lists for single values, missing and extra
// fields; sent as query strings, form bodies and JSON bodies, signed in or not. Used by
// fuzz.test.ts (a few hundred cases) and scripts/fuzz.ts (a long run).
import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { RegisteredRoute } from '../../src/server/http/app';
import { TOKEN_HEADER } from '../../src/protocol/envelope';

type Schema = Record<string, unknown>;
type Value = unknown;

/** A route the fuzzer sends to. */
export interface Target {
  method: string;
  url: string;
  /** The schema of the fields it reads: the body's for POST, else the query's. */
  fields: Schema;
  /** Names of its fields, which no refusal text may show. */
  fieldNames: string[];
}

export interface FuzzCase {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
  /** Who sent it: "none", "customer", "staff" or "junk". */
  who: string;
  /** How the fields went: "query", "form", "json", "raw". */
  encoding: string;
}

export interface Tokens {
  customer: string;
  staff: string;
}

/** Routes that would end the fuzzer's own sessions. */
const SESSION_ENDING = /logout|signout|sign-out/i;

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value);

function propertiesOf(schema: unknown): Record<string, Schema> {
  if (!isSchema(schema)) return {};
  if (isSchema(schema.properties)) return schema.properties as Record<string, Schema>;
  if (isSchema(schema.items)) return propertiesOf(schema.items);
  return {};
}

/** The pages of the API's own document, which answer HTML, JSON and YAML documents, not envelopes. */
const API_DOCUMENT = /^\/docs(\/|$)/;

/** The routes to fuzz: every registered one but those ending a session and the API's document. */
export function targetsOf(routes: readonly RegisteredRoute[]): Target[] {
  return (
    routes
      // HEAD runs the GET handler and answers without a body: the GET cases cover it.
      .filter((route) => !SESSION_ENDING.test(route.url) && !API_DOCUMENT.test(route.url) && route.method !== 'OPTIONS' && route.method !== 'HEAD')
      .map((route) => {
        const fields =
          (route.method === 'GET' || route.method === 'HEAD' ? route.schema.querystring : route.schema.body) ?? route.schema.querystring ?? {};
        return { method: route.method, url: route.url, fields: isSchema(fields) ? fields : {}, fieldNames: Object.keys(propertiesOf(fields)) };
      })
  );
}

// --- values -----------------------------------------------------------------------------------

const numberTexts = fc.constantFrom(
  'Infinity',
  '-Infinity',
  'NaN',
  '1e30',
  '1e400',
  '-1e400',
  ' 1',
  '1 ',
  '0x10',
  '0b1',
  '0o7',
  '1.5',
  '-1',
  '0',
  '-0',
  '+1',
  '2147483647',
  '2147483648',
  '-2147483649',
  '4294967296',
  '9007199254740993',
  '99999999999999999999999999999',
  '1e-400',
  '',
  ' ',
  '1,2',
  '１',
  '٣',
  '1_000',
  '.5',
  '5.',
  '00001',
  '1e3',
  '10001',
  '101',
  '100',
  '99',
);
const numbers = fc.oneof(
  fc.integer().map(String),
  fc.integer({ min: -5, max: 120 }).map(String),
  fc.double().map(String),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
  { weight: 6, arbitrary: numberTexts },
);

const oddCharacters = fc.constantFrom(
  '\u0000',
  '\u0001',
  '\u0007',
  '\b',
  '\t',
  '\n',
  '\r',
  '\u000b',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u009f',
  '\u00a0',
  '\u200b',
  '\u200e',
  '\u202e',
  '\u2028',
  '\ufeff',
  '\ufffd',
  '\ud800',
  '\udfff',
  '😀',
  '👨‍👩‍👧',
  'e\u0301',
  '𝟘',
  '汽',
  '\\',
  '"',
  "'",
  '%',
  '%00',
  '<',
  '>',
  '&',
  ';',
  '--',
  '/*',
  '../',
  '${',
  '{{',
  '\u0000\u0000',
);
const texts = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.array(oddCharacters, { maxLength: 12 }).map((parts) => parts.join('')),
  fc.tuple(fc.string({ maxLength: 5 }), oddCharacters, fc.string({ maxLength: 5 })).map((parts) => parts.join('')),
  fc.constantFrom(51, 129, 513, 4096, 70000).map((n) => '汽'.repeat(n)),
  fc.constantFrom(
    "' OR '1'='1",
    '1; DROP TABLE users; --',
    '13800000001',
    'demo123456',
    'asc',
    'desc',
    'add_time',
    'sales_num',
    '%zz',
    'null',
    'true',
    '[]',
    '{}',
  ),
);
const scalars: fc.Arbitrary<Value> = fc.oneof(numbers, texts);

/** A JSON value of the wrong shape: booleans, null, lists and objects, nested a little. */
const structures: fc.Arbitrary<Value> = fc.oneof(
  fc.constantFrom(true, false, null, [], {}, [[]], { '': '' }),
  fc.array(scalars, { minLength: 1, maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), scalars, { maxKeys: 3 }),
  fc.double(),
  fc.integer(),
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 31, -(2 ** 31) - 1, 0.1, -0),
);

/** A value of the kind a field expects, now and then a valid one. */
function valueFor(schema: Schema): fc.Arbitrary<Value> {
  const type = [schema.type].flat();
  const choices: fc.WeightedArbitrary<Value>[] = [
    { weight: 1, arbitrary: scalars },
    { weight: 1, arbitrary: structures },
  ];
  if (type.includes('integer') || type.includes('number')) {
    const min = typeof schema.minimum === 'number' ? schema.minimum : 0;
    const max = typeof schema.maximum === 'number' ? Math.min(schema.maximum, min + 1000) : min + 1000;
    choices.push({ weight: 5, arbitrary: numbers }, { weight: 1, arbitrary: fc.integer({ min: Math.trunc(min), max: Math.trunc(max) }) });
  } else if (type.includes('string')) {
    choices.push({ weight: 5, arbitrary: texts });
  }
  if (Array.isArray(schema.enum) && schema.enum.length > 0) choices.push({ weight: 1, arbitrary: fc.constantFrom(...schema.enum) });
  if (type.includes('array'))
    choices.push({ weight: 2, arbitrary: fc.array(isSchema(schema.items) ? valueFor(schema.items) : scalars, { maxLength: 4 }) });
  return fc.oneof(...choices);
}

const extraNames = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'id[]', 'a.b', 'token', 'userId', 'errno', ''),
);

/** Fields for a schema: each known field present or not, with hostile values; extra fields now and then. */
function fieldsFor(schema: Schema): fc.Arbitrary<Record<string, Value>> {
  const properties = propertiesOf(schema);
  const known = Object.fromEntries(Object.entries(properties).map(([name, field]) => [name, valueFor(field)]));
  return fc
    .tuple(fc.record(known, { requiredKeys: [] }), fc.dictionary(extraNames, scalars, { maxKeys: 3 }))
    .map(([fields, extra]) => ({ ...extra, ...fields }));
}

// --- encodings --------------------------------------------------------------------------------

/** A value as text in a query or form: lists repeat the field, other structures become JSON. */
function encodeFields(fields: Record<string, Value>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      params.append(name, typeof item === 'string' ? item : item === undefined ? '' : (JSON.stringify(item) ?? ''));
    }
  }
  return params.toString();
}

const rawQueries = fc.constantFrom(
  '%zz',
  '%',
  'page=%zz',
  'a=%E0%A4%A',
  '&&&',
  '=x',
  'page=1&page=2',
  'id=1&id=1',
  '%00=%00',
  'page=%00',
  'limit[]=1',
  'x'.repeat(3000),
);
const rawBodies = fc.constantFrom(
  '{"a":',
  '{',
  '[',
  'nul',
  '1e400',
  '"x"',
  '[1,2,3]',
  '{"__proto__":{"x":1}}',
  '{"id":1e400}',
  '\u0000',
  '',
  'a=%zz',
  '{"id":' + '9'.repeat(400) + '}',
);
const contentTypes = fc.constantFrom(
  'application/json',
  'application/json;',
  'application/json; charset=utf-8',
  'application/x-www-form-urlencoded',
  'text/plain',
  'application/xml',
  'multipart/form-data',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json; charset=latin1',
);

function pathOf(url: string): fc.Arbitrary<string> {
  if (!url.includes(':') && !url.includes('*')) return fc.constant(url);
  const segment = fc.oneof(
    texts.map((text) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, ''))),
    fc.constantFrom('%zz', '%00', '..%2f..%2fetc%2fpasswd', 'a'.repeat(300), '0123456789abcdef0123456789abcdef.png', 'x.svg', ''),
  );
  return segment.map((part) => url.replace(/:[A-Za-z_]+|\*/g, part));
}

function headersFor(who: string, tokens: Tokens): Record<string, string> {
  if (who === 'customer') return { [TOKEN_HEADER]: tokens.customer };
  if (who === 'staff') return { [TOKEN_HEADER]: tokens.staff };
  if (who === 'junk') return { [TOKEN_HEADER]: "x' OR 1=1 --" };
  return {};
}

/** A hostile request to one of `targets`. */
export function fuzzCases(targets: readonly Target[], tokens: Tokens): fc.Arbitrary<FuzzCase> {
  return fc.constantFrom(...targets).chain((target) => {
    const who = fc.constantFrom('none', 'customer', 'customer', 'staff', 'junk');
    const fields = fieldsFor(target.fields);
    const path = pathOf(target.url);
    const isGet = target.method === 'GET' || target.method === 'HEAD';
    const query = fc.oneof({ weight: 5, arbitrary: fields.map(encodeFields) }, { weight: 1, arbitrary: rawQueries });
    if (isGet) {
      return fc.record({ path, query, who }).map(({ path, query, who }) => ({
        method: target.method,
        url: query ? `${path}?${query}` : path,
        headers: headersFor(who, tokens),
        who,
        encoding: 'query',
      }));
    }
    const body = fc.oneof(
      { weight: 4, arbitrary: fields.map((f) => ({ encoding: 'form', type: 'application/x-www-form-urlencoded', payload: encodeFields(f) })) },
      {
        weight: 4,
        arbitrary: fc
          .tuple(fields, fc.constantFrom('application/json', 'application/json;'))
          .map(([f, type]) => ({ encoding: 'json', type, payload: JSON.stringify(f) })),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fields, fc.constantFrom(true, false))
          .map(([f, list]) => ({ encoding: 'json', type: 'application/json', payload: JSON.stringify(list ? [f] : (Object.values(f)[0] ?? null)) })),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.oneof(rawBodies, fields.map(encodeFields)), contentTypes)
          .map(([payload, type]) => ({ encoding: 'raw', type, payload })),
      },
      { weight: 1, arbitrary: fields.map((f) => ({ encoding: 'query', type: '', payload: '', query: encodeFields(f) })) },
    );
    return fc.record({ path, body, who }).map(({ path, body, who }) => {
      const query = 'query' in body ? body.query : '';
      return {
        method: target.method,
        url: query ? `${path}?${query}` : path,
        headers: { ...headersFor(who, tokens), ...(body.type ? { 'content-type': body.type } : {}) },
        payload: body.payload,
        who,
        encoding: body.encoding,
      };
    });
  });
}

// --- checks -----------------------------------------------------------------------------------

/** Words of developers: none may appear in a text a customer reads. */
const TECHNICAL =
  /Error|error|SELECT|INSERT|UPDATE |sqlite|postgres|FST_|undefined|NaN|Infinity|must |should |property|schema|\.ts\b|\bat \w|\bnull\b|\{|\}/;

export interface Outcome {
  status: number;
  errno?: number;
  problem?: string;
}

/** Sends one case and says what is wrong with the reply, if anything. */
export async function sendCase(app: FastifyInstance, testCase: FuzzCase, fieldNames: readonly string[]): Promise<Outcome> {
  let reply: LightMyRequestResponse;
  try {
    reply = await app.inject({ method: testCase.method as 'GET', url: testCase.url, headers: testCase.headers, payload: testCase.payload });
  } catch (error) {
    return { status: 0, problem: `request could not be sent: ${(error as Error).message}` };
  }
  const status = reply.statusCode;
  if (status >= 500) return { status, problem: `HTTP ${status}: ${reply.body.slice(0, 200)}` };
  if (testCase.method === 'HEAD') return { status };
  const isJson = String(reply.headers['content-type'] ?? '').startsWith('application/json');
  if (!isJson) return status < 400 ? { status } : { status, problem: `HTTP ${status} without an envelope: ${reply.body.slice(0, 200)}` };
  let body: Record<string, unknown>;
  try {
    body = reply.json();
  } catch {
    return { status, problem: `unreadable JSON: ${reply.body.slice(0, 200)}` };
  }
  const errno = body?.errno;
  if (typeof errno !== 'number' || typeof body.errmsg !== 'string' || !('data' in body)) {
    return { status, problem: `not an envelope: ${reply.body.slice(0, 200)}` };
  }
  if (errno === 0) return { status, errno };
  const text = body.errmsg;
  if (!/[\u4e00-\u9fff]/.test(text) || TECHNICAL.test(text)) return { status, errno, problem: `not a customer text: ${text}` };
  const named = fieldNames.find((name) => name.length > 1 && text.includes(name));
  if (named) return { status, errno, problem: `refusal names the field ${named}: ${text}` };
  return { status, errno };
}

export interface FuzzReport {
  cases: number;
  byStatus: Map<number, number>;
  byErrno: Map<string, number>;
  failures: { testCase: FuzzCase; outcome: Outcome }[];
}

/** Sends `count` generated cases one after the other and counts the replies. */
export async function runFuzz(app: FastifyInstance, tokens: Tokens, count: number, seed: number): Promise<FuzzReport> {
  const targets = targetsOf(app.korvane.routes);
  const names = new Map(targets.map((target) => [`${target.method} ${target.url}`, target.fieldNames]));
  const report: FuzzReport = { cases: 0, byStatus: new Map(), byErrno: new Map(), failures: [] };
  const arbitrary = fuzzCases(targets, tokens);
  // Generated in batches, so a long run does not hold every case in memory.
  const batch = 500;
  for (let done = 0; done < count; done += batch) {
    const cases = fc.sample(arbitrary, { numRuns: Math.min(batch, count - done), seed: seed + done });
    for (const testCase of cases) {
      const route = targets.find((target) => testCase.method === target.method && matches(target.url, testCase.url));
      const outcome = await sendCase(app, testCase, route ? (names.get(`${route.method} ${route.url}`) ?? []) : []);
      report.cases++;
      report.byStatus.set(outcome.status, (report.byStatus.get(outcome.status) ?? 0) + 1);
      const errno = outcome.errno === undefined ? '-' : String(outcome.errno);
      report.byErrno.set(errno, (report.byErrno.get(errno) ?? 0) + 1);
      if (outcome.problem) report.failures.push({ testCase, outcome });
    }
  }
  return report;
}

function matches(pattern: string, url: string): boolean {
  const path = url.split('?')[0];
  if (!pattern.includes(':') && !pattern.includes('*')) return path === pattern;
  const prefix = pattern.split(/:|\*/)[0];
  return path.startsWith(prefix);
}

/** The counts of a report as lines of text. */
export function describeReport(report: FuzzReport): string {
  const sorted = <K>(map: Map<K, number>) => [...map].sort((a, b) => String(a[0]).localeCompare(String(b[0]), 'en', { numeric: true }));
  return [
    `${report.cases} cases, ${report.failures.length} failures`,
    `by HTTP status: ${sorted(report.byStatus)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}`,
    `by errno: ${sorted(report.byErrno)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}`,
    ...report.failures
      .slice(0, 20)
      .map(
        ({ testCase, outcome }) =>
          `FAIL ${testCase.method} ${testCase.url.slice(0, 200)} [${testCase.encoding}, ${testCase.who}] ${JSON.stringify(testCase.payload?.slice(0, 200) ?? '')} -> ${outcome.problem}`,
      ),
  ].join('\n');
}
