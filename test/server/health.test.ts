// What a load balancer and a scraper ask: /healthz (the process is up), /readyz (the database
// answers, its migrations are this server's, and it is not stopping; 503 otherwise) and /metrics
// (Prometheus text, only for the bearer of KORVANE_METRICS_TOKEN, 404 for anyone else).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/server/db/database';
import { DATABASE_DOWN_TEXT, MIGRATIONS_NOT_CURRENT_TEXT, STOPPING_TEXT, markStopping } from '../../src/server/http/health';
import { DATABASE_KIND, PG_URL, type TestDatabase, type TestServer, createTestDatabase, listen, startServer } from './harness';

// The cases share one server and its database, so a case that alters either must put it back, or
// use a server of its own as the stopping case does.
describe(`/healthz and /readyz on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  // The `?.` matters when startServer() itself failed: `server` is then still undefined, and a
  // second error here would blur the first. close() also throws when a reply did not fit its
  // schema, so this hook can fail after passing cases.
  afterAll(() => server?.close());

  it('answer 200 with the envelope while all is well, never cached', async () => {
    for (const [path, status] of [
      ['/healthz', 'up'],
      ['/readyz', 'ready'],
    ]) {
      const reply = await server.get(path!);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ errno: 0, errmsg: '成功', data: { status } });
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });

  it('answer /readyz with 503 while the migrations are not exactly this server’s, and 200 again after', async () => {
    // Kysely keeps its own record of applied migrations in `kysely_migration`, which is not among
    // the typed tables; hence the `as never` casts on table, columns and values.
    const { db } = server.app.korvane;
    const migrated = await db
      .selectFrom('kysely_migration' as never)
      .select(['name' as never, 'timestamp' as never])
      .execute();
    // Names start with a zero-padded number, such as 0020_initial_password, so plain string order
    // is migration order and at(-1) is the newest. The whole row is kept, timestamp included,
    // because the second case deletes it and inserts it again.
    const last = (migrated as { name: string; timestamp: string }[]).sort((a, b) => (a.name < b.name ? -1 : 1)).at(-1)!;
    // A newer release migrated the database; then, the database of an older one (a restored backup).
    const cases: [string, () => Promise<void>, () => Promise<void>][] = [
      [
        'a migration this server does not know',
        () =>
          db
            .insertInto('kysely_migration' as never)
            .values({ name: '9999_from_a_newer_release', timestamp: last.timestamp } as never)
            .execute()
            .then(() => undefined),
        () =>
          db
            .deleteFrom('kysely_migration' as never)
            .where('name' as never, '=', '9999_from_a_newer_release' as never)
            .execute()
            .then(() => undefined),
      ],
      [
        'its last migration missing',
        () =>
          db
            .deleteFrom('kysely_migration' as never)
            .where('name' as never, '=', last.name as never)
            .execute()
            .then(() => undefined),
        () =>
          db
            .insertInto('kysely_migration' as never)
            .values(last as never)
            .execute()
            .then(() => undefined),
      ],
    ];
    // Each round ends in the state it began with: the second change needs the first undone, and
    // the closing 200 shows that a refusal is not remembered once the table is right again.
    for (const [, change, undo] of cases) {
      await change();
      const reply = await server.get('/readyz');
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toMatchObject({ errno: 503, errmsg: MIGRATIONS_NOT_CURRENT_TEXT, data: null });
      // Liveness must not follow readiness: the process itself is well, and only its database is
      // out of step.
      expect((await server.get('/healthz')).statusCode).toBe(200);
      await undo();
      expect((await server.get('/readyz')).statusCode).toBe(200);
    }
  });

  it('answers /readyz with 503 once the server is stopping, /healthz still 200', async () => {
    // Nothing here takes the stopping mark back, so on the shared server it would leave /readyz at
    // 503 for whatever runs later.
    const own = await startServer();
    try {
      // Only the mark is set; the app is not closed yet, so it can still answer both probes.
      markStopping(own.app);
      const reply = await own.get('/readyz');
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toMatchObject({ errno: 503, errmsg: STOPPING_TEXT });
      expect((await own.get('/healthz')).statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe(`/readyz when the ${DATABASE_KIND} database does not answer`, () => {
  // Both cases start a server on this one database. startServer() does not drop a database it was
  // given, so the suite does that after the last case.
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(() => database?.drop());

  it('answers 503 when its connections are gone', async () => {
    // The app is given a database it does not close itself, which the test closes under it.
    const db = openDatabase(database.settings);
    // `database` supplies the config's settings and keeps close() from dropping it, while `db` is
    // the open handle the test can destroy itself.
    const server = await startServer({ database, db });
    try {
      // Being ready first shows that the later 503 comes from the destroyed handle and not from a
      // failed start.
      expect((await server.get('/readyz')).statusCode).toBe(200);
      await db.destroy();
      const reply = await server.get('/readyz');
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toMatchObject({ errno: 503, errmsg: DATABASE_DOWN_TEXT });
      expect((await server.get('/healthz')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.skipIf(DATABASE_KIND !== 'postgresql')('answers 503 while PostgreSQL refuses connections to it, and 200 once it takes them again', async () => {
    const server = await startServer({ database });
    // The URL's path is a slash and the database name, so /korvane_test_0a1b2c3d4e5f gives
    // korvane_test_0a1b2c3d4e5f. ALTER DATABASE takes no bound parameter for a name, and prefix,
    // underscore and hex digits need no quoting.
    const name = new URL(database.settings.databaseUrl).pathname.slice(1);
    // This connection goes to the database PG_URL names, not the one being shut off, so it
    // outlives the cut and can lift it.
    const admin = new pg.Client({ connectionString: PG_URL });
    // A pg client emits 'error' when its idle connection is lost, and without a listener Node
    // would throw that as an uncaught exception.
    admin.on('error', () => undefined);
    await admin.connect();
    try {
      expect((await server.get('/readyz')).statusCode).toBe(200);
      // New connections are barred before the old ones are ended; in the other order the pool
      // could reconnect in between. The setting leaves open sessions alone, so both statements are
      // needed.
      await admin.query(`alter database ${name} allow_connections false`);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
      const reply = await server.get('/readyz');
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toMatchObject({ errno: 503, errmsg: DATABASE_DOWN_TEXT });
      await admin.query(`alter database ${name} allow_connections true`);
      // The pool finds its terminated connections gone one by one; readiness comes back once a new one answers.
      await vi.waitFor(async () => expect((await server.get('/readyz')).statusCode).toBe(200), { timeout: 10_000, interval: 100 });
    } finally {
      // This repeats the statement above for the case where an expectation failed while
      // connections were barred. Its own failure is swallowed so that the client and the server
      // are still closed.
      await admin.query(`alter database ${name} allow_connections true`).catch(() => undefined);
      await admin.end();
      await server.close();
    }
  });
});

/** The samples of a Prometheus text: name, labels and value of each line. */
function samples(text: string): { name: string; labels: Record<string, string>; value: number }[] {
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      // `korvane_db_connections{pool="writing",state="idle"} 3` gives the name, the text between
      // the braces and 3. Without braces the second group is undefined and the labels come out
      // empty. A line of another form throws rather than being skipped.
      const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample line: ${line}`);
      // The value pattern steps over backslash escapes, so an escaped quote does not end a label
      // early; the escapes stay in the result as written.
      const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]));
      return { name: match[1]!, labels, value: Number(match[3]) };
    });
}

