// Two operators changing one record at once: each change names the revision of the record it
// was made on (a digest of the record as the console read it). The change takes the record's row
// lock first (on SQLite the one writer), then compares: the first change goes through, the
// second finds another revision and is refused with a clear text, and nothing of it is written.
import { createHash } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { badValue } from '../http/envelope';
import { CHANGED_MEANWHILE } from '../../protocol/console/content';

/** The revision of a record as read: a digest of what it holds. */
export function revisionOf(record: unknown): string {
  return createHash('sha256').update(JSON.stringify(record)).digest('base64url').slice(0, 22);
}

/** Refuses the change when the record read now is not at the revision the change was made on. */
export function checkRevision(current: unknown, revision: string): void {
  if (revisionOf(current) !== revision) throw badValue(CHANGED_MEANWHILE);
}

/**
 * Takes the row lock of `table`'s row `id` for the rest of the transaction (a change that writes
 * nothing: the row as it is); false when there is no such row.
 */
export async function lockRow(trx: Transaction<Database>, table: 'ads' | 'news' | 'coupons' | 'goods', id: number): Promise<boolean> {
  const result = await sql`update ${sql.table(table)} set id = id where id = ${id}`.execute(trx);
  return Number(result.numAffectedRows ?? 0) === 1;
}

/**
 * Takes a lock named `name` for the rest of the transaction, for a change of a whole list (the
 * sign-in rules, the recommended goods): a row of key_values written by every such change.
 */
export async function lockNamed(trx: Transaction<Database>, name: string, at: string): Promise<void> {
  await trx
    .insertInto('key_values')
    .values({ key: `lock:${name}`, value: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: at }))
    .execute();
}
