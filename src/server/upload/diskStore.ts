// Stored pictures as files of the upload directory, named by their stored name: for one machine
// (the default with SQLite). The temporary file is renamed into place after its row is written,
// so a stored file always has its row: a stop between the two leaves a row without a file, served
// as "not found" and removed by the sweep (nothing can refer to it, no reply named it); a rename
// that fails removes the row again.
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/database';
import { type NewPicture, type PictureStore, deleteUploadRow, insertUploadRow } from './pictureStore';
import { STORED_NAME_PATTERN } from '../../protocol/upload';

const STORED_NAME = new RegExp(STORED_NAME_PATTERN);

/** Stray files looked up in the database per statement. */
const BATCH = 100;

export async function unlinkQuietly(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Names in `dir` accepted by `wanted` whose files were last written before `cutoff`; none when it does not exist. */
export async function filesOlderThan(dir: string, cutoff: number, wanted: (name: string) => boolean): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const old: string[] = [];
  for (const name of names) {
    if (!wanted(name)) continue;
    const info = await stat(join(dir, name)).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < cutoff) old.push(name);
  }
  return old;
}

export function openDiskStore(dir: string, db: Db): PictureStore {
  return {
    kind: 'disk',
    async keep(file: string, picture: NewPicture) {
      await insertUploadRow(db, picture);
      try {
        await rename(file, join(dir, picture.name));
      } catch (error) {
        await deleteUploadRow(db, picture.name).catch(() => undefined);
        throw error;
      }
    },
    async adopt() {
      throw new Error('the disk store keeps its pictures in the upload directory already');
    },
    async read(upload) {
      const handle = await open(join(dir, upload.stored_name), 'r').catch(() => undefined);
      if (!handle) return undefined;
      try {
        const { size } = await handle.stat();
        // Streamed from the open file, so many fetches at once do not hold whole pictures in memory.
        return { size, stream: handle.createReadStream() };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    async removeContents(names) {
      for (const name of names) if (STORED_NAME.test(name)) await unlinkQuietly(join(dir, name));
    },
    async removeStrays(cutoff, known) {
      let removed = 0;
      const candidates = await filesOlderThan(dir, cutoff, (name) => STORED_NAME.test(name));
      for (let i = 0; i < candidates.length; i += BATCH) {
        const batch = candidates.slice(i, i + BATCH);
        const rows = await known(batch);
        for (const name of batch) if (!rows.has(name) && (await unlinkQuietly(join(dir, name)))) removed += 1;
      }
      return removed;
    },
    async withFile(name, use) {
      return use(join(dir, name));
    },
    async close() {},
  };
}
