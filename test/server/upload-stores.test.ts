// Uploaded pictures in each store: the upload directory, the database (in pieces, streamed in and
// out) and an S3 bucket (the stand-in checks every request's signature). The addresses, the
// serving and the refusals are the same whichever store keeps the bytes.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadStoreKind } from '../../src/server/config';
import { countAll, countOf } from '../../src/server/db/database';
import { CHUNK_BYTES } from '../../src/server/upload/databaseStore';
import { importDiskUploads } from '../../src/server/upload/importer';
import { MAX_UPLOAD_BYTES } from '../../src/server/upload/routes';
import { INCOMING_DIR } from '../../src/server/upload/store';
import { DATABASE_KIND, type TestServer, createTestDatabase, startServer } from './harness';
import { multipartBody, pngPicture } from './multipart';
import { S3_KEY, S3_PREFIX, STORE_KINDS, type StoreUnderTest, s3Config, secretKeyFile, storeUnderTest } from './pictureStores';
import { startS3Standin } from './s3Standin';

const upload = (server: TestServer, content: Buffer) =>
  server.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody('file', 'p.png', content) });

/** A real PNG padded to `size` bytes (the padding after its end is kept as it is). */
const pictureOf = (size: number) => {
  const picture = pngPicture(40, 30);
  // The padding gives the file an exact size while it still begins as a valid PNG. The size must
  // not be below that of the drawn picture, because Buffer.alloc throws on a negative length.
  return Buffer.concat([picture, Buffer.alloc(size - picture.length, 7)]);
};

/**
 * The directory for arriving uploads lives inside the upload directory and is no stored picture,
 * so it is left out.
 */
const filesIn = (dir: string) => readdirSync(dir).filter((name) => name !== INCOMING_DIR);
const incomingIn = (dir: string) => (existsSync(join(dir, INCOMING_DIR)) ? readdirSync(join(dir, INCOMING_DIR)) : []);

