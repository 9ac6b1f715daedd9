// Queries built and compiled once and then run with other values.
import type { CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './database';
import { directRunners, keepPrepared } from './statements';

/** The kinds of value a reusable query is run with. */
export type ValueKind = 'integer' | 'number' | 'text' | 'integer[]' | 'text[]' | 'integer?' | 'text?';

type ValueOfKind<K extends ValueKind> = K extends 'integer' | 'number'
  ? number
  : K extends 'text'
    ? string
    : K extends 'integer[]'
      ? number[]
      : K extends 'text[]'
        ? string[]
        : K extends 'integer?'
          ? number | null
          : string | null;

type KindOf<V> = [V] extends [number[]]
  ? 'integer[]'
  : [V] extends [string[]]
    ? 'text[]'
    : [V] extends [number]
      ? 'integer' | 'number'
      : [V] extends [string]
        ? 'text'
        : [V] extends [number | null]
          ? 'integer?'
          : [V] extends [string | null]
            ? 'text?'
            : never;

/** The declaration of the values of a reusable query that are the fields of `T`: `{…} as const satisfies KindsOf<T>`. */
export type KindsOf<T> = { [N in keyof T]-?: KindOf<T[N]> };

/** The values of a run, named and typed as declared. */
export type ValuesOf<D extends Record<string, ValueKind>> = { [N in keyof D]: ValueOfKind<D[N]> };

/** A value of each kind that a build branching on its values would treat unlike a stand-in. */
const PLAIN_VALUES: Record<ValueKind, unknown> = { integer: 0, number: 0, text: '', 'integer[]': [], 'text[]': [], 'integer?': null, 'text?': null };

/** What a reusable query is built with in the place of a value it is later run with. */
class StandIn {
  constructor(readonly name: string) {}

  /** A stand-in has no value: building must put it into the query as it is, not compute with it. */
  [Symbol.toPrimitive](): never {
    throw new Error(`the stand-in "${this.name}" of a reusable query was used as a value while building it`);
  }
}

/** Why a build cannot be reused, or undefined when it can. */
function faultOf(declared: readonly string[], withStandIns: CompiledQuery, withPlainValues: CompiledQuery): string | undefined {
  // A field of a stand-in (`values.order.id`) is undefined, not a stand-in: it would run as null.
  if (withStandIns.parameters.some((parameter) => parameter === undefined))
    return 'it was built with an undefined value; only its declared values vary';
  // A comparison or a truthiness test of a value picks one branch for stand-ins and maybe another
  // for plain values: the two builds then differ.
  if (withStandIns.sql !== withPlainValues.sql || withStandIns.parameters.length !== withPlainValues.parameters.length) {
    return 'its build depends on the values it is run with (a comparison or a test of a value chose what the query is)';
  }
  const used = new Set(withStandIns.parameters.flatMap((parameter) => (parameter instanceof StandIn ? [parameter.name] : [])));
  const unused = declared.filter((name) => !used.has(name));
  if (unused.length > 0) return `the declared value(s) ${unused.join(', ')} do not reach the query as values`;
  return undefined;
}

/**
 * A query built and compiled once and then run with other values: for the queries every request
 * or every order makes (the session lookup, the statements of an order), building a query with
 * Kysely costs more than running it. `values` declares the name and kind of every value a run
 * takes; `build` must put each into the query as a value, never branch or compute on it, and values
 * that are the same on every run (constants) stay as they were built. The first run builds the
 * query twice, with stand-ins and with plain values of the declared kinds (0, '', [], null), and
 * refuses it loudly when the two differ or a declared value never reaches the query. It runs on a
 * database or on a transaction.
 */
export function reusableQuery<const D extends Record<string, ValueKind>, R>(
  values: D,
  build: (db: Db, values: ValuesOf<D>) => { compile(): CompiledQuery<R> },
): (db: Db, values: ValuesOf<D>) => Promise<QueryResult<R>> {
  const declared = Object.keys(values);
  // Kept per database, found through its adapter: a transaction shares the adapter of the
  // database it runs on, so the query is built once per database, not once per transaction.
  const built = new WeakMap<object, CompiledQuery<R>>();
  return async (db, run) => {
    const key = db.getExecutor().adapter;
    let query = built.get(key);
    if (!query) {
      const standIns = new Map(declared.map((name) => [name, new StandIn(name)]));
      const named = new Proxy(
        {},
        {
          get(_, name) {
            if (typeof name !== 'string') return undefined;
            const standIn = standIns.get(name);
            if (!standIn) throw new Error(`a reusable query asked for "${name}", which is not one of its declared values`);
            return standIn;
          },
        },
      ) as ValuesOf<D>;
      const plain = Object.fromEntries(declared.map((name) => [name, PLAIN_VALUES[values[name]]])) as ValuesOf<D>;
      query = build(db, named).compile();
      const fault = faultOf(declared, query, build(db, plain).compile());
      if (fault) throw new Error(`a reusable query cannot be built once: ${fault}`);
      keepPrepared(query.sql);
      built.set(key, query);
    }
    const parameters = query.parameters.map((parameter) => (parameter instanceof StandIn ? run[parameter.name as keyof D] : parameter));
    const compiled: CompiledQuery<R> = { query: query.query, queryId: query.queryId, sql: query.sql, parameters };
    // A database with plugins (the tests' hooks) runs through Kysely, which applies them.
    const direct = db.getExecutor().plugins.length === 0 ? directRunners.get(key) : undefined;
    return direct ? direct<R>(db, compiled) : db.executeQuery<R>(compiled);
  };
}
