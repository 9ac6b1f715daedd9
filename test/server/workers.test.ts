// Several server processes on one port (KORVANE_WORKERS): only with PostgreSQL; a sign-in and the
// replies are the same whichever process a request reaches.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, PG_URL, type TestDatabase, createTestDatabase } from './harness';
import { type ServerProcess, startServerProcess } from './shoppers';

describe('more than one server process on SQLite', () => {
  it('is refused at the start with the reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-workers-'));
    try {
      // Runs the real command-line entry in its own process, because the exit code is part of what
      // is tested. Keys after ...process.env win over inherited ones, so the settings of the
      // surrounding test run don't leak in.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/cli.ts'], {
        env: {
          ...process.env,
          KORVANE_WORKERS: '2',
          KORVANE_DATABASE_URL: '',
          KORVANE_SQLITE_FILE: join(dir, 'shop.sqlite'),
          KORVANE_PORT: '65000',
          KORVANE_WEB_DIR: join(dir, 'none'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr?.on('data', (chunk) => (stderr += chunk));
      // The code is null when a signal ended the process, so a killed child does not pass for a
      // refusal with code 1.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain('KORVANE_WORKERS=2 needs PostgreSQL');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(DATABASE_KIND !== 'postgresql')(`three server processes on one port with ${DATABASE_KIND}`, () => {
  let database: TestDatabase;
  let server: ServerProcess;
  const files = mkdtempSync(join(tmpdir(), 'korvane-workers-'));

  // A new connection for each request, so the requests spread over the processes.
  const call = async (path: string, init: RequestInit = {}) =>
    (await (await fetch(`${server.url}${path}`, { ...init, headers: { connection: 'close', ...(init.headers ?? {}) } })).json()) as {
      errno: number;
      data: any;
    };

  // The database comes first because its address is handed to the server processes. The longer
  // limit of 60 seconds covers creating it and starting them.
  beforeAll(async () => {
    database = await createTestDatabase();
    server = await startServerProcess({
      KORVANE_WORKERS: '3',
      KORVANE_DEMO: 'on',
      KORVANE_DATABASE_URL: database.settings.databaseUrl ?? PG_URL,
      KORVANE_UPLOAD_DIR: join(files, 'uploads'),
      KORVANE_SQLITE_FILE: join(files, 'unused.sqlite'),
    });
  }, 60_000);
  // The order matters: PostgreSQL refuses to drop a database while connections to it are open, so
  // the server has to stop first.
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
    rmSync(files, { recursive: true, force: true });
  });

  it('keeps a sign-in valid on every process, and a sign-out ends it on every process', async () => {
    const login = await call('/wx/dev/auth/login', {
      method: 'POST',
      body: new URLSearchParams({ mobile: '13800000001', password: 'demo123456' }),
    });
    expect(login.errno).toBe(0);
    const token = login.data.token as string;
    // The cart needs a sign-in, so its errno tells whether the answering process accepts the
    // token: 0 if it does, 501 if not.
    const cart = () => call('/wx/pay/cart/index', { headers: { 'X-Korvane-Token': token } });
    // Nine requests for three processes make it likely, though not certain, that each one answers
    // at least once.
    for (let n = 0; n < 9; n++) expect((await cart()).errno).toBe(0);
    expect((await call('/wx/dev/auth/logout', { method: 'POST', headers: { 'X-Korvane-Token': token } })).errno).toBe(0);
    for (let n = 0; n < 9; n++) expect((await cart()).errno).toBe(501);
  });

  it('shows on every process the view counted through any one of them', async () => {
    const [article] = (await call('/wx/info/index?type=0&page=1&limit=10')).data.list as { id: number }[];
    const views = async () => (await call(`/wx/info/detail?id=${article.id}`)).data.clickNum as number;
    // The starting count is read rather than assumed; after six rounds the expected value is this
    // plus 6.
    let expected = await views();
    for (let round = 0; round < 6; round++) {
      // Read on several processes first, so each keeps the reply.
      for (let n = 0; n < 3; n++) expect(await views()).toBe(expected);
      // Reaches a single process, yet the reads after it must all show the new count, so a reply
      // kept elsewhere from before the update would fail here. Reading the detail does not raise
      // the count itself, or the repeated reads would differ.
      expect((await call('/wx/info/update', { method: 'POST', body: new URLSearchParams({ id: String(article.id) }) })).errno).toBe(0);
      expected += 1;
      for (let n = 0; n < 3; n++) expect(await views()).toBe(expected);
    }
  });
});
