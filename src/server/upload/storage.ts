// Where the bytes of stored pictures are kept, behind one interface: the upload directory (one
// machine: the default with SQLite), the database (every machine on one PostgreSQL database reads
// them: the default there) or an S3-compatible bucket (KORVANE_S3_*). Every store receives a
// picture already checked, from its temporary file in the upload directory, and keeps it under
// its stored name beside its `uploads` row; addresses, serving and the sweep are the same for all.
import type { ServerConfig, UploadStoreKind } from '../config';
import type { Db } from '../db/database';
import type { ServerContext } from '../http/context';
import { openDatabaseStore } from './databaseStore';
import { openDiskStore } from './diskStore';
import type { PictureStore } from './pictureStore';

export type { NewPicture, PictureStore, UploadRow } from './pictureStore';

/** The store the settings choose: KORVANE_UPLOAD_STORE, else the bucket when named, else the database with PostgreSQL, else the disk. */
export function storeKindOf(config: Pick<ServerConfig, 'uploadStore' | 'databaseUrl' | 's3'>): UploadStoreKind {
  if (config.uploadStore !== 'auto') return config.uploadStore;
  return config.s3.bucket ? 's3' : config.databaseUrl ? 'database' : 'disk';
}

type StoreContext = Pick<ServerContext, 'config' | 'db'>;

/** One store per database handle (the app and the tools that share it). */
const opened = new WeakMap<Db, Promise<PictureStore>>();

async function openStore(ctx: StoreContext): Promise<PictureStore> {
  const kind = storeKindOf(ctx.config);
  if (kind === 'disk') return openDiskStore(ctx.config.uploadDir, ctx.db);
  if (kind === 'database') return openDatabaseStore(ctx.config.uploadDir, ctx.db);
  // The S3 client is loaded only where a bucket is used.
  const { openS3Store } = await import('./s3Store');
  return openS3Store(ctx.config, ctx.db);
}

/** The store of the settings, opened once for the database handle. */
export function pictureStoreOf(ctx: StoreContext): Promise<PictureStore> {
  let store = opened.get(ctx.db);
  if (!store) {
    store = openStore(ctx);
    opened.set(ctx.db, store);
    // A store that failed to open is tried again by the next caller.
    store.catch(() => opened.delete(ctx.db));
  }
  return store;
}

/** Closes the store opened for the database handle, if any. */
export async function closePictureStore(ctx: StoreContext): Promise<void> {
  const store = opened.get(ctx.db);
  if (!store) return;
  opened.delete(ctx.db);
  await (await store.catch(() => undefined))?.close();
}
