// Removal of uploads nobody uses. A picture is uploaded first and attached to a record later (an
// avatar, a warranty record, a check-in); one that no record refers to after the retention time
// (KORVANE_UPLOAD_RETENTION_HOURS) was dropped from its form, and is removed with its row.
//
// "Refers to" is decided by the list of picture columns beside the schema (db/pictureColumns.ts):
// every (table, column) that stores picture addresses, as a path or a full address, one or several
// joined by ",". An upload is in use when any such column contains its stored name (32 random hex
// digits, so it cannot appear by chance). The list is data, not something route modules register
// as they load, so a sweep run without loading every route keeps the same pictures.
import { join } from 'node:path';
import { sql } from 'kysely';
import type { ServerContext } from '../http/context';
import { PICTURE_COLUMNS } from '../db/pictureColumns';
import { filesOlderThan, unlinkQuietly } from './diskStore';
import { dropFinishedCounters } from './limits';
import { INCOMING_DIR } from './pictureStore';
import { pictureStoreOf } from './storage';

/** Uploads removed per statement: the check reads every registered column once per candidate. */
const SWEEP_BATCH = 100;

export interface SweepResult {
  /** Temporary files of uploads that never finished (and copies a stop left). */
  incoming: number;
  /** Uploads (rows and their stored bytes) that nothing referred to. */
  unreferenced: number;
  /** Stored bytes without a row (left by a stop between removing a row and its bytes). */
  strays: number;
}

/**
 * One sweep: temporary files older than the retention time, uploads older than it that no
 * registered column refers to (row first, then the stored bytes), stored bytes that have no row
 * and are older than it, and finished upload counters. Run once per tick over every process (a
 * timed job); should two sweep at once, each row is deleted by one statement, and only the process
 * whose statement deleted it removes its bytes.
 */
export async function sweepUploads(ctx: Pick<ServerContext, 'config' | 'db' | 'now'>): Promise<SweepResult> {
  const store = await pictureStoreOf(ctx);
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
    await store.removeContents(rows.map((row) => row.stored_name));
    result.unreferenced += rows.length;
    if (rows.length < SWEEP_BATCH) break;
  }

  result.strays = await store.removeStrays(
    cutoff,
    async (names) =>
      new Set((await ctx.db.selectFrom('uploads').select('stored_name').where('stored_name', 'in', names).execute()).map((r) => r.stored_name)),
  );

  await dropFinishedCounters(ctx);
  return result;
}
