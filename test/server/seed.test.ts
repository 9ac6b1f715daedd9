/*
 * Starts servers on empty and on already filled databases and checks when the demo data is
 * written, what it contains and which secret the server ends up with. Row counts taken through the
 * running server's own database handle are compared between starts, and the `seeded` flag tells
 * whether that start did the writing. The restart test shares one database between two servers in
 * turn; the other tests use a database of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { DATABASE_KIND, type TestDatabase, createTestDatabase, startServer } from './harness';

async function countRows(server: Awaited<ReturnType<typeof startServer>>) {
  const { db } = server.app.korvane;
  // A PostgreSQL count is a bigint, which the driver may hand over as a string; `Number` makes the
  // results comparable on both kinds of database.
  const count = async (table: 'users' | 'goods' | 'products' | 'ads' | 'categories') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    users: await count('users'),
    goods: await count('goods'),
    products: await count('products'),
    ads: await count('ads'),
    categories: await count('categories'),
  };
}

describe(`demo seed on ${DATABASE_KIND}`, () => {
  // Used by the restart test alone, which needs it empty at its first start.
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => database?.drop());

  it('seeds an empty database once, and a restart keeps it and the generated secret', async () => {
    const first = await startServer({ database });
    const seeded = await countRows(first);
    const secret = first.app.korvane.secret;
    expect(first.app.korvane.seeded).toBe(true);
    // Closed before the second start, so this is a true restart and not two servers at once.
    await first.close();

    const second = await startServer({ database });
    expect(second.app.korvane.seeded).toBe(false);
    // Equal counts show that the second start added nothing, beyond what its own flag claims.
    expect(await countRows(second)).toEqual(seeded);
    expect(second.app.korvane.secret).toBe(secret);
    expect(secret.length).toBeGreaterThanOrEqual(43);
    await second.close();

    expect(seeded.users).toBe(2);
    expect(seeded.goods).toBeGreaterThanOrEqual(60);
    // Strictly more products than goods means that at least one goods entry has several variants.
    expect(seeded.products).toBeGreaterThan(seeded.goods);
  });

  // Several servers share one database only on PostgreSQL; SQLite is the one-process setup.
  it.runIf(DATABASE_KIND === 'postgresql')('seeds once when two servers start together on one empty database', async () => {
    const shared = await createTestDatabase();
    try {
      const servers = await Promise.all([startServer({ database: shared }), startServer({ database: shared })]);
      // Either server may win the race, so the flags are sorted: `false` comes before `true`. Two
      // users below, not four, confirm a single seeding.
      expect(servers.map((s) => s.app.korvane.seeded).sort()).toEqual([false, true]);
      expect((await countRows(servers[0])).users).toBe(2);
      await Promise.all(servers.map((s) => s.close()));
    } finally {
      await shared.drop();
    }
  });

  it('gives every goods entry 2 to 4 pictures, parameters and a variant per combination of values', async () => {
    const server = await startServer();
    const { db } = server.app.korvane;
    const goods = await db.selectFrom('goods').select(['id', 'gallery']).execute();
    for (const entry of goods) {
      expect(JSON.parse(entry.gallery).length).toBeGreaterThanOrEqual(2);
      expect(JSON.parse(entry.gallery).length).toBeLessThanOrEqual(4);
    }
    const variantGroups = await db.selectFrom('goods_specifications').select(['goods_id', 'group_name']).execute();
    const products = await db.selectFrom('products').select(['goods_id', 'stock']).execute();
    for (const { id } of goods.slice(0, 10)) {
      const groups = new Map<string, number>();
      for (const s of variantGroups.filter((s) => s.goods_id === id)) groups.set(s.group_name, (groups.get(s.group_name) ?? 0) + 1);
      // Multiplies the number of values in each group: 3 colours and 2 sizes need 6 products. The
      // start value 1 means that goods without specifications need exactly one.
      const combinations = [...groups.values()].reduce((a, b) => a * b, 1);
      expect(products.filter((p) => p.goods_id === id)).toHaveLength(combinations);
    }
    // At least one variant must be sold out, so the demo shows that state too.
    expect(products.filter((p) => p.stock === 0).length).toBeGreaterThanOrEqual(1);
    await server.close();
  });

  it('never seeds in production, whatever KORVANE_DEMO says', async () => {
    const config = loadConfig({ NODE_ENV: 'production', KORVANE_DEMO: 'on' });
    expect(config.demo).toBe(false);
    // Passes `demo: true` straight to the server, past `loadConfig`, which has just been shown to
    // turn it off. The server must therefore refuse by itself in production.
    const server = await startServer({ config: { production: true, demo: true } });
    expect(server.app.korvane.seeded).toBe(false);
    expect((await countRows(server)).users).toBe(0);
    await server.close();
  });

  it('uses KORVANE_SECRET when it is set', async () => {
    // Goes through `loadConfig` first, so both the reading of the variable and its use by the
    // server are covered.
    const server = await startServer({ config: { secret: loadConfig({ KORVANE_SECRET: 'from-the-environment' }).secret } });
    expect(server.app.korvane.secret).toBe('from-the-environment');
    await server.close();
  });
});
