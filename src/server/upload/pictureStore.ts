// What every store of pictures is (storage.ts chooses one) and the pieces they share.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UploadStoreKind } from '../config';
import type { Db } from '../db/database';

/** Temporary files of uploads still arriving (and copies for the photo check), under the upload directory. */
export const INCOMING_DIR = '.incoming';

/** A checked picture, about to be stored. */
export interface NewPicture {
  name: string;
  mime: string;
  size: number;
  ownerId: number | null;
  createdAt: string;
}

/** An upload as its row knows it. */
export interface UploadRow {
  id: number;
  stored_name: string;
  size: number;
}

export interface PictureStore {
  readonly kind: UploadStoreKind;
  /**
   * Stores the picture of the temporary file `file` and writes its `uploads` row, in the order the
   * store needs so that stored bytes always have their row (each store says how). The temporary
   * file is the caller's; when this fails, neither row nor bytes are left.
   */
  keep(file: string, picture: NewPicture): Promise<void>;
  /**
   * Stores the bytes of `file` for an upload whose row exists: moving the pictures of the upload
   * directory into this store (upload/importer.ts). The disk store has them there already.
   */
  adopt(file: string, upload: UploadRow & { mime: string }): Promise<void>;
  /** The stored bytes of an upload, streamed, with their length; undefined when there are none. */
  read(upload: UploadRow): Promise<{ size: number; stream: Readable } | undefined>;
  /** Removes the bytes of uploads whose rows were just deleted (some stores delete them with the row). */
  removeContents(names: readonly string[]): Promise<void>;
  /**
   * Removes stored bytes older than `cutoff` (ms since the epoch) that have no row, as a stop
   * between the removal of a row and of its bytes leaves them; `known` names those with a row.
   * Returns how many it removed.
   */
  removeStrays(cutoff: number, known: (names: string[]) => Promise<Set<string>>): Promise<number>;
  /** Runs `use` with a file holding the stored bytes (the photo check reads a file): the stored file, or a temporary copy removed afterwards. */
  withFile<T>(name: string, use: (path: string) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The rows' side of storing: the `uploads` row of a picture, on `db` (the database or a transaction). */
export async function insertUploadRow(db: Db, picture: NewPicture): Promise<number> {
  const { id } = await db
    .insertInto('uploads')
    .values({ stored_name: picture.name, mime: picture.mime, size: picture.size, owner_id: picture.ownerId, created_at: picture.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function deleteUploadRow(db: Db, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('stored_name', '=', name).execute();
}

/**
 * Runs `use` with a temporary file in the upload directory holding the bytes of `stream`, removed
 * afterwards: for the stores that keep pictures elsewhere than on disk.
 */
export async function withTemporaryCopy<T>(uploadDir: string, stream: Readable, use: (path: string) => Promise<T>): Promise<T> {
  const incoming = join(uploadDir, INCOMING_DIR);
  await mkdir(incoming, { recursive: true });
  const path = join(incoming, `${randomBytes(16).toString('hex')}.copy`);
  try {
    await pipeline(stream, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    return await use(path);
  } finally {
    await unlink(path).catch(() => undefined);
  }
}
