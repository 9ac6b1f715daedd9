import { type Kysely, sql } from 'kysely';
import { idColumn, isPostgres } from './columns';

/**
 * The console's catalogue: every variant (product) gets a stock code (SKU), unique over the
 * catalogue, by which spreadsheets of goods are imported and exported; the existing ones get
 * "KV" and their id, the form the server gives a variant that comes without one. Goods get a
 * revision, counted up by every edit, so of two operators editing one entry at once the second is
 * told instead of undoing the first's change. Imports note their progress in goods_imports, so
 * the console's progress bar reads it from any server process.
 *
 * The catalogue's triggers on goods and products name their columns (migration 0026): they are
 * made again with the new ones, so a write of a stock code or a revision counts the catalogue too.
 */
const GOODS_COLUMNS = [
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
const PRODUCT_COLUMNS = ['id', 'goods_id', 'option_values', 'price', 'picture', 'sku'];
const OLD_COLUMNS = {
  goods: GOODS_COLUMNS.filter((column) => column !== 'revision'),
  products: PRODUCT_COLUMNS.filter((column) => column !== 'sku'),
};

const list = (columns: readonly string[]) => sql.join(columns.map((column) => sql.id(column)));

async function catalogueTriggers(db: Kysely<any>, columns: { goods: readonly string[]; products: readonly string[] }): Promise<void> {
  for (const table of ['goods', 'products'] as const) {
    if (isPostgres(db)) {
      await sql`drop trigger ${sql.id(`${table}_reply_version`)} on ${sql.id(table)}`.execute(db);
      await sql`
        create constraint trigger ${sql.id(`${table}_reply_version`)}
        after insert or update of ${list(columns[table])} or delete on ${sql.id(table)}
        deferrable initially deferred for each row
        execute function count_reply_version('catalogue')`.execute(db);
    } else {
      await sql`drop trigger ${sql.id(`${table}_reply_version_update`)}`.execute(db);
      await sql`
        create trigger ${sql.id(`${table}_reply_version_update`)} after update of ${list(columns[table])} on ${sql.id(table)}
        begin update reply_versions set version = version + 1 where area = 'catalogue'; end`.execute(db);
    }
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('products')
    .addColumn('sku', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update products set sku = 'KV' || id`.execute(db);
  await db.schema.createIndex('products_sku_uq').on('products').column('sku').unique().execute();
  // A variant written without a stock code (by the seed, a tool, a test) gets "KV" and its id.
  if (isPostgres(db)) {
    // Before the row is written (its id is drawn from the sequence by then), so the unique index
    // never sees two empty codes of one statement.
    await sql`
      create function products_default_sku() returns trigger language plpgsql as $$
      begin
        if new.sku = '' then
          new.sku := 'KV' || new.id;
        end if;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger products_default_sku before insert on products
      for each row execute function products_default_sku()`.execute(db);
  } else {
    // SQLite runs a row's trigger before it writes the statement's next row.
    await sql`
      create trigger products_default_sku after insert on products when new.sku = ''
      begin update products set sku = 'KV' || new.id where id = new.id; end`.execute(db);
  }
  await db.schema
    .alterTable('goods')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await catalogueTriggers(db, { goods: GOODS_COLUMNS, products: PRODUCT_COLUMNS });

  await idColumn(db, db.schema.createTable('goods_imports'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    // Chosen by the console for one import, so it can ask for the progress while the upload runs.
    .addColumn('progress_key', 'varchar(64)', (c) => c.notNull())
    // 'checking', 'writing', 'done', 'failed'.
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('total_rows', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('done_rows', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('started_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('finished_at', 'varchar(32)')
    .addUniqueConstraint('goods_imports_key_uq', ['operator_id', 'progress_key'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('goods_imports').execute();
  await catalogueTriggers(db, OLD_COLUMNS);
  await db.schema.alterTable('goods').dropColumn('revision').execute();
  if (isPostgres(db)) {
    await sql`drop trigger if exists products_default_sku on products`.execute(db);
    await sql`drop function if exists products_default_sku()`.execute(db);
  } else {
    await sql`drop trigger if exists products_default_sku`.execute(db);
  }
  await db.schema.dropIndex('products_sku_uq').execute();
  await db.schema.alterTable('products').dropColumn('sku').execute();
}
