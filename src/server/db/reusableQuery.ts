// Queries built and compiled once and then run with other values.
import type { CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './database';
import { directRunners, keepPrepared } from './statements';

/** What a reusable query is built with in the place of a value it is later run with. */
class StandIn {
  constructor(readonly name: string) {}

  /** A stand-in has no value: building must put it into the query as it is, not compute with it. */
  [Symbol.toPrimitive](): never {
    throw new Error(`the stand-in "${this.name}" of a reusable query was used as a value while building it`);
  }
}

/**
 * A query built and compiled once and then run with other values: for the queries every request
 * or every order makes (the session lookup, the statements of an order), building a query with
 * Kysely costs more than running it. `build` receives stand-ins for the named values and must put
 * each into the query as a value, never branch or compute on it; values that are the same on
 * every run (constants) stay as they were built. It runs on a database or on a transaction.
 */
export function reusableQuery<P extends object, R>(
  build: (db: Db, values: P) => { compile(): CompiledQuery<R> },
): (db: Db, values: P) => Promise<QueryResult<R>> {
  // Kept per database, found through its adapter: a transaction shares the adapter of the
  // database it runs on, so the query is built once per database, not once per transaction.
  const built = new WeakMap<object, CompiledQuery<R>>();
  return async (db, values) => {
    const key = db.getExecutor().adapter;
    let query = built.get(key);
    if (!query) {
      const standIns = new Map<string, StandIn>();
      const named = new Proxy({}, {
        get(_, name) {
          if (typeof name !== 'string') return undefined;
          if (!standIns.has(name)) standIns.set(name, new StandIn(name));
          return standIns.get(name);
        },
      }) as P;
      query = build(db, named).compile();
      // A field of a stand-in (`values.order.id`) is undefined, not a stand-in: it would run as null.
      if (query.parameters.some((parameter) => parameter === undefined)) {
        throw new Error('a reusable query was built with an undefined value; only its named values vary');
      }
      keepPrepared(query.sql);
      built.set(key, query);
    }
    const parameters = query.parameters.map((parameter) => (parameter instanceof StandIn ? values[parameter.name as keyof P] : parameter));
    const run: CompiledQuery<R> = { query: query.query, queryId: query.queryId, sql: query.sql, parameters };
    // A database with plugins (the tests' hooks) runs through Kysely, which applies them.
    const direct = db.getExecutor().plugins.length === 0 ? directRunners.get(key) : undefined;
    return direct ? direct<R>(db, run) : db.executeQuery<R>(run);
  };
}
