// The versions of the areas of kept replies, read from reply_versions: on SQLite by a prepared
// statement on the reading connection (skipped while no commit happened since the last read), on
// PostgreSQL by one round trip that requests arriving meanwhile share.
import { type CompiledQuery, sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import { type Db, type SqliteReading, keepPrepared, sqliteReadingOf } from '../db/database';
import { STOCK_AREAS } from '../db/replyAreas';

export type Versions = ReadonlyMap<string, string>;

/** The version of one area; an area nothing has counted yet is at 0. */
export function versionOf(versions: Versions, area: string): string {
  return versions.get(area) ?? '0';
}

const everyFigure = new WeakMap<Versions, string>();

/**
 * The stamp of the stock figures of some stock areas, or of all of them: it changes whenever one
 * of those areas moves (each only counts up, so the sum of all moves with any one).
 */
export function figuresStamp(versions: Versions, areas: readonly string[] | 'all'): string {
  if (areas !== 'all') return areas.map((area) => versionOf(versions, area)).join(',');
  let stamp = everyFigure.get(versions);
  if (stamp === undefined) {
    stamp = String(STOCK_AREAS.reduce((sum, area) => sum + BigInt(versionOf(versions, area)), 0n));
    everyFigure.set(versions, stamp);
  }
  return stamp;
}

const versionsQuery = (db: Db) =>
  db
    .selectFrom('reply_versions')
    .select(['area', sql<number | string | null>`sum(version)`.as('version')])
    .groupBy('area')
    .compile();

/** The areas' versions, as of a read that started after the caller asked. */
export interface VersionReader {
  read(): Promise<Versions> | Versions;
}

/**
 * PostgreSQL: one query. Concurrent callers share a read, but only one that started after they
 * asked, so every caller sees each change committed before it asked; under load this is one
 * round trip at a time whatever the number of requests.
 */
export class SharedVersionReader implements VersionReader {
  private readonly query: CompiledQuery<{ area: string; version: number | string | null }>;
  private running: Promise<Versions> | undefined;
  private waiting: Promise<Versions> | undefined;

  constructor(private readonly db: Db) {
    this.query = versionsQuery(db);
    keepPrepared(this.query.sql);
  }

  read(): Promise<Versions> {
    if (this.waiting) return this.waiting;
    if (!this.running) return this.launch();
    // The read under way may have started before this caller asked: wait for the next one.
    const next = this.running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.waiting = undefined;
        return this.launch();
      });
    this.waiting = next;
    return next;
  }

  private launch(): Promise<Versions> {
    const read = this.db.executeQuery(this.query).then((result) => versionsOf(result.rows));
    const running = read.finally(() => {
      if (this.running === running) this.running = undefined;
    });
    this.running = running;
    return running;
  }
}

/**
 * SQLite: the read runs at once on the reading connection, and is shared by the requests of one
 * turn of the event loop: they were all received before the turn began, so before the read. The
 * versions are read again only when something was committed since the last read: a commit of
 * this process counts up its commits, one of another process changes the connection's
 * data_version (looked at once a turn). While a transaction is under way on the only connection
 * (a database in memory) its changes are not committed, so the read then waits for its turn like
 * any query.
 */
export class SqliteVersionReader implements VersionReader {
  private readonly file: SQLite.Database;
  /** Prepared at the first read, once migrations have made the table. */
  private statements:
    | {
        direct: SQLite.Statement<[], { area: string; version: number | bigint | null }>;
        dataVersion: SQLite.Statement<[], number>;
      }
    | undefined;
  private readonly queued: SharedVersionReader;
  private last: Versions | undefined;
  private commitsAtLast = -1;
  private dataVersionAtLast = -1;
  private readThisTurn = false;
  private readonly endTurn = () => {
    this.readThisTurn = false;
  };

  private readonly versionsSql: string;

  constructor(
    db: Db,
    private readonly reading: SqliteReading,
  ) {
    this.file = reading.file;
    this.versionsSql = versionsQuery(db).sql;
    this.queued = new SharedVersionReader(db);
  }

  read(): Promise<Versions> | Versions {
    if (this.file.inTransaction) return this.queued.read();
    this.statements ??= {
      direct: this.file.prepare(this.versionsSql),
      dataVersion: this.file.prepare<[], number>('pragma data_version').pluck(),
    };
    const { direct, dataVersion } = this.statements;
    const commits = this.reading.commits();
    if (this.last && commits === this.commitsAtLast) {
      if (this.readThisTurn) return this.last;
      if (dataVersion.get() === this.dataVersionAtLast) return this.turnRead(this.last);
    }
    // The counts first: a commit between them and the versions makes the next request read again.
    this.dataVersionAtLast = dataVersion.get()!;
    this.commitsAtLast = commits;
    this.last = versionsOf(direct.all());
    return this.turnRead(this.last);
  }

  private turnRead(versions: Versions): Versions {
    if (!this.readThisTurn) {
      this.readThisTurn = true;
      setImmediate(this.endTurn);
    }
    return versions;
  }
}

export function versionReaderFor(db: Db): VersionReader {
  const reading = sqliteReadingOf(db);
  return reading ? new SqliteVersionReader(db, reading) : new SharedVersionReader(db);
}

function versionsOf(rows: readonly { area: string; version: number | bigint | string | null }[]): Versions {
  return new Map(rows.map((row) => [row.area, String(row.version ?? 0)]));
}
