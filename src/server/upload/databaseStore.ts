// Stored pictures in the database, as pieces of at most CHUNK_BYTES in `upload_chunks` (migration
// 0033): every machine on one PostgreSQL database reads them. A picture streams in from its
// temporary file a piece at a time, and out to the client a piece at a time as the client reads,
// so it is never held whole in memory. Its row and its pieces are written in one transaction, and
// deleting the row deletes its pieces (on delete cascade): there are never pieces without a row,
// nor, once committed, a row without its pieces.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { type Db, withTheWrites } from '../db/database';
import { type PictureStore, insertUploadRow, withTemporaryCopy } from './pictureStore';

/** Bytes of one piece: a few round trips for a picture of several MB, little memory for each. */
export const CHUNK_BYTES = 256 * 1024;

/** The piece `seq` of an upload's bytes; undefined past the last. */
async function piece(db: Db, uploadId: number, seq: number): Promise<Buffer | undefined> {
  // A read of the writing pool's: pictures must not take the few connections of the catalogue reads.
  const [row] = await db
    .executeQuery(withTheWrites(db.selectFrom('upload_chunks').select('data').where('upload_id', '=', uploadId).where('seq', '=', seq)))
    .then((result) => result.rows);
  return row ? Buffer.from(row.data) : undefined;
}

/** Writes the pieces of `file` for upload `id`, read a piece at a time, on `db` (a transaction). */
async function writePieces(db: Db, id: number, file: string, size: number): Promise<void> {
  let seq = 0;
  let bytes = 0;
  for await (const data of createReadStream(file, { highWaterMark: CHUNK_BYTES }) as AsyncIterable<Buffer>) {
    await db.insertInto('upload_chunks').values({ upload_id: id, seq, data }).execute();
    seq += 1;
    bytes += data.length;
  }
  if (bytes !== size) throw new Error(`the file for upload ${id} holds ${bytes} bytes, not ${size}`);
}

export function openDatabaseStore(uploadDir: string, db: Db): PictureStore {
  const store: PictureStore = {
    kind: 'database',
    async keep(file, picture) {
      await db.transaction().execute(async (trx) => writePieces(trx, await insertUploadRow(trx, picture), file, picture.size));
    },
    async adopt(file, upload) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('upload_chunks').where('upload_id', '=', upload.id).execute();
        await writePieces(trx, upload.id, file, upload.size);
      });
    },
    async read(upload) {
      // The first piece is read before the reply begins: an upload without its bytes is "not found".
      const first = await piece(db, upload.id, 0);
      if (!first) return undefined;
      async function* pieces(): AsyncGenerator<Buffer> {
        let sent = first!.length;
        yield first!;
        for (let seq = 1; sent < upload.size; seq += 1) {
          const next = await piece(db, upload.id, seq);
          if (!next) throw new Error(`piece ${seq} of upload ${upload.id} is missing`);
          sent += next.length;
          yield next;
        }
      }
      // Pulled a piece at a time as the client takes the bytes.
      return { size: upload.size, stream: Readable.from(pieces(), { objectMode: false, highWaterMark: 1 }) };
    },
    // The pieces went with their rows.
    async removeContents() {},
    async removeStrays() {
      return 0;
    },
    async withFile(name, use) {
      const upload = await db.selectFrom('uploads').select(['id', 'stored_name', 'size']).where('stored_name', '=', name).executeTakeFirst();
      const content = upload && (await store.read(upload));
      if (!content) throw new Error(`upload ${name} has no stored bytes`);
      return withTemporaryCopy(uploadDir, content.stream, use);
    },
    async close() {},
  };
  return store;
}