// Each kind is wrapped in an array of its own because describe.each spreads a row into the
// arguments of the callback; the cast keeps the row typed as a tuple of one.
describe.each(STORE_KINDS.map((kind) => [kind] as [UploadStoreKind]))(`pictures kept in the %s store on ${DATABASE_KIND}`, (kind) => {
  let store: StoreUnderTest;
  let server: TestServer;
  beforeAll(async () => {
    // The store comes first because the server's configuration is taken from it; afterAll closes
    // them the other way round, so the server never outlives the store it uses.
    store = await storeUnderTest(kind);
    server = await startServer({ config: { uploadSweepMinutes: 0, ...store.config } });
  });
  afterAll(async () => {
    await server?.close();
    await store?.close();
  });

  it.each([
    ['a small picture', 2000],
    ['a picture of several pieces', 3 * CHUNK_BYTES + 123],
    ['the largest picture', MAX_UPLOAD_BYTES],
  ])('stores %s there and serves it back byte for byte, with its type and long caching', async (_, size) => {
    const picture = pictureOf(size);
    const reply = await upload(server, picture);
    expect(reply.json()).toMatchObject({ errno: 0, data: { size, type: 'image/png' } });
    const { name } = reply.json().data as { name: string };
    // The reply gives only the stored name, which the address, the disk file and the S3 object
    // use. The pieces in the database refer to the row's id, so that is looked up too.
    const { id } = await server.app.korvane.db.selectFrom('uploads').select('id').where('stored_name', '=', name).executeTakeFirstOrThrow();
    expect(await store.hasBytes(server, name, id)).toBe(true);
    // Only the disk store leaves files in the upload directory; none leaves a temporary file.
    expect(filesIn(server.config.uploadDir).includes(name)).toBe(kind === 'disk');
    expect(incomingIn(server.config.uploadDir)).toEqual([]);
    if (kind === 'database') {
      const pieces = await server.app.korvane.db
        .selectFrom('upload_chunks')
        .select(['seq', 'data'])
        .where('upload_id', '=', id)
        .orderBy('seq')
        .execute();
      // The keys of the array are 0, 1, 2 and so on, so this demands numbering from 0 without a
      // gap or a duplicate.
      expect(pieces.map((p) => p.seq)).toEqual([...pieces.keys()]);
      // For 3 * CHUNK_BYTES + 123 bytes this is 4: three full pieces and a last one of 123 bytes.
      expect(pieces.length).toBe(Math.ceil(size / CHUNK_BYTES));
      expect(Math.max(...pieces.map((p) => p.data.length))).toBeLessThanOrEqual(CHUNK_BYTES);
    }
    if (kind === 's3') {
      // The object's key is the prefix followed by the stored name; the type is kept with the
      // object itself, not only in the uploads row.
      const object = store.bucket!.objects.get(S3_PREFIX + name)!;
      expect(object.contentType).toBe('image/png');
      expect(object.body.equals(picture)).toBe(true);
    }

    const served = await server.get(`/wx/storage/fetch/${name}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(size),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    // Compares the raw bytes, padding included; reading the payload as text would damage binary
    // data.
    expect(served.rawPayload.equals(picture)).toBe(true);
  });

  it('keeps nothing of a refused picture', async () => {
    const rows = async () => countOf(await server.app.korvane.db.selectFrom('uploads').select(countAll).executeTakeFirst());
    const pieces = async () => countOf(await server.app.korvane.db.selectFrom('upload_chunks').select(countAll).executeTakeFirst());
    // The tests before have left pictures in the same store, so the counts are compared with this
    // snapshot rather than with zero. Without a bucket, objects is undefined both times.
    const before = {
      rows: await rows(),
      pieces: await pieces(),
      objects: store.bucket?.objects.size,
      files: filesIn(server.config.uploadDir).length,
    };
    // One byte above the largest picture accepted earlier, and a PNG at its start, so only its
    // size can be the reason for the 413.
    expect((await upload(server, pictureOf(MAX_UPLOAD_BYTES + 1))).json()).toMatchObject({ errno: 413 });
    // The file is still named p.png, so the refusal has to come from its content, not its name.
    expect((await upload(server, Buffer.from('not a picture'))).json()).toMatchObject({ errno: 402 });
    expect({
      rows: await rows(),
      pieces: await pieces(),
      objects: store.bucket?.objects.size,
      files: filesIn(server.config.uploadDir).length,
    }).toEqual(before);
    expect(incomingIn(server.config.uploadDir)).toEqual([]);
  });

  it('answers 404 for an upload whose bytes are gone', async () => {
    const reply = await upload(server, pictureOf(3000));
    const { name } = reply.json().data as { name: string };
    const { db } = server.app.korvane;
    const { id } = await db.selectFrom('uploads').select('id').where('stored_name', '=', name).executeTakeFirstOrThrow();
    // Each branch removes the bytes directly in its store and leaves the uploads row in place. The
    // name is therefore still known, and the 404 must come from the store finding nothing.
    if (kind === 'disk') rmSync(join(server.config.uploadDir, name));
    if (kind === 'database') await db.deleteFrom('upload_chunks').where('upload_id', '=', id).execute();
    if (kind === 's3') store.bucket!.objects.delete(S3_PREFIX + name);
    const served = await server.get(`/wx/storage/fetch/${name}`);
    expect(served.statusCode).toBe(404);
    expect(served.json().errno).toBe(404);
  });
});

describe(`the S3 store with a key the bucket does not take on ${DATABASE_KIND}`, () => {
  it('refuses the upload, keeps no row and no object, and the bucket saw a bad signature', async () => {
    const bucket = await startS3Standin({ bucket: 'korvane-pictures', region: 'cn-north-1', ...S3_KEY });
    const wrong = secretKeyFile('not-the-bucket-secret');
    const server = await startServer({ config: { uploadSweepMinutes: 0, ...s3Config(bucket, wrong.file) } });
    try {
      const rowsBefore = countOf(await server.app.korvane.db.selectFrom('uploads').select(countAll).executeTakeFirst());
      const reply = await upload(server, pictureOf(2000));
      expect(reply.statusCode).toBe(500);
      // The HTTP status is 500, while errno in the body is 502, unlike the refusals for size or
      // content, which have their own codes.
      expect(reply.json()).toMatchObject({ errno: 502, data: null });
      expect(countOf(await server.app.korvane.db.selectFrom('uploads').select(countAll).executeTakeFirst())).toBe(rowsBefore);
      expect(bucket.objects.size).toBe(0);
      // Shows that the request did reach the bucket and failed on its signature; an upload failing
      // earlier would leave the same empty bucket and unchanged rows.
      expect(bucket.log).toContain('refused SignatureDoesNotMatch');
      expect(incomingIn(server.config.uploadDir)).toEqual([]);
    } finally {
      await server.close();
      await bucket.close();
      wrong.remove();
    }
  });

  it('does not start when the secret key file cannot be read', async () => {
    const bucket = await startS3Standin({ bucket: 'korvane-pictures', region: 'cn-north-1', ...S3_KEY });
    try {
      // The start itself rejects, so there is no server to close afterwards, only the bucket.
      await expect(startServer({ config: s3Config(bucket, '/nonexistent/korvane-secret') })).rejects.toThrow(
        /KORVANE_S3_SECRET_KEY_FILE cannot be read/,
      );
    } finally {
      await bucket.close();
    }
  });
});

describe.each((['database', 's3'] as const).map((kind) => [kind]))(
  `pictures of the upload directory moved into the %s store on ${DATABASE_KIND}`,
  (kind) => {
    it('copies those the store lacks, leaves those it has, counts those that are nowhere, and serves them all from there', async () => {
      // Both servers below use this one database in turn, so the rows written by the first are
      // what the second finds and imports.
      const database = await createTestDatabase();
      const store = await storeUnderTest(kind);
      const dir = mkdtempSync(join(tmpdir(), 'korvane-import-'));
      try {
        // A server that kept its pictures on disk.
        const before = await startServer({ database, config: { uploadSweepMinutes: 0, uploadDir: dir, uploadStore: 'disk' } });
        // The second picture is 10 bytes longer than one piece, so the database store has to split
        // it in two during the import.
        const pictures = [pictureOf(2000), pictureOf(CHUNK_BYTES + 10), pictureOf(3000)];
        const names: string[] = [];
        try {
          // Uploaded one after another, so names[n] belongs to pictures[n]; the comparison after
          // the import depends on that.
          for (const picture of pictures) names.push((await upload(before, picture)).json().data.name as string);
        } finally {
          await before.close();
        }
        // One file went missing meanwhile.
        rmSync(join(dir, names[2]!));

        // The upload directory stays the old one, since the import reads the files from there,
        // while store.config selects the new store.
        const after = await startServer({ database, config: { uploadSweepMinutes: 0, uploadDir: dir, ...store.config } });
        try {
          // The row exists and the file is still on disk, but the server asks only its configured
          // store, so the picture is not found until it is imported.
          expect((await after.get(`/wx/storage/fetch/${names[0]}`)).statusCode).toBe(404);
          expect(await importDiskUploads(after.app.korvane)).toEqual({ moved: 2, present: 0, missing: 1 });
          for (const [n, name] of names.slice(0, 2).entries()) {
            const served = await after.get(`/wx/storage/fetch/${name}`);
            expect(served.statusCode).toBe(200);
            expect(served.rawPayload.equals(pictures[n]!)).toBe(true);
          }
          // A second run copies nothing again: the two moved before now count as present, and the
          // lost one is still reported as missing because its row remains.
          expect(await importDiskUploads(after.app.korvane)).toEqual({ moved: 0, present: 2, missing: 1 });
        } finally {
          await after.close();
        }
      } finally {
        // Cleaned up only after both servers are closed, since they use the directory, the store
        // and the database until then.
        rmSync(dir, { recursive: true, force: true });
        await store.close();
        await database.drop();
      }
    });
  },
);
