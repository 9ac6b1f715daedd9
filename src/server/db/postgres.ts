// PostgreSQL: two pools (reads outside transactions, and everything else), kept statements run by
// name, and reusable queries outside transactions run on a pool connection directly.
import {
  type CompiledQuery,
  Kysely,
  type PostgresCursor,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import type { Db } from './database';
import { type PoolWatch, watchPools } from './poolWatch';
import type { Database } from './schema';
import { WITH_THE_WRITES, directRunners, keptStatementNames, onlyReads } from './statements';

/** The database at `url`, with `size` connections in all (a quarter of them, at least one, for reads). */
export function openPostgres(url: string, size: number): Db {
  const readers = Math.max(1, Math.floor(size / 4));
  const pool = (max: number) => {
    const made = new pg.Pool({ connectionString: url, max });
    // An idle connection the server ends (a restart, an administrator, a dropped database) is
    // taken out of the pool by pg; without a listener its error would end the whole process.
    made.on('error', () => {});
    made.on('connect', nameKeptStatements);
    return made;
  };
  const watch: PoolWatch = {
    use: () =>
      [
        ['writing', split.writing],
        ['reading', split.reading],
      ].map(([name, made]) => {
        const p = made as pg.Pool;
        return { pool: name as string, max: p.options.max, inUse: p.totalCount - p.idleCount, idle: p.idleCount, waiting: p.waitingCount };
      }),
  };
  const split = new SplitPool(pool(Math.max(1, size - readers)), pool(readers), watch);
  const db = new Kysely<Database>({ dialect: new SplitPostgresDialect(split) });
  watchPools(db, watch);
  return db;
}

/** Makes a new PostgreSQL connection run the kept statements by name. */
function nameKeptStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? keptStatementNames.get(text) : undefined;
    if (name && (values === undefined || Array.isArray(values))) return query({ name, text, values }, ...rest);
    return query(text, values, ...rest);
  }) as typeof client.query;
}

/**
 * PostgreSQL connections in two pools: reads outside transactions take one of a few connections
 * of their own, everything else (transactions, changes) the rest. Transactions hold their
 * connection while they wait for row locks; under many orders they can hold all of them, and a
 * catalogue read would wait behind them although it waits for no lock. The pool is chosen by the
 * first statement a use of a connection runs, which Kysely sends only after it has taken the
 * connection, so the connection handed out is taken from its pool at that first statement.
 */
class SplitPool implements PostgresPool {
  constructor(
    readonly writing: pg.Pool,
    readonly reading: pg.Pool,
    private readonly watch: PoolWatch,
  ) {}

  async connect(): Promise<SplitClient> {
    return new SplitClient(this.writing, this.reading, this.watch);
  }

  async end(): Promise<void> {
    await Promise.all([this.writing.end(), this.reading.end()]);
  }
}

/** Kysely's PostgreSQL dialect on a SplitPool, which reusable queries outside transactions use directly (runOnPool). */
class SplitPostgresDialect extends PostgresDialect {
  constructor(private readonly pool: SplitPool) {
    super({ pool });
  }

  override createAdapter() {
    const adapter = super.createAdapter();
    // Kysely keeps a transaction's connection: those queries take its path.
    const pool = this.pool;
    directRunners.set(adapter, <R>(db: Db, compiledQuery: CompiledQuery) =>
      db.isTransaction ? db.executeQuery<R>(compiledQuery) : runOnPool<R>(pool, compiledQuery),
    );
    return adapter;
  }
}

const COUNTED_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/** Runs a compiled query outside a transaction as Kysely would, on a connection of the pool, without Kysely's layers. */
async function runOnPool<R>(pool: SplitPool, compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
  const client = await pool.connect();
  try {
    const { command, rowCount, rows } = await client.query<R>(compiledQuery.sql, compiledQuery.parameters);
    return { numAffectedRows: COUNTED_COMMANDS.has(command) ? BigInt(rowCount ?? 0) : undefined, rows: rows ?? [] };
  } finally {
    client.release();
  }
}

/** One use of a PostgreSQL connection, taken from its pool at the first statement and kept until released. */
class SplitClient implements PostgresPoolClient {
  private client: Promise<pg.PoolClient> | undefined;

  constructor(
    private readonly writing: pg.Pool,
    private readonly reading: pg.Pool,
    private readonly watch: PoolWatch,
  ) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(sql: string | PostgresCursor<R>, parameters?: readonly unknown[]): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof sql !== 'string') throw new Error('streaming queries are not used');
    if (!this.client) {
      const reads = onlyReads(sql) && !sql.startsWith(WITH_THE_WRITES);
      this.client = (reads ? this.reading : this.writing).connect();
      const { onWait } = this.watch;
      if (onWait) {
        const asked = performance.now();
        this.client.then(
          () => onWait(reads ? 'reading' : 'writing', (performance.now() - asked) / 1000),
          () => undefined,
        );
      }
    }
    return this.client.then((client) => client.query(sql, parameters as unknown[]) as unknown as Promise<PostgresQueryResult<R>>);
  }

  /** `destroy`: the connection is broken (a failed rollback) and is closed instead of going back to its pool. */
  release(destroy?: boolean): void {
    const client = this.client;
    this.client = undefined;
    void client?.then(
      (taken) => taken.release(destroy),
      () => undefined,
    );
  }
}
