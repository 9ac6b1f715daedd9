// SQLite: a writing connection taken in turn and used in slices (with group commit), a reading
// connection beside it, statements prepared once per text, checkpoints on a thread of their own.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteDialect,
  CompiledQuery as Compiled,
  markAsAbortedTransactionErrorOrThrow,
} from 'kysely';
import { type Checkpointer, checkpointInBackground } from './checkpoints';
import type { Db } from './database';
import { type PoolUse, type PoolWatch, watchPools } from './poolWatch';
import type { Database } from './schema';
import { SqliteReadThreads } from './readThreads';
import { LONG_READ, directRunners, onlyReads } from './statements';

/**
 * The database in the file at `path`, or in memory for ':memory:'. `readThreads`: how many
 * threads may run the long reads (db/readThreads.ts); 0, or a database in memory, reads them on
 * the main thread.
 */
export function openSqlite(path: string, readThreads: number): Db {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const file = openSqliteFile(path);
  // A second connection for reads outside transactions: with WAL it reads the last commit while a
  // transaction is under way on the first, so reads never wait for writes. A database in memory is
  // private to its connection and has only the one.
  const reader = inMemory ? undefined : openSqliteFile(path);
  reader?.pragma('query_only = ON');
  const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');
  const checkpointer = reader && checkpointInBackground(path, [file, reader], driverPath);
  const threads = reader && readThreads > 0 ? new SqliteReadThreads(path, readThreads, driverPath) : undefined;
  const dialect = new FairSqliteDialect(withStatementCache(file), reader && withStatementCache(reader), checkpointer, threads);
  const db = new Kysely<Database>({ dialect });
  sqliteFiles.set(db, { file: reader ?? file, commits: () => dialect.commits });
  const watch: PoolWatch = { use: () => [dialect.writerUse()] };
  dialect.watch = watch;
  watchPools(db, watch);
  return db;
}

function openSqliteFile(path: string): SQLite.Database {
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints instead of at every commit: a killed process loses
  // nothing committed, only a power cut can lose the last commits, and writes get much cheaper.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // 64 MB of page cache (the default is 2 MB): list and search queries touch many goods rows.
  file.pragma('cache_size = -65536');
  // A statement that may change several rows inside a transaction (one with RETURNING, one that
  // fires a trigger) keeps a journal of its own, by default in a temporary file: in memory it
  // costs a fraction. Sorts too large for the cache spill there as well; ours are a few thousand rows.
  file.pragma('temp_store = MEMORY');
  return file;
}

/** How a database opened here is read outside Kysely. */
export interface SqliteReading {
  /**
   * The connection reads go to (the reading one, or the only one of a database in memory), for
   * the few reads that cannot wait for Kysely's turn-taking. When it is the only connection, a
   * read sees the changes of a transaction under way: check `inTransaction` first.
   */
  file: SQLite.Database;
  /** How many commits this process has made, counted once each is done. */
  commits(): number;
}

const sqliteFiles = new WeakMap<Db, SqliteReading>();

/** The SQLite connection under a database opened here; undefined on PostgreSQL. */
export function sqliteReadingOf(db: Db): SqliteReading | undefined {
  return sqliteFiles.get(db);
}

type SqliteFile = { close(): void; prepare(text: string): SQLite.Statement; readonly inTransaction: boolean };

/**
 * How long the writing connection is used in one go before the event loop gets a turn. Queries
 * run synchronously and their promises resolve at once, so without a break one request after
 * another would write for as long as there are writers (50 orders at a millisecond each), and every
 * other request, a read answered from memory too, would wait for all of them.
 */
const WRITE_SLICE_MS = 4;

/**
 * Kysely's SQLite dialect with two connections: one that writes, taken in turn, and one that
 * reads. A read outside a transaction runs at once on the reading connection. A transaction, and a
 * change outside one, take the writing connection in the order they asked (Kysely's own queue
 * wakes every waiter at each release and lets whichever runs first take it, so under many requests
 * a query could be passed over again and again). The writing connection is used in slices of
 * WRITE_SLICE_MS: who asks after the slice is spent waits for the next one, which begins after the
 * event loop has read and answered what arrived meanwhile.
 */
class FairSqliteDialect extends SqliteDialect {
  private driver: FairSqliteDriver | undefined;

  constructor(
    private readonly file: SqliteFile,
    private readonly reader: SqliteFile | undefined,
    private readonly checkpointer: Checkpointer | undefined,
    private readonly threads: SqliteReadThreads | undefined,
  ) {
    super({ database: file as unknown as SQLite.Database });
  }

  get commits(): number {
    return this.driver?.commits ?? 0;
  }

  /** Told how long each use waited for the writing connection (the metrics). */
  watch: PoolWatch | undefined;

  writerUse(): PoolUse {
    const held = this.driver?.isHeld ?? false;
    return { pool: 'sqlite-writer', max: 1, inUse: held ? 1 : 0, idle: held ? 0 : 1, waiting: this.driver?.queued ?? 0 };
  }

