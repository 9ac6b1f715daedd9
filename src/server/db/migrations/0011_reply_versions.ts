import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

/**
 * The tables behind each area of kept replies (http/replyCache.ts). Any change of a row of these,
 * by the server, the operator tool or by hand, counts the area's version up in the same
 * transaction, so no kept reply of the area outlives the change.
 */
const REPLY_AREAS = {
  catalogue: ['goods', 'products', 'goods_specifications', 'goods_attributes', 'categories', 'brands'],
  ads: ['ads'],
  news: ['news'],
} as const;

/**
 * Rows of counters per area on PostgreSQL. A writer counts up the row of its connection
 * (backend pid modulo this), so concurrent writers rarely wait for one row; the area's version is
 * the sum, which grows with every committed change. SQLite has one writer at a time and one row.
 */
const POSTGRES_VERSION_SLOTS = 32;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reply_versions')
    .addColumn('area', 'varchar(16)', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('reply_versions_pkey', ['area', 'slot'])
    .execute();
  const postgres = isPostgres(db);
  const slots = postgres ? POSTGRES_VERSION_SLOTS : 1;
  await db
    .insertInto('reply_versions')
    .values(Object.keys(REPLY_AREAS).flatMap((area) => Array.from({ length: slots }, (_, slot) => ({ area, slot, version: 0 }))))
    .execute();

  if (postgres) {
    // Deferred to the commit, so the counter row is the last lock a transaction takes and is held
    // only while it commits: a writer holding a counter row never waits for a stock row, and two
    // writers cannot wait on each other in a circle. Counted once per area and transaction.
    await sql`
      create function count_reply_version() returns trigger language plpgsql as $$
      declare
        flag text := 'korvane.reply_version_' || tg_argv[0];
      begin
        if coalesce(current_setting(flag, true), '') <> '1' then
          perform set_config(flag, '1', true);
          update reply_versions set version = version + 1
            where area = tg_argv[0] and slot = pg_backend_pid() % ${sql.lit(POSTGRES_VERSION_SLOTS)};
        end if;
        return null;
      end
      $$`.execute(db);
    for (const [area, tables] of Object.entries(REPLY_AREAS)) {
      for (const table of tables) {
        await sql`
          create constraint trigger ${sql.id(`${table}_reply_version`)}
          after insert or update or delete on ${sql.id(table)}
          deferrable initially deferred for each row
          execute function count_reply_version(${sql.lit(area)})`.execute(db);
      }
    }
    return;
  }
  for (const [area, tables] of Object.entries(REPLY_AREAS)) {
    for (const table of tables) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`
          create trigger ${sql.id(`${table}_reply_version_${event}`)} after ${sql.raw(event)} on ${sql.id(table)}
          begin update reply_versions set version = version + 1 where area = ${sql.lit(area)}; end`.execute(db);
      }
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const tables of Object.values(REPLY_AREAS)) {
    for (const table of tables) {
      if (postgres) await sql`drop trigger if exists ${sql.id(`${table}_reply_version`)} on ${sql.id(table)}`.execute(db);
      else
        for (const event of ['insert', 'update', 'delete'])
          await sql`drop trigger if exists ${sql.id(`${table}_reply_version_${event}`)}`.execute(db);
    }
  }
  if (postgres) await sql`drop function if exists count_reply_version()`.execute(db);
  await db.schema.dropTable('reply_versions').execute();
}
