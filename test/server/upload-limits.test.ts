/*
 * Sends injected requests to the upload route to check its limits one at a time: uploads per
 * window, bytes per day for one address and for all together, and uploads arriving at once. Each
 * group with a server starts it in beforeAll, with the limit under test low and others raised so
 * that they do not refuse first. The server takes its time from a clock that moves only through
 * later(), so no window or day ends midway. Tests of one group share the server, its counters and
 * that clock, so they use fresh addresses or move on to a new day.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../src/server/config';
import { sql } from 'kysely';
import { loadConfig } from '../../src/server/config';
import { ALL_ADDRESSES, DAILY_QUOTA_REACHED, DAILY_TOTAL_REACHED, TOO_MANY_UPLOADS, UPLOADS_BUSY, clientKey } from '../../src/server/upload/limits';
import { INCOMING_DIR } from '../../src/server/upload/store';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { multipartBody, pngPicture } from './multipart';

const PICTURE = pngPicture(8, 8);

/** A server whose clock the test moves. */
async function serverWith(config: Partial<ServerConfig>) {
  const clock = { now: new Date('2026-03-02T08:00:00.000Z') };
  const server = await startServer({ now: () => clock.now, config: { uploadSweepMinutes: 0, ...config } });
  return {
    server,
    clock,
    // Replaces the Date instead of changing it; the server sees the new time because its now()
    // reads clock.now at each call.
    later: (ms: number) => {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
}

/**
 * The address is an option of the injected request, so one test can act as many clients without
 * real connections.
 */
function upload(server: TestServer, remoteAddress: string, content: Buffer = PICTURE) {
  return server.app.inject({ method: 'POST', url: '/wx/upload/create', remoteAddress, ...multipartBody('file', 'a.png', content) });
}

/**
 * Starts all the requests together and returns their errno values in the order they were started,
 * not the order they were answered. With a count of 1 and an await, uploads run strictly one after
 * another.
 */
async function errnos(server: TestServer, remoteAddress: string, count: number, content?: Buffer): Promise<number[]> {
  return Promise.all(Array.from({ length: count }, async () => (await upload(server, remoteAddress, content)).json().errno as number));
}

describe('client keys', () => {
  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. An IPv6 address
  // counts by its first four groups, with leading zeros dropped and a zone such as %eth0 ignored:
  // 2001:0db8::1 expands to 2001:db8:0:0 and so on, giving 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe(`upload window per address on ${DATABASE_KIND}`, () => {
  let shop: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => {
    // Both concurrency limits lie above the 12 parallel uploads sent below, so a 429 here can only
    // come from the window of 3.
    shop = await serverWith({ uploadsPerWindow: 3, uploadWindowMinutes: 10, uploadConcurrencyPerAddress: 50, uploadConcurrency: 100 });
  });
  // If beforeAll failed, shop is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => shop?.server.close());

  it('takes 3 uploads in the window, refuses the 4th, takes another address, and takes more in the next window', async () => {
    expect(await errnos(shop.server, '198.51.100.1', 1)).toEqual([0]);
    expect(await errnos(shop.server, '198.51.100.1', 1)).toEqual([0]);
    expect(await errnos(shop.server, '198.51.100.1', 1)).toEqual([0]);
    const refused = await upload(shop.server, '198.51.100.1');
    // A refusal by a limit is an ordinary HTTP 200 reply; only errno in the body tells it from a
    // success.
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toMatchObject({ errno: 429, errmsg: TOO_MANY_UPLOADS });
    expect(await errnos(shop.server, '198.51.100.2', 1)).toEqual([0]);
    // The clock goes from 08:00 to 08:10, one full window of 10 minutes, so the address that was
    // refused starts counting anew.
    shop.later(10 * 60_000);
    expect(await errnos(shop.server, '198.51.100.1', 1)).toEqual([0]);
  });

  it('lets exactly 3 of 12 parallel uploads from one address through', async () => {
    // All 12 read and raise the same counter at nearly the same time. A count that was checked
    // first and raised later would let more than 3 through.
    const results = await errnos(shop.server, '198.51.100.3', 12);
    expect(results.filter((errno) => errno === 0)).toHaveLength(3);
    expect(results.filter((errno) => errno === 429)).toHaveLength(9);
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    // Two uploads from ::1 leave room for one more in the shared /64, so of the next two, sent
    // from ::2, one passes and one is refused.
    expect(await errnos(shop.server, '2001:db8:5:6::1', 2)).toEqual([0, 0]);
    // The two arrive together: which of them is the one too many is not fixed.
    expect((await errnos(shop.server, '2001:db8:5:6::2', 2)).sort((a, b) => a - b)).toEqual([0, 429]);
    expect(await errnos(shop.server, '2001:db8:5:7::1', 1)).toEqual([0]);
  });
});

describe(`daily upload quota per address on ${DATABASE_KIND}`, () => {
  // An upload reserves its whole body until it is stored: room for one stored picture and a second
  // one arriving, but not for a third once two are stored.
  const body = multipartBody('file', 'a.png', PICTURE).payload.length;
  // With a picture of 80 bytes in a body of 280, the quota is 80 + 280 + 40 = 400. The second
  // upload needs 80 stored + 280 reserved = 360 and fits; the third needs 160 + 280 = 440 and is
  // refused.
  const quota = PICTURE.length + body + Math.floor(PICTURE.length / 2);
  let shop: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => {
    shop = await serverWith({ uploadDailyBytes: quota, uploadsPerWindow: 1000, uploadConcurrencyPerAddress: 50, uploadConcurrency: 100 });
  });
  afterAll(async () => shop?.server.close());

  it('counts stored bytes only: refused uploads give their reservation back', async () => {
    // These bodies pass the quota check and are refused for their content (402). Reservations left
    // behind by them would use up the room that the two pictures below need.
    for (let i = 0; i < 5; i++) expect(await errnos(shop.server, '192.0.2.1', 1, Buffer.from('not a picture at all'))).toEqual([402]);
    expect(await errnos(shop.server, '192.0.2.1', 1)).toEqual([0]);
    expect(await errnos(shop.server, '192.0.2.1', 1)).toEqual([0]);
    const refused = await upload(shop.server, '192.0.2.1');
    expect(refused.json()).toMatchObject({ errno: 429, errmsg: DAILY_QUOTA_REACHED });
    expect(await errnos(shop.server, '192.0.2.2', 1)).toEqual([0]);
    // A whole day later the quota of the same address is free again, though nothing was deleted.
    shop.later(24 * 3_600_000);
    expect(await errnos(shop.server, '192.0.2.1', 1)).toEqual([0]);
  });

  it('never stores more than the quota from parallel uploads', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(shop.server, '192.0.2.3')));
    // Inside these callbacks body is the parsed reply, not the multipart length of the same name
    // above. How many of the 8 are stored depends on how their reservations overlap, so only the
    // bounds are checked; one alone fits, so at least one must succeed.
    const stored = replies.map((reply) => reply.json()).filter((body) => body.errno === 0);
    expect(stored.length).toBeGreaterThanOrEqual(1);
    expect(stored.reduce((sum, body) => sum + body.data.size, 0)).toBeLessThanOrEqual(quota);
    // The other limits are out of reach for 8 uploads, so each refusal must give the quota as its
    // reason.
    expect(
      replies
        .map((reply) => reply.json())
        .filter((body) => body.errno !== 0)
        .every((body) => body.errmsg === DAILY_QUOTA_REACHED),
    ).toBe(true);
  });
});

