import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

export { isPostgres };

/** Adds the auto-numbered `id` primary key in the form each database wants. */
export function idColumn<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
