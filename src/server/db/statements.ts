// What both databases need to know of a statement: whether it only reads, whether it belongs to
// the writes, whether it runs so often that it is kept prepared, and how a compiled query runs
// without Kysely's layers.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './database';

/**
 * The texts of the statements run again and again (the reusable queries, the version read), each
 * with a name. On PostgreSQL a named statement is parsed and planned once per connection and then
 * only bound and run; an unnamed one is planned anew on every run, which costs more than running
 * most of these. Only texts that code builds once are named, so each connection keeps a few dozen.
 */
export const keptStatementNames = new Map<string, string>();

/** Marks a statement text as one that runs again and again (see keptStatementNames). */
export function keepPrepared(text: string): void {
  if (!keptStatementNames.has(text)) keptStatementNames.set(text, `korvane_${keptStatementNames.size + 1}`);
}

/**
 * How the queries of reusableQuery run without Kysely's layers, which cost more than most of our
 * statements, per Kysely adapter: a database and its transactions share one, and each dialect
 * here sets its own.
 */
export type DirectRunner = <R>(db: Db, compiledQuery: CompiledQuery) => Promise<QueryResult<R>>;
export const directRunners = new WeakMap<object, DirectRunner>();

/**
 * Statements that only read, by their text: a select, or a WITH without a changing statement in it
 * (`with taken as (delete ...) select ...` changes), after a leading comment if any (withTheWrites).
 * The reading connection of SQLite also refuses any change (query_only).
 */
const READ_STATEMENT = /^\s*(\/\*[^*]*\*\/\s*)?(select|with)\s/i;
const CHANGING_WORD = /\b(insert|update|delete)\b/i;
export function onlyReads(text: string): boolean {
  return READ_STATEMENT.test(text) && !CHANGING_WORD.test(text);
}

export const WITH_THE_WRITES = '/* with the writes */ ';

/** Marks a read as one that may take long: on SQLite it runs on a reading thread (db/readThreads.ts). */
export const LONG_READ = '/* long read */ ';

/** The query with `mark` before its text; what each mark means is said where it is defined. */
function marked<R>(mark: string, query: Compilable<R>): Compilable<R> {
  return {
    compile() {
      const { query: node, queryId, sql: text, parameters } = query.compile();
      return { query: node, queryId, sql: mark + text, parameters };
    },
  };
}

/**
 * A read that belongs to the writes (the read an order is priced from, the session lookup of a
 * signed-in request): on PostgreSQL it takes a connection of the writing pool, so that a rush of
 * writes does not take the few connections the catalogue reads have. SQLite reads it on its
 * reading connection as any other read.
 */
export function withTheWrites<R>(query: Compilable<R>): Compilable<R> {
  return marked(WITH_THE_WRITES, query);
}

/**
 * A read that may walk many index entries (a page or a count of a search or a category list): on
 * SQLite it runs on a reading thread, so the event loop keeps answering meanwhile; on PostgreSQL
 * it is a read like any other. Inside a transaction it runs in the transaction.
 */
export async function readLong<R>(db: Db, query: Compilable<R>): Promise<R[]> {
  return (await db.executeQuery(marked(LONG_READ, query))).rows;
}
