// Removal of uploads nobody uses. A picture is uploaded first and attached to a record later (an
// avatar, a warranty record, a check-in); one that no record refers to after the retention time
// (KORVANE_UPLOAD_RETENTION_HOURS) was dropped from its form, and is removed with its row.
//
// "Refers to" is decided by the list of picture columns beside the schema (db/pictureColumns.ts):
// every (table, column) that stores picture addresses, as a path or a full address, one or several
// joined by ",". An upload is in use when any such column contains its stored name (32 random hex
// digits, so it cannot appear by chance). The list is data, not something route modules register
// as they load, so a sweep run without loading every route keeps the same pictures.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { ServerContext } from '../http/context';
import { PICTURE_COLUMNS } from '../db/pictureColumns';
import { dropFinishedCounters } from './limits';
import { INCOMING_DIR, STORED_NAME } from './store';

/** Uploads removed per statement: the check reads every registered column once per candidate. */
const SWEEP_BATCH = 100;

export interface SweepResult {
  /** Temporary files of uploads that never finished. */
  incoming: number;
  /** Uploads (rows and files) that nothing referred to. */
  unreferenced: number;
  /** Stored files without a row (left by a stop between removing a row and its file). */
  strays: number;
}

async function unlinkQuietly(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function entriesOf(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Files of `dir` accepted by `wanted` that were last written before `cutoff`. */
async function filesOlderThan(dir: string, cutoff: number, wanted: (name: string) => boolean): Promise<string[]> {
  const old: string[] = [];
  for (const name of await entriesOf(dir)) {
    if (!wanted(name)) continue;
    const info = await stat(join(dir, name)).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < cutoff) old.push(name);
  }
  return old;
}

/**
 * One sweep: temporary files older than the retention time, uploads older than it that no
 * registered column refers to (row first, then file), stored files that have no row and are older
 * than it, and finished upload counters. Several processes may sweep at once: each row is
 * deleted by one statement, and only the process whose statement deleted it removes the file.
 */
export async function sweepUploads(ctx: ServerContext): Promise<SweepResult> {
  const now = ctx.now().getTime();
  const cutoff = now - ctx.config.uploadRetentionHours * 3_600_000;
  const cutoffText = new Date(cutoff).toISOString();
  const result: SweepResult = { incoming: 0, unreferenced: 0, strays: 0 };

  const incomingDir = join(ctx.config.uploadDir, INCOMING_DIR);
  for (const name of await filesOlderThan(incomingDir, cutoff, () => true)) {
    if (await unlinkQuietly(join(incomingDir, name))) result.incoming += 1;
  }

  const unused = sql.join(
    PICTURE_COLUMNS.map(
      ({ table, column }) =>
        sql`not exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} like '%' || u.stored_name || '%')`,
    ),
    sql` and `,
  );
  for (;;) {
    const { rows } = await sql<{ stored_name: string }>`
      delete from uploads where id in (
        select u.id from uploads u where u.created_at < ${cutoffText} and ${unused} order by u.id limit ${SWEEP_BATCH}
      ) returning stored_name`.execute(ctx.db);
    for (const { stored_name: name } of rows) {
      if (STORED_NAME.test(name) && (await unlinkQuietly(join(ctx.config.uploadDir, name)))) result.unreferenced += 1;
    }
    if (rows.length < SWEEP_BATCH) break;
  }

  const candidates = await filesOlderThan(ctx.config.uploadDir, cutoff, (name) => STORED_NAME.test(name));
  for (let i = 0; i < candidates.length; i += SWEEP_BATCH) {
    const batch = candidates.slice(i, i + SWEEP_BATCH);
    const known = new Set(
      (await ctx.db.selectFrom('uploads').select('stored_name').where('stored_name', 'in', batch).execute()).map((r) => r.stored_name),
    );
    for (const name of batch) {
      if (!known.has(name) && (await unlinkQuietly(join(ctx.config.uploadDir, name)))) result.strays += 1;
    }
  }

  await dropFinishedCounters(ctx);
  return result;
}
