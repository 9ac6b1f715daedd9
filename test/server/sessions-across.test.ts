// A sign-out, a changed account or an expired session is seen by the very next request, also when
// the change was made through another server process or by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../../src/protocol/envelope';
import { STAFF_NOT_SHOPPING } from '../../src/server/http/auth';
import { clock } from './accounts';
import { DATABASE_KIND, type TestDatabase, type TestServer, createTestDatabase, listen, startServer } from './harness';
import { newAccount } from './shopping';

// The writer makes the changes and the reader answers the cart requests. They are separate apps
// that share only the database, so whatever the reader learns of a change must come from there.
describe(`signed-in users between requests on ${DATABASE_KIND}`, () => {
  let database: TestDatabase;
  let writer: TestServer;
  let reader: TestServer;
  let readerUrl: string;
  // Starts at the present, so that the reader agrees at first with the writer, which is given no
  // clock of its own here.
  const time = clock(Date.now());

  beforeAll(async () => {
    database = await createTestDatabase();
    writer = await startServer({ database });
    reader = await startServer({ database, now: time.now, config: { tokenTtlHours: 1 } });
    readerUrl = await listen(reader.app);
  });
  // Both servers close before the database they use is dropped.
  afterAll(async () => {
    await reader?.close();
    await writer?.close();
    await database?.drop();
  });

  // Over the network, as a phone reaches a server behind a load balancer.
  const cartOf = async (token: string) => (await fetch(`${readerUrl}/wx/pay/cart/index`, { headers: { [TOKEN_HEADER]: token } })).json();

  it('refuses a token signed out through another process on the next request', async () => {
    const buyer = await newAccount(writer);
    expect((await cartOf(buyer.token)).errno).toBe(0);
    // Asked twice before the sign-out, so that anything the reader might remember about this token
    // is already in place when it becomes invalid.
    expect((await cartOf(buyer.token)).errno).toBe(0);
    expect((await writer.postForm('/wx/dev/auth/logout', {}, buyer.token)).json().errno).toBe(0);
    expect((await cartOf(buyer.token)).errno).toBe(501);
  });

  it('sees an account changed by hand on the next request', async () => {
    const buyer = await newAccount(writer);
    expect((await cartOf(buyer.token)).errno).toBe(0);
    // Written straight to the table, past all server code, so no process gets a chance to announce
    // the change. The token itself stays valid, hence 402 below and not 501.
    await writer.app.korvane.db.updateTable('users').set({ user_type: 1 }).where('id', '=', buyer.id).execute();
    expect(await cartOf(buyer.token)).toMatchObject({ errno: 402, errmsg: STAFF_NOT_SHOPPING });
  });

  it('refuses a token once its session has ended', async () => {
    // Created through the reader, so the session gets its one-hour lifetime and its clock.
    const buyer = await newAccount(reader);
    expect((await cartOf(buyer.token)).errno).toBe(0);
    // One hour is 3600 seconds; one more puts the session past its end without any waiting.
    time.advanceSeconds(3601);
    expect((await cartOf(buyer.token)).errno).toBe(501);
  });
});
