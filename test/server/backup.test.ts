// Backups. SQLite: `npm run operator -- backup <file>` while the server takes a burst of orders
// holds every order acknowledged before it began; `restore <file>` is refused while the server
// has the database open, and once it stopped puts the backup in place (keeping what was there).
// PostgreSQL: the pg_dump and pg_restore commands of the README make a database the server runs on
// with the same orders and pictures.
import { type SpawnSyncReturns, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { IN_USE_TEXT } from '../../src/server/db/backup';
import { countAll, countOf } from '../../src/server/db/database';
import { buildApp } from '../../src/server/http/app';
import { DATABASE_KIND, PG_URL, createPostgresDatabase, createTestDatabase, startServer } from './harness';
import { multipartBody, pngPicture } from './multipart';
import { placeOrder, roomyProducts } from './orderFixture';
import { type ShopperSet, postOn, prepareShoppers, startServerProcess } from './shoppers';
import { newAccount } from './shopping';

/** The operator's tool from the sources, on these settings: its exit code and what it printed. */
function operator(env: Record<string, string>, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', ...args], {
      env: { ...process.env, KORVANE_LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

const orderIds = (file: string) => {
  const db = new SQLite(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return new Set((db.prepare('select id from orders').all() as { id: number }[]).map((row) => row.id));
  } finally {
    db.close();
  }
};

describe.skipIf(DATABASE_KIND !== 'sqlite')('backup and restore of the SQLite database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-backup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('backs up during a burst of orders, refuses to restore while the server runs, and restores once it stopped', async () => {
    const file = join(dir, 'shop.sqlite');
    const env = { KORVANE_SQLITE_FILE: file, KORVANE_DATABASE_URL: '' };
    const app = await buildApp({
      ...loadConfig({}),
      sqliteFile: file,
      logLevel: 'silent',
      webDir: join(dir, 'none'),
      uploadDir: join(dir, 'uploads'),
    });
    let set: ShopperSet;
    try {
      set = await prepareShoppers(app.korvane, { count: 20, couponsEach: 0, productCount: 1, stock: 1_000_000 });
    } finally {
      await app.close();
    }
    const server = await startServerProcess({ ...env, KORVANE_UPLOAD_DIR: join(dir, 'uploads'), KORVANE_KEEP_ALIVE_TIMEOUT_MS: '3000' });
    const acknowledged: number[] = [];
    let shopping = true;
    const agents: Agent[] = [];
    const shop = async (shopper: (typeof set.shoppers)[number]) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      while (shopping) {
        const [product] = set.products;
        const added = await postOn(agent, `${server.url}/wx/pay/cart/add`, shopper.token, {
          goodsId1: product!.goodsId,
          productId1: product!.id,
          number1: 1,
        });
        if (added.outcome !== 'reply' || added.body?.errno !== 0) throw new Error(`cart add failed: ${JSON.stringify(added)}`);
        const submitted = await postOn(agent, `${server.url}/wx/pay/order/submit`, shopper.token, {
          addressId: shopper.addressId,
          cartId: 0,
          couponId: -1,
          userCouponId: 0,
        });
        if (submitted.outcome !== 'reply' || submitted.body?.errno !== 0) throw new Error(`submission failed: ${JSON.stringify(submitted)}`);
        acknowledged.push(submitted.body.data.orderId as number);
      }
    };
    const burst = Promise.all(set.shoppers.map(shop));
    const backupFile = join(dir, 'backup.sqlite');
    try {
      while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 5));
      const before = [...acknowledged];
      const backup = await operator(env, 'backup', backupFile);
      const duringOrAfter = acknowledged.length;
      expect(backup, backup.err).toMatchObject({ code: 0, err: '' });
      expect(backup.out).toContain(`已备份到 ${backupFile}`);
      // The server went on taking orders meanwhile.
      while (acknowledged.length < duringOrAfter + 20) await new Promise((resolve) => setTimeout(resolve, 5));
      const inBackup = orderIds(backupFile);
      expect(before.filter((id) => !inBackup.has(id))).toEqual([]);
      // Beside the backup, nothing half made.
      expect(readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);

      const refused = await operator(env, 'restore', backupFile);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(IN_USE_TEXT);
      expect(readdirSync(dir).filter((name) => name.includes('before-restore'))).toEqual([]);
    } finally {
      shopping = false;
      await burst;
      for (const agent of agents) agent.destroy();
      await server.stop('SIGTERM');
    }
    expect(server.child.exitCode, server.stderr()).toBe(0);
    const atStop = orderIds(file);
    expect(acknowledged.filter((id) => !atStop.has(id))).toEqual([]);

    const restored = await operator(env, 'restore', backupFile);
    expect(restored, restored.err).toMatchObject({ code: 0, err: '' });
    expect(orderIds(file)).toEqual(orderIds(backupFile));
    // What was there before is kept beside it.
    const kept = readdirSync(dir).find((name) => name.startsWith('shop.sqlite.before-restore-'));
    expect(kept).toBeDefined();
    expect(orderIds(join(dir, kept!))).toEqual(atStop);

    // The server starts on the restored database.
    const again = await startServerProcess({ ...env, KORVANE_UPLOAD_DIR: join(dir, 'uploads'), KORVANE_KEEP_ALIVE_TIMEOUT_MS: '3000' });
    try {
      expect((await fetch(`${again.url}/readyz`)).status).toBe(200);
    } finally {
      await again.stop('SIGTERM');
    }
  }, 120_000);

  it.each([
    ['a backup into a file that exists', ['backup', 'exists'], '文件已存在'],
    ['a restore from a file that does not exist', ['restore', 'missing'], '备份文件不存在'],
    ['a restore from a file that is not a database', ['restore', 'exists'], '不是 SQLite 数据库文件'],
  ])('refuses %s', async (_, [command, which], text) => {
    const file = join(dir, 'other.sqlite');
    const made = new SQLite(file);
    made.exec('create table if not exists t (x)');
    made.close();
    const target = which === 'exists' ? join(dir, 'README.txt') : join(dir, 'no-such-backup.sqlite');
    if (which === 'exists') writeFileSync(target, 'not a database');
    const result = await operator({ KORVANE_SQLITE_FILE: file, KORVANE_DATABASE_URL: '' }, command!, target);
    expect(result.code).toBe(1);
    expect(result.err).toContain(text);
  });
});

