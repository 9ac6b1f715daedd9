import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery, type DatabaseConnection, type Driver, Kysely, Migrator, PostgresDialect, type QueryResult, SqliteDialect,
  CompiledQuery as Compiled, markAsAbortedTransactionErrorOrThrow, sql,
} from 'kysely';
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
  const db = new Kysely<Database>({ dialect: new FairSqliteDialect(withStatementCache(file)) });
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

type SqliteFile = { close(): void; prepare(text: string): SQLite.Statement; readonly inTransaction: boolean };

/**
 * Kysely's SQLite dialect with a fair turn-taking for the one connection. Kysely's own wakes every
 * waiting query at each release and lets whichever runs first take the connection, so under many
 * concurrent requests the work of waking grows with the square of the waiters and a query can be
 * passed over again and again (a read waited most of a second behind writes). Here the waiters
 * queue and get the connection in the order they asked; without waiters it is taken at once.
 */
class FairSqliteDialect extends SqliteDialect {
  constructor(private readonly file: SqliteFile) {
    super({ database: file as unknown as SQLite.Database });
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.file);
  }
}

class FairSqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly file: SqliteFile) {
    this.connection = new SqliteConnection(file);
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(this.connection);
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(Compiled.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(Compiled.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(Compiled.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    // The connection passes straight to the next in line, so nobody can cut in between.
    if (next) next();
    else this.held = false;
  }

  async destroy(): Promise<void> {
    this.file.close();
  }
}

class SqliteConnection implements DatabaseConnection {
  constructor(private readonly file: SqliteFile) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.file.prepare(compiledQuery.sql);
    const inTransactionBefore = this.file.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(compiledQuery.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(compiledQuery.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // SQLite ended the transaction itself (a full disk, a constraint with ROLLBACK): tell Kysely.
      if (inTransactionBefore && !this.file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not used with SQLite');
  }
}

/** How many prepared statements are kept; queries with long id lists make texts of their own. */
const STATEMENT_CACHE_SIZE = 512;

/**
 * The SQLite file as Kysely uses it, with each statement prepared once per text and reused:
 * preparing costs more than running most of our queries. SQLite prepares a kept statement again
 * by itself when a migration changes the schema. The least recently used is dropped when full.
 */
function withStatementCache(file: SQLite.Database): SqliteFile {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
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

/**
 * A query built once with stand-in values and then run with other values in their places: for
 * the few queries every request makes (the session lookup), building the query with Kysely costs
 * more than running it. The stand-ins must be distinct and each must become a parameter, which is
 * checked when the query is first built for a database.
 */
export function reusableQuery<V extends readonly (string | number)[], R>(
  build: (db: Db, ...values: V) => { compile(): CompiledQuery<R> },
  standIns: V,
): (db: Db, ...values: V) => Promise<QueryResult<R>> {
  const built = new WeakMap<Db, { query: CompiledQuery<R>; at: number[] }>();
  return (db, ...values) => {
    let entry = built.get(db);
    if (!entry) {
      const query = build(db, ...standIns).compile();
      const at = query.parameters.map((parameter) => standIns.indexOf(parameter as V[number]));
      if (new Set(standIns).size !== standIns.length || at.some((i) => i < 0) || at.length !== standIns.length) {
        throw new Error('a reusable query needs distinct stand-ins, each used once as a parameter');
      }
      entry = { query, at };
      built.set(db, entry);
    }
    const { query, at } = entry;
    return db.executeQuery<R>({ ...query, parameters: at.map((i) => values[i]) });
  };
}

/** count(*) comes back as a number from SQLite and as a text from PostgreSQL. */
export function countOf(row: { count: number | string | bigint } | undefined): number {
  return Number(row?.count ?? 0);
}

export const countAll = sql<number | string>`count(*)`.as('count');