describe(`daily upload quota over all addresses on ${DATABASE_KIND}`, () => {
  // Room for two stored pictures and not for a third arriving: however many addresses they come from.
  const body = multipartBody('file', 'a.png', PICTURE).payload.length;
  // After two stored pictures a third needs 2 * PICTURE.length + body, exactly one byte more than
  // this total. The second needs one picture less and fits.
  const total = 2 * PICTURE.length + body - 1;
  let shop: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => {
    shop = await serverWith({
      uploadTotalDailyBytes: total,
      uploadDailyBytes: 100 * body,
      uploadsPerWindow: 1000,
      uploadConcurrencyPerAddress: 50,
      uploadConcurrency: 100,
    });
  });
  afterAll(async () => shop?.server.close());

  /** The bytes counted today: per address (summed) and over all. */
  async function counted(): Promise<{ perAddress: number; overall: number }> {
    // The period is the UTC date of the test's clock, such as day:2026-03-02. The sum over all
    // addresses is a row of the same table, under the key ALL_ADDRESSES.
    const rows = await shop.server.app.korvane.db
      .selectFrom('upload_counters')
      .select(['key_hash', sql<number | string>`bytes`.as('bytes')])
      .where('period', '=', `day:${shop.clock.now.toISOString().slice(0, 10)}`)
      .execute();
    // A driver may return a large integer column as a string, and adding strings would join them,
    // hence Number().
    const sum = (list: typeof rows) => list.reduce((all, row) => all + Number(row.bytes), 0);
    return {
      perAddress: sum(rows.filter((row) => row.key_hash !== ALL_ADDRESSES)),
      overall: sum(rows.filter((row) => row.key_hash === ALL_ADDRESSES)),
    };
  }

  it("refuses the upload that would pass the day's total with its own text, gives its address's reservation back, and takes uploads again the next day", async () => {
    expect(await errnos(shop.server, '198.18.0.1', 1)).toEqual([0]);
    expect(await errnos(shop.server, '198.18.0.2', 1)).toEqual([0]);
    const refused = await upload(shop.server, '198.18.0.3');
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toMatchObject({ errno: 429, errmsg: DAILY_TOTAL_REACHED });
    // Only what was stored is counted, for the refused address too.
    expect(await counted()).toEqual({ perAddress: 2 * PICTURE.length, overall: 2 * PICTURE.length });
    shop.later(24 * 3_600_000);
    expect(await errnos(shop.server, '198.18.0.3', 1)).toEqual([0]);
  });

  it('never stores more than the total from parallel uploads of many addresses', async () => {
    // The test before has already counted an upload on its last day; a new day starts the total at
    // zero, which the exact comparison at the end relies on.
    shop.later(24 * 3_600_000);
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(shop.server, `198.18.1.${i + 1}`)));
    const bodies = replies.map((reply) => reply.json());
    const stored = bodies.filter((reply) => reply.errno === 0);
    expect(stored.length).toBeGreaterThanOrEqual(1);
    expect(stored.reduce((sum, reply) => sum + reply.data.size, 0)).toBeLessThanOrEqual(total);
    expect(bodies.filter((reply) => reply.errno !== 0).every((reply) => reply.errmsg === DAILY_TOTAL_REACHED)).toBe(true);
    // Equality, not just a bound: a reservation that a refused upload failed to give back would
    // show up here as extra bytes.
    expect((await counted()).overall).toBe(stored.length * PICTURE.length);
  });

  it('reads its default and bounds from the settings', () => {
    expect(loadConfig({}).uploadTotalDailyBytes).toBe(2000 * 1024 * 1024);
    expect(loadConfig({ KORVANE_UPLOAD_TOTAL_DAILY_MB: '500' }).uploadTotalDailyBytes).toBe(500 * 1024 * 1024);
    // A value below the lower bound stops the loading with an error naming the setting, rather
    // than being raised silently.
    expect(() => loadConfig({ KORVANE_UPLOAD_TOTAL_DAILY_MB: '1' })).toThrow(/KORVANE_UPLOAD_TOTAL_DAILY_MB/);
  });
});

