import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

/**
 * The version of the search index (search/kept.ts keeps postings in memory at it). The index
 * of an entry follows its search text and whether it is on sale, and is rewritten together with
 * them; so every insert and delete of goods, and every write of those two columns, counts the
 * version up in the same transaction. A change of stock or sales counts does not.
 */
const SEARCH_VERSION_AREA = 'search';

/** The counter rows per area on PostgreSQL, as migration 0011 made them for the reply areas. */
const POSTGRES_VERSION_SLOTS = 32;

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  const slots = postgres ? POSTGRES_VERSION_SLOTS : 1;
  await db
    .insertInto('reply_versions')
    .values(Array.from({ length: slots }, (_, slot) => ({ area: SEARCH_VERSION_AREA, slot, version: 0 })))
    .execute();
  if (postgres) {
    // The same deferred counter as the reply areas: counted once per transaction, at its commit.
    await sql`
      create constraint trigger goods_search_version
      after insert or update of search_text, is_on_sale or delete on goods
      deferrable initially deferred for each row
      execute function count_reply_version(${sql.lit(SEARCH_VERSION_AREA)})`.execute(db);
    return;
  }
  for (const event of ['insert', 'update of search_text, is_on_sale', 'delete']) {
    await sql`
      create trigger ${sql.id(`goods_search_version_${event.split(' ')[0]}`)} after ${sql.raw(event)} on goods
      begin update reply_versions set version = version + 1 where area = ${sql.lit(SEARCH_VERSION_AREA)}; end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop trigger if exists goods_search_version on goods`.execute(db);
  else for (const event of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.id(`goods_search_version_${event}`)}`.execute(db);
  await db.deleteFrom('reply_versions').where('area', '=', SEARCH_VERSION_AREA).execute();
}