  override createDriver(): Driver {
    this.driver = new FairSqliteDriver(this.file, this.reader, this.checkpointer, this.threads, () => this.watch?.onWait);
    return this.driver;
  }

  // Kysely makes the driver first.
  override createAdapter() {
    const adapter = super.createAdapter();
    const driver = this.driver;
    if (driver) directRunners.set(adapter, <R>(db: Db, compiledQuery: CompiledQuery) => driver.runCompiled<R>(db, compiledQuery));
    return adapter;
  }
}

/** The commit of a group of transactions made in one slice, awaited by each of them. */
interface Group {
  committed: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newGroup(): Group {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const committed = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Nobody may be waiting when a group fails (its members all rolled back): that is no crash.
  committed.catch(() => undefined);
  return { committed, resolve, reject };
}

/**
 * The writing connection, taken in turn and used in slices. With a reading connection beside it,
 * the transactions of one slice are committed together (group commit): each runs in a savepoint of
 * one SQLite transaction, which is committed when the slice ends or nobody is waiting. A commit
 * writes every page the transactions changed and costs far more than any of their statements; the
 * orders of one slice change the same stock, sales and index pages, written once instead of each
 * time. Each transaction's commit returns only once its group is committed, so nothing is answered
 * before it is in the database, and reads outside (on the reading connection) only ever see
 * committed groups. A group that fails to commit fails every transaction in it.
 */
class FairSqliteDriver implements Driver {
  /** Commits made on the writing connection, counted after each. */
  commits = 0;
  private held = false;
  private readonly waiting: (() => void)[] = [];
  /** A slice is under way (its end is scheduled for the event loop's next check phase). */
  private inSlice = false;
  private sliceStart = 0;
  /** The group of the slice under way, while its SQLite transaction is open. */
  private group: Group | undefined;
  private readonly grouping: boolean;
  private readonly endSlice = () => {
    this.inSlice = false;
    if (!this.held && this.waiting.length > 0) this.passOn();
  };

  constructor(
    private readonly file: SqliteFile,
    private readonly reader: SqliteFile | undefined,
    private readonly checkpointer: Checkpointer | undefined,
    /** Where the long reads run (LONG_READ); undefined: on the main thread as any other read. */
    readonly threads: SqliteReadThreads | undefined,
    private readonly waitWatcher: () => PoolWatch['onWait'],
  ) {
    // A database in memory has only the one connection, which must not read uncommitted groups.
    this.grouping = reader !== undefined;
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new SqliteConnection(this, this.file, this.reader));
  }

  /** True while the slice under way has time left; starts a slice when none is under way. */
  private sliceLeft(): boolean {
    if (!this.inSlice) {
      this.inSlice = true;
      this.sliceStart = performance.now();
      setImmediate(this.endSlice);
      return true;
    }
    return performance.now() - this.sliceStart < WRITE_SLICE_MS;
  }

  /** Gives the writing connection to the first in line; nobody can cut in between. */
  private passOn(): void {
    this.held = true;
    this.sliceLeft();
    this.waiting.shift()!();
  }

  /** Nobody holds the writing connection and no transaction is open on it. */
  writerIdle(): boolean {
    return !this.held && !this.file.inTransaction;
  }

  /** The use of the database that holds the writing connection now. */
  holder: SqliteConnection | undefined;

  /** The use of the database each transaction runs on, asked of Kysely at its first query run here. */
  private readonly transactions = new WeakMap<Db, SqliteConnection>();

  /**
   * Runs a compiled query on `db` (the database or a transaction) as Kysely would, without its
   * layers: they cost more than most of our statements. A transaction holds the writing
   * connection from its begin to its end; a query of one that is over is refused, as Kysely does.
   */
  async runCompiled<R>(db: Db, compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (db.isTransaction) {
      let own = this.transactions.get(db);
      if (!own) {
        own = await db.getExecutor().provideConnection(async (connection) => connection as SqliteConnection);
        this.transactions.set(db, own);
      }
      if (own !== this.holder) throw new Error('a query of a transaction that is over');
      return own.executeQuery<R>(compiledQuery);
    }
    const connection = new SqliteConnection(this, this.file, this.reader);
    try {
      return await connection.executeQuery<R>(compiledQuery);
    } finally {
      connection.letGo();
    }
  }

