import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

// Pinyin search and the search help of the product list:
// - index terms up to 32 characters: a reading's run of five syllables joined ("shachepianzongcheng")
//   is longer than the five characters the terms held so far;
// - the readings of each goods entry's Chinese beside its search text (search_readings), carried
//   by the sort indexes and the listing index as the search text is, so a walk down a sort index
//   checks pinyin without reading a row, and a check of Chinese never reads the readings; the
//   search version counts up with a write of them too;
// - the search text and readings of brands, for the suggestions of brand names typed in pinyin;
// - the searches of each day, counted by term (one row per day and term, counted up), and the words
//   operators keep out of the hot searches, both behind a version of their own, so the hot
//   searches are read again only when either changed;
// - every goods entry is to be indexed again with its readings: the rounds of the re-indexing
//   (search/index.ts, reindexAllGoods) start from the first goods entry, each committed on its own,
//   run by the server after it starts or by the operator tool; the search answers from the old
//   terms meanwhile.

const SEARCH_VERSION_AREA = 'search';
/** The sort indexes of migration 0003, which carry the search text, each by its column. */
const SORT_INDEXES = [
  ['goods_sale_add_text_idx', 'add_time'],
  ['goods_sale_sales_text_idx', 'sales_num'],
  ['goods_sale_price_text_idx', 'retail_price'],
] as const;
/** The listing index of migration 0002, without and with the readings. */
const LISTING_COLUMNS = ['is_on_sale', 'id', 'category_id', 'add_time', 'sales_num', 'retail_price', 'search_text'];
/**
 * The goods columns whose writes count the catalogue (all but the sales figure, as migrations 0026 and
 * 0034 have them), as of this day.
 */
