import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config';
import { migrations } from './migrations';
import { isPostgres } from './migrations/columns';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** PostgreSQL when a database URL is set, else SQLite (a file, or ':memory:'). */
export function openDatabase(config: Pick<ServerConfig, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<ServerConfig, 'databasePoolSize'>>): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.databasePoolSize ?? 20 });
    // An idle connection the server ends (a restart, an administrator, a dropped database) is
    // taken out of the pool by pg; without a listener its error would end the whole process.
    pool.on('error', () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (config.sqliteFile !== ':memory:') mkdirSync(dirname(config.sqliteFile), { recursive: true });
  const file = new SQLite(config.sqliteFile);
  file.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints instead of at every commit: a killed process loses
  // nothing committed, only a power cut can lose the last commits, and writes get much cheaper.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // 64 MB of page cache (the default is 2 MB): list and search queries touch many goods rows.
  file.pragma('cache_size = -65536');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  sqliteFiles.set(db, file);
  return db;
}

const sqliteFiles = new WeakMap<Db, SQLite.Database>();

/**
 * The SQLite file under a database opened here, for the few reads that cannot wait for Kysely's
 * turn-taking (one connection, each query awaited in turn); undefined on PostgreSQL. Such a read
 * sees the changes of a transaction under way on the connection: check `inTransaction` first.
 */
export function sqliteFileOf(db: Db): SQLite.Database | undefined {
  return sqliteFiles.get(db);
}

/** How many prepared statements are kept; queries with long id lists make texts of their own. */
const STATEMENT_CACHE_SIZE = 512;

/**
 * The SQLite file as Kysely uses it, with each statement prepared once per text and reused:
 * preparing costs more than running most of our queries. SQLite prepares a kept statement again
 * by itself when a migration changes the schema. The least recently used is dropped when full.
 */
function withStatementCache(file: SQLite.Database): { close(): void; prepare(text: string): SQLite.Statement } {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = file.prepare(text);
        if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

export async function migrateToLatest(db: Db): Promise<void> {
  // On PostgreSQL the migrator looks for its own tables in every schema; name ours, so a database
  // holding several schemas (one per deployment or test run) migrates each on its own.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

/** count(*) comes back as a number from SQLite and as a text from PostgreSQL. */
export function countOf(row: { count: number | string | bigint } | undefined): number {
  return Number(row?.count ?? 0);
}

export const countAll = sql<number | string>`count(*)`.as('count');
