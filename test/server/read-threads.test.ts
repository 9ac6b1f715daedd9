// SQLite's long reads run on reading threads, so the event loop goes on while one runs; with no
// threads they run on the main thread as before. Inside a transaction they read the transaction.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, migrateToLatest, openDatabase, readLong } from '../../src/server/db/database';
import { DATABASE_KIND, type TestDatabase, createTestDatabase } from './harness';

/** A read that keeps SQLite busy for a while: it counts to three million. */
const busyRead = (db: Db) =>
  db.selectNoFrom(
    sql<number>`(with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000000) select count(*) from n)`.as('counted'),
  );

/** How often the event loop came round while `work` ran. */
async function turnsDuring(work: Promise<unknown>): Promise<number> {
  // Counts by a setImmediate callback that schedules itself again. Such callbacks run only when
  // the event loop comes round, so work that blocks the thread and then settles through microtasks
  // alone leaves the count at 0.
  let turns = 0;
  let done = false;
  const turn = () => {
    turns += 1;
    if (!done) setImmediate(turn);
  };
  setImmediate(turn);
  await work;
  // Ends the chain: a callback still waiting runs once more and schedules no other.
  done = true;
  return turns;
}

// Both cases run the same tests, so the rows read must be the same with two threads and with none;
// only the count of turns differs.
describe.runIf(DATABASE_KIND === 'sqlite').each([
  { threads: 2, eventLoopGoesOn: true },
  { threads: 0, eventLoopGoesOn: false },
])('long reads of SQLite with $threads reading threads', ({ threads, eventLoopGoesOn }) => {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await createTestDatabase();
    db = openDatabase({ ...database.settings, sqliteReadThreads: threads });
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
  });

  it(eventLoopGoesOn ? 'leave the event loop free while they run' : 'hold the event loop while they run', async () => {
    // The promise is awaited twice, inside turnsDuring and again for its rows; the query runs
    // once, as a promise keeps its result.
    const reading = readLong(db, busyRead(db));
    const turns = await turnsDuring(reading);
    expect((await reading)[0].counted).toBe(3_000_000);
    // More than ten turns show the loop stayed free during the count; at most one shows the read
    // held it.
    if (eventLoopGoesOn) expect(turns).toBeGreaterThan(10);
    else expect(turns).toBeLessThanOrEqual(1);
  });

  it('answer more reads than there are threads, each its own rows, and refuse a broken one without harm to the rest', async () => {
    await db
      .insertInto('brands')
      .values([1, 2, 3, 4, 5].map((n) => ({ name: `品牌${n}`, picture: '', description: '', sort_order: n })))
      .execute();
    // Five reads are started without waiting, against two threads at most, so some have to queue.
    // Each asks for another sort_order, which would reveal rows handed to the wrong caller.
    const reads = [1, 2, 3, 4, 5].map((n) => readLong(db, db.selectFrom('brands').select('name').where('sort_order', '=', n)));
    const broken = readLong(db, db.selectFrom('no_such_table' as never).selectAll());
    await expect(broken).rejects.toThrow(/no such table/);
    // Promise.all answers in the order of the reads, whichever finished first.
    expect((await Promise.all(reads)).map((rows) => rows.map((row) => row.name))).toEqual([['品牌1'], ['品牌2'], ['品牌3'], ['品牌4'], ['品牌5']]);
  });

  it('read inside a transaction what the transaction wrote, and outside only what is committed', async () => {
    const names = (d: Db) => readLong(d, d.selectFrom('brands').select('name').where('name', '=', '事务中'));
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('brands').values({ name: '事务中', picture: '', description: '', sort_order: 9 }).execute();
      // The row is not committed yet: a read given trx must see it, while the read given db on the
      // next line must not.
      expect(await names(trx)).toEqual([{ name: '事务中' }]);
      expect(await names(db)).toEqual([]);
    });
    expect(await names(db)).toEqual([{ name: '事务中' }]);
  });
});
