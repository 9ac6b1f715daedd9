// The database as the rest of the server uses it: opening it (PostgreSQL when a database URL is
// set, else SQLite), its type, and the pieces every module needs. The dialects live in postgres.ts
// and sqlite.ts; what both share of statements in statements.ts.
import { type Expression, type Kysely, sql } from 'kysely';
import { DEFAULT_SQLITE_READ_THREADS, type ServerConfig } from '../config';
import { openPostgres } from './postgres';
import type { Database } from './schema';
import { openSqlite } from './sqlite';

export { migrateToLatest } from './migrate';
export { type KindsOf, reusableQuery } from './reusableQuery';
export { type SqliteReading, sqliteReadingOf } from './sqlite';
export { keepPrepared, readLong, withTheWrites } from './statements';

export type Db = Kysely<Database>;

/** A user's id in a query: the number, or an expression that gives it there (the user a session in the same statement signs in). */
export type UserRef = number | Expression<number>;

/** PostgreSQL when a database URL is set, else SQLite (a file, or ':memory:'). */
export function openDatabase(
  config: Pick<ServerConfig, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<ServerConfig, 'databasePoolSize' | 'sqliteReadThreads'>>,
): Db {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databasePoolSize ?? 20)
    : openSqlite(config.sqliteFile, config.sqliteReadThreads ?? DEFAULT_SQLITE_READ_THREADS);
}

/** count(*) comes back as a number from SQLite and as a text from PostgreSQL. */
export function countOf(row: { count: number | string | bigint } | undefined): number {
  return Number(row?.count ?? 0);
}

export const countAll = sql<number | string>`count(*)`.as('count');
