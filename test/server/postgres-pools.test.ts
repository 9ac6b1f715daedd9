// PostgreSQL connections of a server process: reads outside transactions have connections of
// their own, so they are answered while every other connection is held by a transaction.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, migrateToLatest, openDatabase } from '../../src/server/db/database';
import { DATABASE_KIND, type TestDatabase, createTestDatabase } from './harness';

describe.skipIf(DATABASE_KIND !== 'postgresql')('PostgreSQL connections for reads and for transactions', () => {
  let database: TestDatabase;
  let db: Db;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Four connections: three for transactions and changes, one for reads.
    db = openDatabase({ ...database.settings, databasePoolSize: 4 });
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
  });

  it('answers a read while transactions hold every other connection, and a change waits for one', async () => {
    // The Promise executor runs at once, so finish is set before anything can call it; the three
    // transactions stay open until then.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    let begun = 0;
    const transactions = Array.from({ length: 3 }, () =>
      db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        begun += 1;
        await held;
      }),
    );
    // Waits until each transaction has run a statement and so really holds a connection. Without
    // this the read could start while some were still free and prove nothing.
    while (begun < 3) await new Promise((resolve) => setTimeout(resolve, 5));

    // The rejection turns a blocked read into a clear failure after two seconds. If the read wins,
    // the late rejection goes unnoticed, as the race has already attached handlers to this
    // promise.
    const waited = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the read waited for a transaction')), 2000));
    const read = await Promise.race([
      db
        .selectFrom('brands')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
      waited,
    ]);
    expect(Number(read.n)).toBe(0);
    let changed = false;
    const change = db
      .insertInto('brands')
      .values({ name: '博世', picture: '', description: '', sort_order: 1 })
      .execute()
      .then(() => (changed = true));
    // Gives the insert 50 ms in which it would finish if a connection were free for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changed).toBe(false);

    // Must come before the wait below: the transactions end only after finish, and the insert
    // needs a connection that one of them gives back.
    finish();
    await Promise.all([...transactions, change]);
    expect(changed).toBe(true);
  });
});
