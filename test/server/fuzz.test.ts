import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeReport, runFuzz, targetsOf } from './fuzzer';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

const CASES = 400;
// A new seed each run covers new cases; a failure prints it, and KORVANE_FUZZ_SEED replays it.
const SEED = Number(process.env.KORVANE_FUZZ_SEED) || Math.floor(Math.random() * 2 ** 31);

type Schema = Record<string, unknown>;
const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where a schema leaves a number without both bounds, a text without a bound or alphabet, a list unbounded. */
function unboundedFields(schema: unknown, path: string): string[] {
  if (!isSchema(schema)) return [];
  const type = [schema.type].flat();
  const found: string[] = [];
  const enumerated = Array.isArray(schema.enum) || 'const' in schema;
  if ((type.includes('integer') || type.includes('number')) && !enumerated) {
    const low = typeof schema.minimum === 'number' || typeof schema.exclusiveMinimum === 'number';
    const high = typeof schema.maximum === 'number' || typeof schema.exclusiveMaximum === 'number';
    if (!low || !high) found.push(`${path}: number without a range`);
  }
  if (type.includes('string') && !enumerated) {
    if (typeof schema.maxLength !== 'number' && typeof schema.pattern !== 'string') found.push(`${path}: text without a length bound`);
    if (typeof schema.pattern !== 'string' && typeof schema.format !== 'string') found.push(`${path}: text that takes control characters`);
  }
  if (type.includes('array') && typeof schema.maxItems !== 'number') found.push(`${path}: list without a size bound`);
  if (isSchema(schema.properties)) {
    for (const [name, field] of Object.entries(schema.properties)) found.push(...unboundedFields(field, `${path}.${name}`));
  }
  if (isSchema(schema.items)) found.push(...unboundedFields(schema.items, `${path}[]`));
  return found;
}

describe(`hostile input on every route on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let tokens: { customer: string; staff: string };
  beforeAll(async () => {
    // Sign-in limits high enough that the fuzzed sign-ins do not lock the client address out
    // (their own tests cover the limits).
    server = await startServer({
      config: { loginMaxFailures: 1_000_000, loginMaxPerAddress: 1_000_000, loginMaxOverall: 100_000_000, loginNumberFreeFailures: 1_000_000 },
    });
    tokens = {
      customer: await server.login(server.config.demoCustomerMobile, server.config.demoPassword),
      staff: await server.login(server.config.demoStaffMobile, server.config.demoPassword),
    };
  });
  afterAll(async () => {
    await server?.close();
  });

  it('bounds every number, text and list of every route schema', () => {
    const routes = server.app.korvane.routes;
    const problems = routes.flatMap((route) => [
      ...unboundedFields(route.schema.querystring, `${route.method} ${route.url} query`),
      ...unboundedFields(route.schema.body, `${route.method} ${route.url} body`),
      ...unboundedFields(route.schema.params, `${route.method} ${route.url} params`),
    ]);
    expect(problems).toEqual([]);
  });

  it(`answers ${CASES} hostile requests with envelopes and customer texts, never a 5xx (seed ${SEED})`, { timeout: 120_000 }, async () => {
    const targets = targetsOf(server.app.korvane.routes);
    // The API's families are all there, so a route added later is fuzzed without naming it here.
    expect(targets.map((target) => target.url)).toEqual(expect.arrayContaining(['/wx/dev/auth/login', '/wx/rec/goods/list', '/wx/pay/cart/add']));
    const report = await runFuzz(server.app, tokens, CASES, SEED);
    expect(report.failures, `seed ${SEED}\n${describeReport(report)}`).toEqual([]);
    // The cases reached the routes' own refusals, not only the sign-in check.
    expect([...report.byErrno.keys()]).toEqual(expect.arrayContaining(['401', '402']));
  });
});
