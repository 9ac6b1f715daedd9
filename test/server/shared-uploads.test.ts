// Two server processes with upload folders of their own on one PostgreSQL database, as two
// machines behind a load balancer: a picture uploaded through one is served by the other, and
// the sweep of unreferenced uploads, which both start soon after they listen, runs once per tick.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { countAll, countOf } from '../../src/server/db/database';
import { buildApp } from '../../src/server/http/app';
import { pictureStoreOf } from '../../src/server/upload/storage';
import { DATABASE_KIND, createTestDatabase } from './harness';
import { multipartBody, pngPicture } from './multipart';
import { type ServerProcess, startServerProcess } from './shoppers';

/** The JSON log lines of a server process. */
function logLines(server: ServerProcess): { msg?: string; job?: string; tick?: number; unreferenced?: number }[] {
  return server
    .stdout()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg?: string });
}

describe.skipIf(DATABASE_KIND !== 'postgresql')('two server processes with upload folders of their own on one PostgreSQL database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-shared-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serve through one the picture uploaded through the other, and sweep an unreferenced upload once', async () => {
    const database = await createTestDatabase();
    const servers: ServerProcess[] = [];
    try {
      // Migrated, with an upload of two days ago that nothing refers to.
      const old = { name: `${'e'.repeat(32)}.png`, picture: pngPicture(20, 20) };
      const app = await buildApp({
        ...loadConfig({}),
        ...database.settings,
        logLevel: 'silent',
        webDir: join(dir, 'none'),
        uploadDir: join(dir, 'setup'),
      });
      try {
        const file = join(dir, 'old.png');
        writeFileSync(file, old.picture);
        await (
          await pictureStoreOf(app.korvane)
        ).keep(file, {
          name: old.name,
          mime: 'image/png',
          size: old.picture.length,
          ownerId: null,
          createdAt: new Date(Date.now() - 2 * 86_400_000).toISOString(),
        });
      } finally {
        await app.close();
      }

      const env = (folder: string) => ({
        KORVANE_DATABASE_URL: database.settings.databaseUrl,
        KORVANE_UPLOAD_DIR: join(dir, folder),
        // The lines of the timed jobs, the upload sweep's among them.
        KORVANE_LOG_LEVEL: 'debug',
        // The stop waits out the keep-alive time of connections left without a request: short here.
        KORVANE_KEEP_ALIVE_TIMEOUT_MS: '3000',
      });
      servers.push(...(await Promise.all([startServerProcess(env('uploads-a')), startServerProcess(env('uploads-b'))])));
      const [first, second] = servers as [ServerProcess, ServerProcess];

      const picture = pngPicture(64, 48);
      const { payload, headers } = multipartBody('file', 'shop.png', picture);
      const uploaded = (await (await fetch(`${first.url}/wx/upload/create`, { method: 'POST', body: payload, headers })).json()) as {
        errno: number;
        data: { name: string };
      };
      expect(uploaded.errno).toBe(0);
      const served = await fetch(`${second.url}/wx/storage/fetch/${uploaded.data.name}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);

      // Each process has tried the sweep once it listened: one ran it, the other found it had run
      // (or was running) for that tick.
      const tried = (server: ServerProcess) =>
        logLines(server).some(
          (line) => line.msg === 'upload sweep' || (line.job === 'upload-sweep' && line.msg?.startsWith('timed job upload-sweep ')),
        );
      await expect.poll(() => servers.every(tried), { timeout: 30_000 }).toBe(true);
      const lines = servers.flatMap(logLines);
      const sweeps = lines.filter((line) => line.msg === 'upload sweep');
      const runTicks = lines.filter((line) => line.msg === 'timed job upload-sweep done').map((line) => line.tick);
      // Both started within one hour's tick (or across the turn of one: then one sweep in each).
      expect(runTicks.length).toBeGreaterThanOrEqual(1);
      expect(new Set(runTicks).size).toBe(runTicks.length);
      expect(sweeps).toHaveLength(runTicks.length);
      expect(sweeps.reduce((sum, sweep) => sum + (sweep.unreferenced ?? 0), 0)).toBe(1);
      const gone = await fetch(`${second.url}/wx/storage/fetch/${old.name}`);
      expect(gone.status).toBe(404);
      await gone.arrayBuffer();

      for (const server of servers) {
        await server.stop('SIGTERM');
        expect(server.child.exitCode, server.stderr()).toBe(0);
      }
      servers.length = 0;
      // The removed upload took its pieces with it.
      const check = await buildApp({
        ...loadConfig({}),
        ...database.settings,
        logLevel: 'silent',
        webDir: join(dir, 'none'),
        uploadDir: join(dir, 'check'),
      });
      try {
        expect(countOf(await check.korvane.db.selectFrom('uploads').select(countAll).where('stored_name', '=', old.name).executeTakeFirst())).toBe(0);
        const pieces = await check.korvane.db
          .selectFrom('upload_chunks')
          .innerJoin('uploads', 'uploads.id', 'upload_chunks.upload_id')
          .select('stored_name')
          .execute();
        expect(pieces.map((p) => p.stored_name)).toEqual([uploaded.data.name]);
      } finally {
        await check.close();
      }
    } finally {
      for (const server of servers) await server.stop('SIGKILL');
      await database.drop();
    }
  }, 120_000);
});