/** The lines of the README's deployment section that run pg_dump and pg_restore. */
function readmeCommands(): string[] {
  const readme = readFileSync(join(process.cwd(), 'README.md'), 'utf8');
  return readme
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(pg_dump|pg_restore) /.test(line));
}

const hasBinaries = ['pg_dump', 'pg_restore'].every((name) => (spawnSync(name, ['--version']) as SpawnSyncReturns<Buffer>).status === 0);

describe.skipIf(DATABASE_KIND !== 'postgresql')('the PostgreSQL backup of the README', () => {
  it('dumps with pg_dump and restores with pg_restore into a database the server runs on, with the same orders and pictures', async (context) => {
    if (!hasBinaries) context.skip('pg_dump and pg_restore are not on PATH: the README’s PostgreSQL backup is not checked');
    const commands = readmeCommands();
    expect(commands.filter((line) => line.startsWith('pg_dump '))).toHaveLength(1);
    expect(commands.filter((line) => line.startsWith('pg_restore '))).toHaveLength(1);

    const source = await createTestDatabase();
    const target = await createPostgresDatabase(PG_URL, 'korvane_restore');
    const work = mkdtempSync(join(tmpdir(), 'korvane-dump-'));
    try {
      const server = await startServer({ database: source });
      let orderId: number;
      let picture: { name: string; bytes: Buffer };
      try {
        const customer = await newAccount(server);
        const [product] = await roomyProducts(server, 1);
        orderId = (await placeOrder(server, customer.id, [{ productId: product!.id, number: 2 }])).id;
        const bytes = Buffer.concat([pngPicture(30, 30), Buffer.alloc(600_000, 3)]);
        const uploaded = await server.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody('file', 'p.png', bytes) });
        picture = { name: uploaded.json().data.name as string, bytes };
        // Dumped while the server runs, as the README says it may be.
        for (const line of commands.filter((l) => l.startsWith('pg_dump '))) {
          const run = spawnSync('bash', ['-c', line], { cwd: work, env: { ...process.env, KORVANE_DATABASE_URL: source.settings.databaseUrl } });
          expect(run.status, run.stderr.toString()).toBe(0);
        }
      } finally {
        await server.close();
      }
      for (const line of commands.filter((l) => l.startsWith('pg_restore '))) {
        const run = spawnSync('bash', ['-c', line], { cwd: work, env: { ...process.env, RESTORE_DATABASE_URL: target.url } });
        expect(run.status, run.stderr.toString()).toBe(0);
      }
      expect(existsSync(join(work, 'korvane.dump'))).toBe(true);

      const restored = await startServer({ database: { settings: { databaseUrl: target.url, sqliteFile: '' }, drop: async () => {} } });
      try {
        expect((await restored.get('/readyz')).statusCode).toBe(200);
        const { db } = restored.app.korvane;
        expect(await db.selectFrom('orders').select(['id', 'order_status']).where('id', '=', orderId).executeTakeFirst()).toMatchObject({
          id: orderId,
        });
        const served = await restored.get(`/wx/storage/fetch/${picture.name}`);
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals(picture.bytes)).toBe(true);
        // The sequences went along: a new row gets a new id.
        const another = await restored.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody('file', 'q.png', pngPicture(5, 5)) });
        expect(another.json().errno).toBe(0);
        expect(countOf(await db.selectFrom('uploads').select(countAll).executeTakeFirst())).toBeGreaterThanOrEqual(2);
      } finally {
        await restored.close();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
      await target.drop();
      await source.drop();
    }
  }, 120_000);
});