const CATALOGUE_GOODS_COLUMNS = [
  'id',
  'name',
  'brief',
  'keywords',
  'category_id',
  'brand_id',
  'gallery',
  'detail',
  'unit',
  'retail_price',
  'counter_price',
  'is_on_sale',
  'is_new',
  'is_hot',
  'sort_order',
  'search_text',
  'add_time',
  'integral_price',
  'revision',
];
const HOT_SEARCH_AREA = 'hot';
const HOT_SEARCH_TABLES = ['search_term_days', 'search_blocked_words'];
/** The counter rows per area on PostgreSQL, as migration 0011 made them for the reply areas. */
const POSTGRES_VERSION_SLOTS = 32;
/** Where an unfinished re-index of every goods entry stands (the last goods id done), as search/index.ts reads it. */
const REINDEX_PROGRESS_KEY = 'search_reindex_after';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  if (postgres) {
    // A longer varchar is a change of the catalogue alone on PostgreSQL: nothing is rewritten.
    for (const table of ['goods_terms', 'goods_term_counts']) await sql`alter table ${sql.id(table)} alter column term type varchar(32)`.execute(db);
  }
  await db.schema
    .alterTable('goods')
    .addColumn('search_readings', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await readingsIndexed(db, true);
  for (const column of ['search_text', 'search_readings']) {
    await db.schema
      .alterTable('brands')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }

  await db.schema
    .createTable('search_term_days')
    // The mall's calendar day, YYYY-MM-DD.
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('term', 'varchar(64)', (c) => c.notNull())
    .addColumn('searches', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_term_days_pk', ['day', 'term'])
    .execute();
  await db.schema
    .createTable('search_blocked_words')
    .addColumn('word', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('added_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  const slots = postgres ? POSTGRES_VERSION_SLOTS : 1;
  await db
    .insertInto('reply_versions')
    .values(Array.from({ length: slots }, (_, slot) => ({ area: HOT_SEARCH_AREA, slot, version: 0 })))
    .execute();
  for (const table of HOT_SEARCH_TABLES) {
    if (postgres) {
      // The deferred counter of migration 0011: once per transaction, at its commit.
      await sql`
        create constraint trigger ${sql.id(`${table}_hot_version`)}
        after insert or update or delete on ${sql.id(table)}
        deferrable initially deferred for each row
        execute function count_reply_version(${sql.lit(HOT_SEARCH_AREA)})`.execute(db);
      continue;
    }
    for (const event of ['insert', 'update', 'delete']) {
      await sql`
        create trigger ${sql.id(`${table}_hot_version_${event}`)} after ${sql.raw(event)} on ${sql.id(table)}
        begin update reply_versions set version = version + 1 where area = ${sql.lit(HOT_SEARCH_AREA)}; end`.execute(db);
    }
  }

  // Goods indexed by the older rules are indexed again, from the first one. A new database has none.
  const goods = await db.selectFrom('goods').select('id').limit(1).execute();
  if (goods.length > 0) {
    await db.deleteFrom('key_values').where('key', '=', REINDEX_PROGRESS_KEY).execute();
    await db.insertInto('key_values').values({ key: REINDEX_PROGRESS_KEY, value: '0' }).execute();
  }
}

/**
 * The sort indexes, the listing index, and the catalogue's and the search version's triggers on
 * goods, with the readings (`withReadings`) or as before them.
 */
async function readingsIndexed(db: Kysely<any>, withReadings: boolean): Promise<void> {
  const postgres = isPostgres(db);
  const texts = withReadings ? ['search_text', 'search_readings'] : ['search_text'];
  for (const [name, column] of SORT_INDEXES) {
    await db.schema.dropIndex(name).execute();
    // PostgreSQL carries the texts beside the key; SQLite, which has no such clause, as its last key columns.
    await (postgres
      ? sql`create index ${sql.id(name)} on goods (is_on_sale, ${sql.id(column)}, id) include (${sql.join(texts.map((text) => sql.id(text)))})`.execute(
          db,
        )
      : db.schema
          .createIndex(name)
          .on('goods')
          .columns(['is_on_sale', column, 'id', ...texts])
          .execute());
  }
  await db.schema.dropIndex('goods_listing_idx').execute();
  await db.schema
    .createIndex('goods_listing_idx')
    .on('goods')
    .columns(withReadings ? [...LISTING_COLUMNS, 'search_readings'] : LISTING_COLUMNS)
    .execute();

  // A write of the readings changes what the catalogue's kept replies show, as one of the search text does.
  const readings = withReadings ? ['search_readings'] : [];
  await countWritesOfGoods(db, 'goods_reply_version', 'catalogue', [...CATALOGUE_GOODS_COLUMNS, ...readings]);
  await countWritesOfGoods(db, 'goods_search_version', SEARCH_VERSION_AREA, ['search_text', ...readings, 'is_on_sale']);
}

/**
 * Makes the trigger `name` on goods (of migrations 0011, 0014 and 0026; on SQLite its update
 * trigger, `<name>_update`) count `area` up on a write of `columns`, on PostgreSQL also on an
 * insert or a delete (SQLite has triggers of its own for those, which stay).
 */
async function countWritesOfGoods(db: Kysely<any>, name: string, area: string, columns: readonly string[]): Promise<void> {
  const written = sql.join(columns.map((column) => sql.id(column)));
  if (isPostgres(db)) {
    await sql`drop trigger ${sql.id(name)} on goods`.execute(db);
    await sql`
      create constraint trigger ${sql.id(name)}
      after insert or update of ${written} or delete on goods
      deferrable initially deferred for each row
      execute function count_reply_version(${sql.lit(area)})`.execute(db);
    return;
  }
  await sql`drop trigger ${sql.id(`${name}_update`)}`.execute(db);
  await sql`
    create trigger ${sql.id(`${name}_update`)} after update of ${written} on goods
    begin update reply_versions set version = version + 1 where area = ${sql.lit(area)}; end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const table of HOT_SEARCH_TABLES) {
    if (postgres) await sql`drop trigger if exists ${sql.id(`${table}_hot_version`)} on ${sql.id(table)}`.execute(db);
    await db.schema.dropTable(table).execute();
  }
  await db.deleteFrom('reply_versions').where('area', '=', HOT_SEARCH_AREA).execute();
  for (const column of ['search_readings', 'search_text']) await db.schema.alterTable('brands').dropColumn(column).execute();
  await readingsIndexed(db, false);
  await db.schema.alterTable('goods').dropColumn('search_readings').execute();
  // The longer terms stay: the older rules read none of them.
}