describe(`uploads in progress at once on ${DATABASE_KIND}`, () => {
  let shop: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => {
    // One slot per address and two in all: a second upload from one address meets the first limit
    // while the server still has a slot free.
    shop = await serverWith({ uploadConcurrencyPerAddress: 1, uploadConcurrency: 2, uploadsPerWindow: 1000 });
  });
  afterAll(async () => shop?.server.close());

  // The directory may not exist before the first upload arrives, which counts as no files.
  const incomingFiles = () => {
    const dir = join(shop.server.config.uploadDir, INCOMING_DIR);
    return existsSync(dir) ? readdirSync(dir).length : 0;
  };

  /** An upload whose body is still arriving: it holds its slot until finish() sends the rest. */
  function heldUpload(remoteAddress: string) {
    const { payload, headers } = multipartBody('file', 'slow.png', PICTURE);
    const body = new PassThrough();
    const reply = shop.server.app.inject({ method: 'POST', url: '/wx/upload/create', remoteAddress, payload: body, headers });
    // Without its last 20 bytes the body lacks its complete closing boundary, so the server has to
    // keep waiting for the rest of the upload.
    body.write(payload.subarray(0, payload.length - 20));
    return { reply, finish: () => body.end(payload.subarray(payload.length - 20)) };
  }

  it('refuses a second upload from the same address and a third in all while two are arriving', async () => {
    const first = heldUpload('203.0.113.1');
    // The temporary file shows that the held upload has reached the server and has its slot.
    // Sending the next request sooner could let it take the slot first.
    await expect.poll(incomingFiles).toBe(1);
    expect((await upload(shop.server, '203.0.113.1')).json()).toMatchObject({ errno: 429, errmsg: TOO_MANY_UPLOADS });

    const second = heldUpload('203.0.113.2');
    await expect.poll(incomingFiles).toBe(2);
    // This address has nothing in progress, so only the limit over all addresses can refuse it,
    // with 503 instead of 429.
    expect((await upload(shop.server, '203.0.113.3')).json()).toMatchObject({ errno: 503, errmsg: UPLOADS_BUSY });

    first.finish();
    second.finish();
    expect((await first.reply).json().errno).toBe(0);
    expect((await second.reply).json().errno).toBe(0);
    // The slots are free again.
    expect(await errnos(shop.server, '203.0.113.1', 1)).toEqual([0]);
    expect(await errnos(shop.server, '203.0.113.3', 1)).toEqual([0]);
  });
});
