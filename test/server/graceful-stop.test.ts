// SIGTERM in the middle of a burst of order submissions, to the server started as production
// starts it (its own process, one or several under the supervisor): every request gets a whole
// reply or finds the port closed, none is cut off; /readyz answers 503 on a connection already
// open once the stop began; every order acknowledged is in the database; the exit code is 0.
// Each shopper keeps one connection, as the app and a balancer's pool of connections do.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { buildApp } from '../../src/server/http/app';
import { DATABASE_KIND, createTestDatabase } from './harness';
import { type Outcome, type ShopperSet, postOn, prepareShoppers, startServerProcess } from './shoppers';

const SHOPPERS = 30;

/** /readyz on one kept-alive connection, again and again until the connection is refused: each status, or 'cut'. */
async function readinessUntilRefused(url: string, agent: Agent, stopped: () => boolean): Promise<(number | 'refused' | 'cut')[]> {
  const seen: (number | 'refused' | 'cut')[] = [];
  for (;;) {
    const status = await new Promise<number | 'refused' | 'cut'>((resolve) => {
      const asked = httpRequest(`${url}/readyz`, { agent }, (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
        reply.on('error', () => resolve('cut'));
      });
      asked.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? 'refused' : 'cut'));
      asked.end();
    });
    // The statuses before the stop began are all 200: only the change is kept.
    if (status !== 200 || stopped()) seen.push(status);
    if (status === 'refused' || status === 'cut') return seen;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const cases: [string, number][] =
  DATABASE_KIND === 'postgresql'
    ? [
        ['one server process', 1],
        ['two server processes under the supervisor', 2],
      ]
    : [['one server process', 1]];

describe.each(cases)(`SIGTERM during a burst of orders on ${DATABASE_KIND}: %s`, (_, workers) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-stop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers or refuses every request, cuts none off, keeps every acknowledged order and exits 0', async () => {
    const database = await createTestDatabase();
    try {
      const settings = { ...database.settings, sqliteFile: database.settings.sqliteFile || join(dir, 'unused.sqlite') };
      // The demo shop and the shoppers, written before the server process starts.
      const app = await buildApp({ ...loadConfig({}), ...settings, logLevel: 'silent', webDir: join(dir, 'none'), uploadDir: join(dir, 'uploads') });
      let set: ShopperSet;
      try {
        set = await prepareShoppers(app.korvane, { count: SHOPPERS, couponsEach: 0, productCount: 2, stock: 1_000_000 });
      } finally {
        await app.close();
      }

      const server = await startServerProcess({
        KORVANE_DATABASE_URL: settings.databaseUrl,
        KORVANE_SQLITE_FILE: settings.sqliteFile,
        KORVANE_UPLOAD_DIR: join(dir, 'uploads'),
        KORVANE_WORKERS: String(workers),
        KORVANE_SHUTDOWN_SECONDS: '10',
        // The stop waits for connections left without a request (here: the one that asked whether
        // the server answers yet) until their keep-alive time is out: short here.
        KORVANE_KEEP_ALIVE_TIMEOUT_MS: '3000',
      });
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
      let signalled = false;
      const acknowledged: number[] = [];
      const outcomes: Record<Outcome, number> = { reply: 0, refused: 0, cut: 0 };
      const cuts: string[] = [];
      const agents: Agent[] = [];
      const shop = async (shopper: (typeof set.shoppers)[number]) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        agents.push(agent);
        for (;;) {
          const steps: [string, Record<string, string | number>][] = [
            ['/wx/pay/cart/add', { goodsId1: set.products[0]!.goodsId, productId1: set.products[0]!.id, number1: 1 }],
            ['/wx/pay/order/submit', { addressId: shopper.addressId, cartId: 0, couponId: -1, userCouponId: 0 }],
          ];
          for (const [path, fields] of steps) {
            const result = await postOn(agent, `${server.url}${path}`, shopper.token, fields);
            outcomes[result.outcome] += 1;
            if (result.outcome === 'cut') cuts.push(`${path}: ${result.detail}`);
            if (result.outcome !== 'reply') return;
            if (path.endsWith('submit') && result.body?.errno === 0) acknowledged.push(result.body.data.orderId as number);
            if (!signalled && result.body?.errno !== 0 && !path.endsWith('submit'))
              throw new Error(`refused before the stop: ${JSON.stringify(result.body)}`);
          }
        }
      };
      const readiness = new Agent({ keepAlive: true, maxSockets: 1 });
      const burst = Promise.all(set.shoppers.map(shop));
      const ready = readinessUntilRefused(server.url, readiness, () => signalled);
      while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 5));
      signalled = true;
      server.child.kill('SIGTERM');
      await burst;
      const readyStatuses = await ready;
      for (const agent of [...agents, readiness]) agent.destroy();
      const code = await exited;

      expect(cuts).toEqual([]);
      expect(outcomes.cut).toBe(0);
      expect(outcomes.refused).toBe(SHOPPERS);
      expect(code, server.stderr()).toBe(0);
      // Once stopping, the open connection hears 503 from /readyz (perhaps a 200 still, before the
      // signal arrived), then finds the port closed.
      const afterStop = readyStatuses.filter((status) => status !== 200);
      expect(afterStop.at(-1)).toBe('refused');
      expect(afterStop.slice(0, -1).length).toBeGreaterThanOrEqual(1);
      expect(afterStop.slice(0, -1).every((status) => status === 503)).toBe(true);

      const ids = new Set<number>();
      if (DATABASE_KIND === 'postgresql') {
        const client = new pg.Client({ connectionString: settings.databaseUrl });
        await client.connect();
        for (const row of (await client.query<{ id: number }>('select id from orders')).rows) ids.add(row.id);
        await client.end();
      } else {
        const db = new SQLite(settings.sqliteFile, { readonly: true });
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        for (const row of db.prepare('select id from orders').all() as { id: number }[]) ids.add(row.id);
        db.close();
      }
      expect(acknowledged.length).toBeGreaterThanOrEqual(100);
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      await database.drop();
    }
  }, 120_000);
});
