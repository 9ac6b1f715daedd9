// Moving the pictures of the upload directory into the store the settings choose now
// (`npm run operator -- import-uploads`): for a server that kept its pictures on disk and moves to
// PostgreSQL or a bucket. Every upload whose bytes the store lacks and the directory has is copied
// in, a picture at a time; the files stay where they are until the operator removes them. Run it
// again at any time: what the store has is left alone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../http/context';
import { STORED_NAME } from './store';
import { pictureStoreOf } from './storage';

/** Rows read per statement. */
const BATCH = 100;

export interface ImportResult {
  /** Copied into the store. */
  moved: number;
  /** Already in the store. */
  present: number;
  /** In neither: their bytes are lost (a row whose file was removed). */
  missing: number;
}

export async function importDiskUploads(
  ctx: Pick<ServerContext, 'config' | 'db'>,
  progress: (result: ImportResult) => void = () => {},
): Promise<ImportResult> {
  const store = await pictureStoreOf(ctx);
  if (store.kind === 'disk') throw new Error('图片本来就保存在上传目录里（KORVANE_UPLOAD_STORE=disk），无需导入');
  const result: ImportResult = { moved: 0, present: 0, missing: 0 };
  for (let afterId = 0; ;) {
    const rows = await ctx.db
      .selectFrom('uploads')
      .select(['id', 'stored_name', 'size', 'mime'])
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      const stored = await store.read(row);
      if (stored) {
        stored.stream.destroy();
        result.present += 1;
        continue;
      }
      const file = join(ctx.config.uploadDir, row.stored_name);
      if (!STORED_NAME.test(row.stored_name) || !existsSync(file)) {
        result.missing += 1;
        continue;
      }
      await store.adopt(file, row);
      result.moved += 1;
    }
    progress(result);
    if (rows.length < BATCH) return result;
    afterId = rows[rows.length - 1]!.id;
  }
}
