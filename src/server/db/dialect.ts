import { type Kysely, PostgresAdapter } from 'kysely';

/** True when `db` speaks to PostgreSQL, false on SQLite. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
