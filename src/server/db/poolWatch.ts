// What the metrics read of a database's connections: how many each pool has in use, idle and
// asked for, and how long a query waited for one. Each dialect registers its own (postgres.ts:
// the two pools; sqlite.ts: the writing connection taken in turn).
import type { Kysely } from 'kysely';

export interface PoolUse {
  /** 'writing', 'reading' (PostgreSQL) or 'sqlite-writer'. */
  pool: string;
  /** Connections it may have. */
  max: number;
  inUse: number;
  idle: number;
  /** Uses waiting for a connection. */
  waiting: number;
}

export interface PoolWatch {
  use(): PoolUse[];
  /** Called with the time a use waited for its connection, when set (the metrics set it). */
  onWait?: (pool: string, seconds: number) => void;
}

const watches = new WeakMap<Kysely<any>, PoolWatch>();

export function watchPools(db: Kysely<any>, watch: PoolWatch): void {
  watches.set(db, watch);
}

export function poolWatchOf(db: Kysely<any>): PoolWatch | undefined {
  return watches.get(db);
}