describe(`/metrics on ${DATABASE_KIND}`, () => {
  const TOKEN = 'metrics-token-of-the-test';

  it('is unknown without KORVANE_METRICS_TOKEN', async () => {
    const server = await startServer();
    try {
      // The header is well formed, so the 404 can only come from the setting being absent.
      const reply = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(reply.statusCode).toBe(404);
      expect(reply.json().errno).toBe(404);
    } finally {
      await server.close();
    }
  });

  describe('with the setting', () => {
    let server: TestServer;
    let url: string;
    beforeAll(async () => {
      // harness.ts spreads `config` over the defaults last, so the token is set here without
      // touching the environment.
      server = await startServer({ config: { metricsToken: TOKEN } });
      url = await listen(server.app);
    });
    afterAll(() => server?.close());

    // The last row begins with the complete token, so it would get through a comparison of
    // prefixes.
    it.each([
      ['no token', {}],
      ['a wrong token', { authorization: 'Bearer not-the-token' }],
      ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
      ['the token with more after it', { authorization: `Bearer ${TOKEN}x` }],
    ])('answers 404 to %s', async (_, headers: Record<string, string>) => {
      const reply = await fetch(`${url}/metrics`, { headers });
      expect(reply.status).toBe(404);
      expect(((await reply.json()) as { errno: number }).errno).toBe(404);
    });

    it('answers the bearer of the token in Prometheus text: requests, pools, orders, kept replies, event loop, jobs', async () => {
      // The first read makes its reply, the second is answered with the kept one before routing.
      for (let n = 0; n < 2; n++) expect((await fetch(`${url}/wx/adv/first`)).status).toBe(200);
      // The long run of x makes this path easy to find, should it leak into a label.
      expect((await fetch(`${url}/wx/no/such/${'x'.repeat(20)}`)).status).toBe(404);
      const reply = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const found = samples(await reply.text());
      // Only the labels asked for are compared, and the first match wins. A missing sample gives
      // undefined, which fails the number matchers below, so even `>= 0` checks that the metric
      // exists.
      const value = (name: string, labels: Record<string, string> = {}) =>
        found.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;

      const count = (route: string, status: string) =>
        value('korvane_http_request_duration_seconds_count', { method: 'GET', route, status_code: status });
      // Two, although the second read never reached routing: a kept reply still counts under its
      // route.
      expect(count('/wx/adv/first', '200')).toBe(2);
      // The refused reads of /metrics in the cases above were 404s on this server too, yet they do
      // not add to `unmatched`.
      expect(count('unmatched', '404')).toBe(1);
      expect(found.some((s) => s.name === 'korvane_http_request_duration_seconds_bucket' && s.labels.route === '/wx/adv/first')).toBe(true);
      // Paths nobody registered share one label; with the raw path as label, every made-up URL
      // would add a series of its own. The `?.` passes over samples without a route.
      expect(found.some((s) => s.labels.route?.includes('xxxx'))).toBe(false);

      const pool = DATABASE_KIND === 'postgresql' ? 'writing' : 'sqlite-writer';
      for (const state of ['in_use', 'idle', 'max', 'waiting']) expect(value('korvane_db_connections', { pool, state })).toBeGreaterThanOrEqual(0);
      expect(value('korvane_db_connection_wait_seconds_count', { pool })).toBeGreaterThan(0);
      // No order is placed in this suite, so both gauges must be present and at rest.
      expect(value('korvane_order_placements', { state: 'running' })).toBe(0);
      expect(value('korvane_order_placements', { state: 'waiting' })).toBe(0);
      // The two reads of /wx/adv/first account for one miss, then one hit.
      expect(value('korvane_kept_replies_total', { result: 'hit' })).toBeGreaterThanOrEqual(1);
      expect(value('korvane_kept_replies_total', { result: 'miss' })).toBeGreaterThanOrEqual(1);
      expect(value('korvane_kept_replies')).toBeGreaterThanOrEqual(1);
      expect(value('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
      // The purge runs as the server starts.
      expect(value('korvane_job_last_start_timestamp_seconds', { job: 'purge' })).toBeGreaterThan(Date.now() / 1000 - 3600);
      // A start time alone would not tell how the run ended, so the success time and the failure
      // flag are checked as well.
      expect(value('korvane_job_last_success_timestamp_seconds', { job: 'purge' })).toBeGreaterThan(0);
      expect(value('korvane_job_last_run_failed', { job: 'purge' })).toBe(0);
    });
  });
});
