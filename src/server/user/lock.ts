// Adds that are counted against a limit of one account (its addresses, its warranty records, a
// staff member's customers) count and add in one transaction that first locks the account's row,
// so adds that race are counted one after the other. SQLite runs one writer at a time and needs
// no lock.
import type { Transaction } from 'kysely';
import { isPostgres } from '../db/dialect';
import type { Database } from '../db/schema';

export async function lockAccount(trx: Transaction<Database>, userId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
