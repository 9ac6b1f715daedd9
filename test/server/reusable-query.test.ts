// A query built once and run many times: the values of each run take the places of the stand-ins,
// the constants of the build stay, on the database and inside transactions alike.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, migrateToLatest, openDatabase, reusableQuery } from '../../src/server/db/database';
import { DATABASE_KIND, type TestDatabase, createTestDatabase } from './harness';

describe(`a reusable query on ${DATABASE_KIND}`, () => {
  let database: TestDatabase;
  let db: Db;

  beforeAll(async () => {
    database = await createTestDatabase();
    db = openDatabase(database.settings);
    await migrateToLatest(db);
    await db
      .insertInto('brands')
      .values([
        { name: '博世', picture: '', description: '', sort_order: 1 },
        { name: '马勒', picture: '', description: '', sort_order: 2 },
        { name: '曼牌', picture: '', description: '', sort_order: 3 },
      ])
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
  });

  let builds = 0;
  // One value in two places, a constant (the 3 of the bound) and a computed column around a value.
  const brandsBetween = reusableQuery({ low: 'integer', name: 'text' }, (d, at) => {
    builds += 1;
    return d
      .selectFrom('brands')
      .select(['name', sql<number>`sort_order + ${at.low}`.as('shifted')])
      .where('sort_order', '>=', at.low)
      .where('sort_order', '<=', 3)
      .where('name', '!=', at.name)
      .orderBy('sort_order');
  });

  it('runs with the values of each run, built once, also inside transactions', async () => {
    const names = async (d: Db, low: number, name: string) =>
      (await brandsBetween(d, { low, name })).rows.map((row) => `${row.name}${Number(row.shifted)}`);
    expect(await names(db, 1, '')).toEqual(['博世2', '马勒3', '曼牌4']);
    expect(await names(db, 2, '曼牌')).toEqual(['马勒4']);
    const inside = await db.transaction().execute(async (trx) => {
      await trx.updateTable('brands').set({ sort_order: 5 }).where('name', '=', '马勒').execute();
      return names(trx, 1, '');
    });
    expect(inside).toEqual(['博世2', '曼牌4']);
    // Built twice once (with stand-ins and with plain values, to see that the two agree), never again.
    expect(builds).toBe(2);
  });

  const orderOf = reusableQuery({ name: 'text' }, (d, at) => d.selectFrom('brands').select('sort_order').where('name', '=', at.name));
  const sortOrder = async (d: Db, name: string) => (await orderOf(d, { name })).rows[0]?.sort_order;

  it("runs each transaction's queries in that transaction: several at once, and one undone", async () => {
    const seen = await Promise.all(
      ['博世', '曼牌'].map((name, at) =>
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('brands')
            .set({ sort_order: 10 + at })
            .where('name', '=', name)
            .execute();
          return sortOrder(trx, name);
        }),
      ),
    );
    expect(seen).toEqual([10, 11]);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('brands').set({ sort_order: 20 }).where('name', '=', '博世').execute();
        expect(await sortOrder(trx, '博世')).toBe(20);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await sortOrder(db, '博世')).toBe(10);
  });

  it('refuses a query of a transaction that is over, also while another one runs', async () => {
    let over: Db | undefined;
    await db.transaction().execute(async (trx) => {
      await sortOrder(trx, '博世');
      over = trx;
    });
    await expect(sortOrder(over!, '博世')).rejects.toThrow();
    await db.transaction().execute(async (trx) => {
      await expect(sortOrder(over!, '博世')).rejects.toThrow();
      expect(await sortOrder(trx, '博世')).toBe(10);
    });
  });

  it.skipIf(DATABASE_KIND !== 'postgresql')('is prepared once per PostgreSQL connection and then run by name', async () => {
    const prepared = await db.transaction().execute(async (trx) => {
      for (const low of [1, 2, 3]) await brandsBetween(trx, { low, name: '' });
      return sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements where name like 'korvane_%'`.execute(trx);
    });
    const ours = prepared.rows.filter((row) => row.statement.includes('sort_order +'));
    expect(ours).toHaveLength(1);
  });

  // Each build is wrong in a way that would freeze one branch or lose a value without any error.
  it.each([
    [
      'computes with a value',
      reusableQuery({ id: 'integer' }, (d, at) =>
        d
          .selectFrom('brands')
          .select('name')
          .where('id', '=', at.id + 1),
      ),
      'stand-in "id"',
    ],
    [
      'compares a value to choose the order',
      reusableQuery({ order: 'integer' }, (d, at) =>
        d
          .selectFrom('brands')
          .select('name')
          .orderBy('sort_order', at.order === 0 ? 'asc' : 'desc'),
      ),
      'depends on the values',
    ],
    [
      'tests a value to choose a condition',
      reusableQuery({ name: 'text' }, (d, at) =>
        at.name ? d.selectFrom('brands').select('name').where('name', '=', at.name) : d.selectFrom('brands').select('name'),
      ),
      'depends on the values',
    ],
    [
      'tests a list to choose a condition',
      reusableQuery({ ids: 'integer[]' }, (d, at) =>
        at.ids.length > 0
          ? d
              .selectFrom('brands')
              .select('name')
              .where(sql<boolean>`id = any(${at.ids})`)
          : d.selectFrom('brands').select('name'),
      ),
      'cannot be built once',
    ],
    [
      'declares a value it never passes on',
      reusableQuery({ id: 'integer', unused: 'text' }, (d, at) => d.selectFrom('brands').select('name').where('id', '=', at.id)),
      'unused do not reach the query',
    ],
    [
      'reads a field of a value, which would run as null',
      reusableQuery({ brand: 'integer' }, (d, at) =>
        d
          .selectFrom('brands')
          .select('name')
          .where('id', '=', (at.brand as unknown as { id: number }).id),
      ),
      'undefined value',
    ],
    [
      'asks for a value it did not declare',
      reusableQuery({ id: 'integer' }, (d, at) =>
        d
          .selectFrom('brands')
          .select('name')
          .where('id', '=', (at as unknown as { other: number }).other),
      ),
      'not one of its declared values',
    ],
  ] as const)('refuses loudly a build that %s', async (_what, query, text) => {
    await expect(
      (query as (d: Db, values: never) => Promise<unknown>)(db, { id: 1, order: 0, name: '', ids: [], unused: '', brand: 1 } as never),
    ).rejects.toThrow(text);
  });
});