  get isHeld(): boolean {
    return this.held;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** The writing connection, once it is this caller's turn. */
  takeWriter(): Promise<void> {
    const onWait = this.waitWatcher();
    if (!this.held && this.waiting.length === 0 && this.sliceLeft()) {
      this.held = true;
      onWait?.('sqlite-writer', 0);
      return Promise.resolve();
    }
    if (!onWait) return new Promise((resolve) => this.waiting.push(resolve));
    const asked = performance.now();
    return new Promise((resolve) =>
      this.waiting.push(() => {
        onWait('sqlite-writer', (performance.now() - asked) / 1000);
        resolve();
      }),
    );
  }

  releaseWriter(): void {
    this.held = false;
    // Spent slice: the next in line waits for the end of the slice, after the event loop's turn.
    if (this.waiting.length > 0 && this.sliceLeft()) this.passOn();
    else this.commitGroup();
  }

  /** The group the holder of the writing connection belongs to, its transaction begun when new; undefined without grouping. */
  joinGroup(): Group | undefined {
    if (!this.grouping) return undefined;
    if (!this.group) {
      this.file.prepare('begin').run();
      this.group = newGroup();
    }
    return this.group;
  }

  private commitGroup(): void {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    try {
      this.file.prepare('commit').run();
    } catch (error) {
      if (this.file.inTransaction) this.file.prepare('rollback').run();
      group.reject(error);
      return;
    }
    this.commits += 1;
    group.resolve();
  }

  /** After a failed statement on the writing connection: when SQLite ended the group's transaction itself, the group failed. */
  statementFailed(error: unknown): void {
    if (!this.group || this.file.inTransaction) return;
    const group = this.group;
    this.group = undefined;
    group.reject(error);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as SqliteConnection;
    await own.holdWriter();
    own.group = this.joinGroup();
    await connection.executeQuery(Compiled.raw(own.group ? 'savepoint korvane_transaction' : 'begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as SqliteConnection;
    const { group } = own;
    if (!group) {
      await connection.executeQuery(Compiled.raw('commit'));
      this.commits += 1;
      return;
    }
    await connection.executeQuery(Compiled.raw('release korvane_transaction'));
    own.group = undefined;
    // The next transaction may run in the group now; this one is done once the group commits.
    own.letGo();
    await group.committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as SqliteConnection;
    if (!own.group) {
      // Begun on its own, or its group failed to commit (then nothing of it is left to undo).
      if (own.holds && this.file.inTransaction) await connection.executeQuery(Compiled.raw('rollback'));
      return;
    }
    const group = own.group;
    own.group = undefined;
    // The group's transaction is gone when SQLite ended it itself; the group has failed then.
    if (this.group !== group || !this.file.inTransaction) return;
    await connection.executeQuery(Compiled.raw('rollback to korvane_transaction'));
    await connection.executeQuery(Compiled.raw('release korvane_transaction'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteConnection).letGo();
  }

  async destroy(): Promise<void> {
    this.commitGroup();
    await Promise.all([this.checkpointer?.stop(), this.threads?.stop()]);
    this.reader?.close();
    this.file.close();
  }
}

/** One use of the database as Kysely acquires it: reads on the reading connection, the rest in turn on the writing one. */
class SqliteConnection implements DatabaseConnection {
  private holding = false;
  /** The group of the transaction under way on this use, when grouping. */
  group: Group | undefined;

  constructor(
    private readonly driver: FairSqliteDriver,
    private readonly file: SqliteFile,
    private readonly reader: SqliteFile | undefined,
  ) {}

  get holds(): boolean {
    return this.holding;
  }

  async holdWriter(): Promise<void> {
    if (this.holding) return;
    await this.driver.takeWriter();
    this.holding = true;
    this.driver.holder = this;
  }

  letGo(): void {
    if (!this.holding) return;
    this.holding = false;
    this.driver.holder = undefined;
    this.driver.releaseWriter();
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.holding) return this.write<R>(compiledQuery);
    if (this.reader && onlyReads(compiledQuery.sql)) {
      const { threads } = this.driver;
      if (threads && compiledQuery.sql.startsWith(LONG_READ)) return { rows: await threads.read<R>(compiledQuery.sql, compiledQuery.parameters) };
      // While nobody writes, the writing connection reads the same commits and has the pages in
      // its cache: SQLite empties a connection's cache whenever another one has committed.
      const file = this.driver.writerIdle() ? this.file : this.reader;
      const statement = file.prepare(compiledQuery.sql);
      if (statement.readonly) return run<R>(file, compiledQuery, statement);
    }
    // A change outside a transaction takes the writing connection for this one statement (in the
    // group of the slice, and answered once that is committed); so does a read when there is only
    // the one connection, or it would see a transaction under way.
    await this.holdWriter();
    let group: Group | undefined;
    let result: QueryResult<R>;
    try {
      group = this.driver.joinGroup();
      result = this.write<R>(compiledQuery);
      if (!group && !this.file.inTransaction) this.driver.commits += 1;
    } finally {
      this.letGo();
    }
    await group?.committed;
    return result;
  }

  private write<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    try {
      return run<R>(this.file, compiledQuery);
    } catch (error) {
      this.driver.statementFailed(error);
      throw error;
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not used with SQLite');
  }
}

function run<R>(file: SqliteFile, compiledQuery: CompiledQuery, prepared?: SQLite.Statement): QueryResult<R> {
  const statement = prepared ?? file.prepare(compiledQuery.sql);
  const inTransactionBefore = file.inTransaction;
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
    if (inTransactionBefore && !file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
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
