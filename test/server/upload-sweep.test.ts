/*
 * Builds a set of uploads on a running server, moves that server's clock on by 25 hours, sweeps
 * once and checks what went and what stayed. The suite runs once for each store kind, and the
 * store under test supplies its own config and the means to look for bytes. Order matters:
 * references are written before the clock moves, the files are laid out after it, and a second
 * sweep at the end must report zeros. Each picture is checked in three places: its bytes, its row
 * and the reply to its address.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadStoreKind } from '../../src/server/config';
import { INCOMING_DIR } from '../../src/server/upload/store';
import { sweepUploads } from '../../src/server/upload/sweep';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { multipartBody, pngPicture } from './multipart';
import { STORE_KINDS, type StoreUnderTest, storeUnderTest } from './pictureStores';

const DAY = 24 * 3_600_000;

// Each kind is wrapped in a tuple of one because describe.each spreads an inner array into the
// arguments of the callback.
describe.each(STORE_KINDS.map((kind) => [kind] as [UploadStoreKind]))(`sweep of unused uploads kept in the %s store on ${DATABASE_KIND}`, (kind) => {
  let server: TestServer;
  let store: StoreUnderTest;
  // The server reads clock.now through a closure at each call, so assigning a new Date here moves
  // its time without a restart.
  const clock = { now: new Date() };

  beforeAll(async () => {
    store = await storeUnderTest(kind);
    // The 24 hours of retention are the limit that the ages below are measured against. The
    // store's config is spread last, so its values win over the two before it.
    server = await startServer({ now: () => clock.now, config: { uploadRetentionHours: 24, uploadSweepMinutes: 0, ...store.config } });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before it assigned the
    // server or the store.
    await server?.close();
    await store?.close();
  });

  /** Row ids of the uploads, taken while they have their rows. */
  const ids = new Map<string, number>();
  // A stray never had a row, so it has no id in the map and is looked up with 0.
  const stored = (name: string) => store.hasBytes(server, name, ids.get(name) ?? 0);
  const row = async (name: string) =>
    (await server.app.korvane.db.selectFrom('uploads').select('id').where('stored_name', '=', name).executeTakeFirst()) !== undefined;

  async function upload(): Promise<{ name: string; url: string }> {
    const reply = await server.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody('file', 'p.png', pngPicture()) });
    const { data } = reply.json();
    // The id must be read now: once the sweep has removed the row, nothing could tell under which
    // id the bytes were kept.
    const { id } = await server.app.korvane.db.selectFrom('uploads').select('id').where('stored_name', '=', data.name).executeTakeFirstOrThrow();
    ids.set(data.name, id);
    return { name: data.name, url: data.url };
  }

  it('removes old unreferenced uploads, old temporary files and stray files, and keeps every picture in use', async () => {
    const avatar = await upload();
    const listed = [await upload(), await upload()];
    const dropped = [await upload(), await upload()];

    const token = await server.login(server.config.demoCustomerMobile, server.config.demoPassword);
    expect((await server.postForm('/wx/user/edit', { avatar: avatar.url }, token)).json().errno).toBe(0);
    // A column that keeps several pictures, as full addresses joined by ",".
    const db = server.app.korvane.db;
    const staff = await db.selectFrom('users').select('id').where('mobile', '=', server.config.demoStaffMobile).executeTakeFirstOrThrow();
    const at = clock.now.toISOString();
    // The two addresses of listed go into one column, so the sweep must find a picture inside a
    // joined text. Those of dropped are written nowhere.
    await db
      .insertInto('customers')
      .values({
        staff_id: staff.id,
        user_id: null,
        mobile: '13912345678',
        name: '清扫测试',
        company_name: '',
        company_address: '',
        nums: 0,
        latitude: null,
        longitude: null,
        visit_url: listed.map((picture) => picture.url).join(','),
        add_time: at,
        update_time: at,
      })
      .execute();

    // The next day, one more upload: too young to be swept, though nothing refers to it yet.
    clock.now = new Date(clock.now.getTime() + DAY + 3_600_000);
    // By now the first five uploads are 25 hours old, one hour past retention, while this one has
    // age zero.
    const fresh = await upload();

    const incoming = join(server.config.uploadDir, INCOMING_DIR);
    mkdirSync(incoming, { recursive: true });
    const oldPart = join(incoming, 'a'.repeat(32) + '.part');
    const youngPart = join(incoming, 'b'.repeat(32) + '.part');
    writeFileSync(oldPart, 'x');
    writeFileSync(youngPart, 'x');
    // Both parts were just written at the real time, which the server's clock sees as about 25
    // hours ago. Only this one is moved up to the server's present.
    utimesSync(youngPart, clock.now, clock.now);
    // Bytes without a row, as a stop between removing a row and its bytes leaves them (the
    // database store removes both at once: it can have none), and a file that is not ours.
    const stray = 'c'.repeat(32) + '.png';
    const youngStray = 'd'.repeat(32) + '.png';
    // The stray is 24 hours and one minute old, just past retention. A store without addStray
    // skips the call, and the count expected below drops to 0.
    store.addStray?.(server, stray, new Date(clock.now.getTime() - DAY - 60_000));
    store.addStray?.(server, youngStray, clock.now);
    writeFileSync(join(server.config.uploadDir, 'notes.txt'), 'not ours');

    // One temporary file is oldPart, the two unreferenced uploads are dropped, and the stray
    // counts only where one could be added.
    expect(await sweepUploads(server.app.korvane)).toEqual({ incoming: 1, unreferenced: 2, strays: store.addStray ? 1 : 0 });

    for (const picture of dropped) {
      expect(await stored(picture.name)).toBe(false);
      expect(await row(picture.name)).toBe(false);
      expect((await server.get(new URL(picture.url).pathname)).statusCode).toBe(404);
    }
    for (const picture of [avatar, ...listed, fresh]) {
      expect(await stored(picture.name)).toBe(true);
      expect(await row(picture.name)).toBe(true);
      expect((await server.get(new URL(picture.url).pathname)).statusCode).toBe(200);
    }
    expect(existsSync(oldPart)).toBe(false);
    expect(existsSync(youngPart)).toBe(true);
    if (store.addStray) {
      expect(await stored(stray)).toBe(false);
      expect(await stored(youngStray)).toBe(true);
    }
    expect(existsSync(join(server.config.uploadDir, 'notes.txt'))).toBe(true);
    expect(avatar.url.startsWith(PUBLIC_URL)).toBe(true);

    // A second sweep finds nothing more to do.
    expect(await sweepUploads(server.app.korvane)).toEqual({ incoming: 0, unreferenced: 0, strays: 0 });
  });
});
