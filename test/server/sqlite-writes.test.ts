// How the SQLite database takes reads and writes: reads never wait for a transaction under way,
// the transactions of a slice are committed together and each is answered only once committed,
// a failure stays with its own transaction unless it ends the whole group, the event loop gets
// turns while writers queue, and the write-ahead log is checkpointed by a thread of its own.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { type Generated, type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db/database';
import { DATABASE_KIND } from './harness';

interface Tables {
  marks: { id: Generated<number>; value: number; note: Generated<string> };
}

describe.skipIf(DATABASE_KIND !== 'sqlite')('writes and reads on one SQLite file', () => {
  let dir: string;
  let file: string;
  let db: Kysely<Tables>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-sqlite-'));
    file = join(dir, 'shop.sqlite');
    db = openDatabase({ databaseUrl: '', sqliteFile: file }) as unknown as Kysely<Tables>;
    await db.schema
      .createTable('marks')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // A value of -1 ends the whole SQLite transaction, as a full disk would.
    await sql`create trigger marks_fail after insert on marks when new.value = -1 begin select raise(rollback, 'ended'); end`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const values = async () => (await db.selectFrom('marks').select('value').orderBy('value').execute()).map((row) => row.value);
  /** What another process reading the file sees. */
  const committed = () => {
    const other = new SQLite(file, { readonly: true });
    try {
      return (other.prepare('select value from marks order by value').all() as { value: number }[]).map((row) => row.value);
    } finally {
      other.close();
    }
  };

  it('answers a read during a transaction at once, with what was committed before it', async () => {
    await db.insertInto('marks').values({ value: 1 }).execute();
    let readDuring: number[] = [];
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('marks').values({ value: 2 }).execute();
      readDuring = await values();
    });
    expect(readDuring).toEqual([1]);
    expect(await values()).toEqual([1, 2]);
  });

  it('answers each transaction of a group only once the group is in the file, and keeps a failure to its own transaction', async () => {
    const seenAtAnswer: number[][] = [];
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('marks').values({ value: i }).execute();
            if (i % 3 === 0) throw new Error(`refused ${i}`);
          })
          .then(() => seenAtAnswer.push(committed())),
      ),
    );
    const kept = Array.from({ length: 30 }, (_, i) => i).filter((i) => i % 3 !== 0);
    expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? 'rejected' : 'fulfilled')));
    // Every answered transaction was already readable by another process when it was answered.
    seenAtAnswer.forEach((seen, n) => expect(seen.length).toBeGreaterThanOrEqual(n + 1));
    expect(committed()).toEqual(kept);
    expect(await values()).toEqual(kept);
  });

  it('fails every transaction of a group whose SQLite transaction ended, and goes on afterwards', async () => {
    await db.insertInto('marks').values({ value: 100 }).execute();
    const outcomes = await Promise.allSettled(
      [5, 6, -1, 7].map((value) =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('marks').values({ value }).execute();
          // The first holds the writing connection until the others wait for it, so all join its group.
          if (value === 5) await new Promise((resolve) => setTimeout(resolve, 20));
        }),
      ),
    );
    // The first two had finished and waited for the group's commit; the third ended the group.
    expect(outcomes.slice(0, 3).map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    const after = await values();
    expect(after.filter((v) => [5, 6, -1].includes(v))).toEqual([]);
    expect(committed()).toEqual(after);
    await db.insertInto('marks').values({ value: 8 }).execute();
    expect(await values()).toContain(8);
  });

  it('lets the event loop take a turn while many writers wait', async () => {
    let done = 0;
    let doneAtTurn = -1;
    const writes = Array.from({ length: 200 }, (_, i) =>
      db
        .transaction()
        .execute(async (trx) => {
          for (let k = 0; k < 20; k++)
            await trx
              .insertInto('marks')
              .values({ value: i * 100 + k, note: 'x'.repeat(200) })
              .execute();
        })
        .then(() => {
          done += 1;
        }),
    );
    setImmediate(() => {
      doneAtTurn = done;
    });
    await Promise.all(writes);
    expect(done).toBe(200);
    expect(doneAtTurn).toBeGreaterThanOrEqual(0);
    expect(doneAtTurn).toBeLessThan(200);
  });

  it('copies the write-ahead log into the database file on a thread of its own', async () => {
    const before = statSync(file).size;
    const note = 'x'.repeat(4000);
    for (let batch = 0; batch < 10; batch++) {
      await db
        .insertInto('marks')
        .values(Array.from({ length: 50 }, (_, i) => ({ value: batch * 50 + i, note })))
        .execute();
    }
    // About 2 MB were written, less than SQLite's own threshold of 1000 pages: only the thread checkpoints them.
    const deadline = Date.now() + 10_000;
    while (statSync(file).size < before + 1_500_000 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statSync(file).size).toBeGreaterThanOrEqual(before + 1_500_000);
  });
});
