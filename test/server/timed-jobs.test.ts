// Timed jobs run once per tick over every server on one database: three servers (each with its
// own connections, as three processes have) try the same job in the same ticks, and the job runs
// once in each; a run that fails is logged and tried again, up to the attempts a tick has; and
// three server processes started at once purge once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { buildApp } from '../../src/server/http/app';
import { MAX_ATTEMPTS, scheduleJob, tryJobNow } from '../../src/server/jobs/schedule';
import { DATABASE_KIND, type TestDatabase, type TestServer, createTestDatabase, startServer } from './harness';
import { type ServerProcess, startServerProcess } from './shoppers';

const MINUTE = 60_000;

describe(`a timed job on three servers sharing one ${DATABASE_KIND} database`, () => {
  let database: TestDatabase;
  const servers: TestServer[] = [];
  const clock = { now: new Date(Math.floor(Date.now() / MINUTE) * MINUTE + 1000) };
  /** Each run of each job: which server ran it, in which tick. */
  const runs: { job: string; server: number; tick: number; ok: boolean }[] = [];
  /** Jobs that fail while their name is here, on every attempt or only on their first of a tick. */
  const failing = { always: new Set<string>(), firstOfTick: new Set<string>() };

  const job = (server: number, name: string) => ({
    name,
    everyMs: MINUTE,
    retryDelaysMs: [20, 20],
    run: async () => {
      const tick = Math.floor(clock.now.getTime() / MINUTE);
      // A moment inside the run, so the other servers' tries meet it under way.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const first = !runs.some((r) => r.job === name && r.tick === tick);
      const fails = failing.always.has(name) || (failing.firstOfTick.has(name) && first);
      runs.push({ job: name, server, tick, ok: !fails });
      if (fails) throw new Error(`${name} failed on purpose`);
    },
  });

  beforeAll(async () => {
    database = await createTestDatabase();
    for (let n = 0; n < 3; n++) {
      servers.push(
        await startServer({
          database,
          now: () => clock.now,
          config: { uploadSweepMinutes: 0 },
          extend: (app, ctx) => {
            for (const name of ['probe', 'flaky', 'broken']) scheduleJob(app, ctx, job(n, name));
          },
        }),
      );
    }
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await database?.drop();
  });

  const tryEverywhere = (name: string) => Promise.all(servers.map((server) => tryJobNow(server.app, name)));
  const rowOf = (name: string, tick: number) =>
    servers[0]!.app.korvane.db.selectFrom('job_runs').selectAll().where('job', '=', name).where('tick', '=', tick).executeTakeFirst();

  it('runs once in each tick, however many servers try it how often', async () => {
    const ticks: number[] = [];
    const first = Math.floor(clock.now.getTime() / MINUTE) + 1;
    for (let tick = first; tick < first + 5; tick++) {
      ticks.push(tick);
      clock.now = new Date(tick * MINUTE + 1000);
      await tryEverywhere('probe');
      // Later in the same tick, every server tries again.
      clock.now = new Date(tick * MINUTE + 40_000);
      await tryEverywhere('probe');
    }
    const probes = runs.filter((r) => r.job === 'probe');
    expect(probes.map((r) => r.tick)).toEqual(ticks);
    // Not always the same server: whoever comes first.
    for (const tick of ticks) expect(await rowOf('probe', tick)).toMatchObject({ state: 'done', attempts: 1, error: '' });
  });

  it('logs a failed run and tries it again until it is done, once', async () => {
    failing.firstOfTick.add('flaky');
    const errors = servers.map((server) => vi.spyOn(server.app.log, 'error'));
    clock.now = new Date(clock.now.getTime() + MINUTE);
    const tick = Math.floor(clock.now.getTime() / MINUTE);
    await tryJobNow(servers[1]!.app, 'flaky');
    expect(errors[1]).toHaveBeenCalledWith(expect.objectContaining({ job: 'flaky', tick, attempt: 1 }), 'timed job flaky failed');
    expect(await rowOf('flaky', tick)).toMatchObject({ state: 'failed', attempts: 1, error: 'flaky failed on purpose' });
    // The server that failed tries again on its own.
    await vi.waitFor(async () => expect(await rowOf('flaky', tick)).toMatchObject({ state: 'done', attempts: 2, error: '' }));
    await tryEverywhere('flaky');
    expect(runs.filter((r) => r.job === 'flaky').map((r) => r.ok)).toEqual([false, true]);
    for (const spy of errors) spy.mockRestore();
  });

  it('gives a tick no more than its attempts, over all servers', async () => {
    failing.always.add('broken');
    clock.now = new Date(clock.now.getTime() + MINUTE);
    const tick = Math.floor(clock.now.getTime() / MINUTE);
    for (let round = 0; round < 3; round++) await tryEverywhere('broken');
    await vi.waitFor(async () => expect(await rowOf('broken', tick)).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS }));
    await tryEverywhere('broken');
    expect(runs.filter((r) => r.job === 'broken' && r.tick === tick)).toHaveLength(MAX_ATTEMPTS);
    // The next tick runs it anew (once the tries of the last one, the servers' own retries among
    // them, are over: a server trying while one of them runs leaves the tick to it).
    failing.always.delete('broken');
    clock.now = new Date(clock.now.getTime() + MINUTE);
    await vi.waitFor(async () => {
      await tryEverywhere('broken');
      expect(runs.filter((r) => r.job === 'broken' && r.tick === tick + 1).map((r) => r.ok)).toEqual([true]);
    });
  });
});

describe(`three server processes started at once on one ${DATABASE_KIND} database`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-jobs-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('purge once per tick as they start, whichever process comes first', async () => {
    const database = await createTestDatabase();
    const servers: ServerProcess[] = [];
    try {
      const settings = { ...database.settings, sqliteFile: database.settings.sqliteFile || join(dir, 'unused.sqlite') };
      // Migrated before: the processes only meet in their timed jobs.
      const app = await buildApp({ ...loadConfig({}), ...settings, logLevel: 'silent', webDir: join(dir, 'none'), uploadDir: join(dir, 'setup') });
      await app.close();
      const env = (n: number) => ({
        KORVANE_DATABASE_URL: settings.databaseUrl,
        KORVANE_SQLITE_FILE: settings.sqliteFile,
        KORVANE_UPLOAD_DIR: join(dir, `uploads-${n}`),
        KORVANE_UPLOAD_SWEEP_MINUTES: '0',
        KORVANE_LOG_LEVEL: 'debug',
      });
      servers.push(...(await Promise.all([0, 1, 2].map((n) => startServerProcess(env(n))))));
      // The purge runs before a process answers: each has tried it by now.
      const lines = servers.flatMap((server) =>
        server
          .stdout()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { msg?: string; job?: string; tick?: number }),
      );
      const purges = lines.filter((line) => line.job === 'purge');
      expect(servers.every((server) => server.stdout().includes('"job":"purge"'))).toBe(true);
      const done = purges.filter((line) => line.msg === 'timed job purge done').map((line) => line.tick);
      // Started within one hour's tick (or across the turn of one: then once in each).
      expect(done.length).toBeGreaterThanOrEqual(1);
      expect(new Set(done).size).toBe(done.length);
      expect(purges.filter((line) => line.msg !== 'timed job purge done')).toHaveLength(3 - done.length);
    } finally {
      for (const server of servers) await server.stop('SIGTERM');
      await database.drop();
    }
  }, 60_000);
});
