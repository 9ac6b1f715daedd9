// The demo outbox lives in the database: a code asked for through one server is read through
// another on the same database, as behind a load balancer, and the outbox keeps the newest
// messages only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countAll, countOf } from '../../src/server/db/database';
import { DemoOutbox } from '../../src/server/sms/outbox';
import { DATABASE_KIND, type TestDatabase, type TestServer, createTestDatabase, startServer } from './harness';
import { latestCode, requestCode } from './accounts';

describe(`the demo outbox of two servers on one ${DATABASE_KIND} database`, () => {
  let database: TestDatabase;
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    database = await createTestDatabase();
    first = await startServer({ database });
    second = await startServer({ database });
  });
  afterAll(async () => {
    // If `beforeAll` fails halfway, some of these are still undefined, and `?.` lets the rest be
    // cleaned up. The database is dropped last, after both servers using it are closed.
    await first?.close();
    await second?.close();
    await database?.drop();
  });

  it('shows a code sent through one server on the other, and each server the codes of both', async () => {
    expect((await requestCode(first, '13912340001', 0)).errno).toBe(0);
    const code = await latestCode(second, '13912340001');
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(await latestCode(first, '13912340001')).toBe(code);

    expect((await requestCode(second, '13912340002', 0)).errno).toBe(0);
    // The reply must hold exactly one entry, asked of the server that did not send the code.
    const list = (await first.get('/dev/outbox', { mobile: '13912340002' })).json().data.list as { mobile: string; text: string; sentAt: string }[];
    expect(list).toEqual([
      { mobile: '13912340002', text: expect.stringContaining(await latestCode(second, '13912340002')), sentAt: expect.any(String) },
    ]);
  });

  it('keeps the newest 200 messages over all numbers, and answers a number the newest 10', async () => {
    const outbox = new DemoOutbox(first.app.korvane, first.app.log);
    // Even n go to one number and odd n to the other. Each send is awaited, so the order of the
    // messages is fixed.
    for (let n = 0; n < 205; n++) await outbox.send({ mobile: n % 2 ? '13900000001' : '13900000002', text: `message ${n}` });
    const { db } = first.app.korvane;
    // The count covers the whole table: 205 sends are five over the limit, and the messages of the
    // test above are older still, so 200 remain.
    expect(countOf(await db.selectFrom('sms_outbox').select(countAll).executeTakeFirst())).toBe(200);
    // Newest first: the last odd n below 205 is 203, and ten steps of two end at 185.
    expect((await outbox.to('13900000001')).map((m) => m.text)).toEqual(
      [203, 201, 199, 197, 195, 193, 191, 189, 187, 185].map((n) => `message ${n}`),
    );
  });
});
