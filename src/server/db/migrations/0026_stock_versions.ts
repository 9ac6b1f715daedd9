import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

/**
 * The stock and sales figures get areas of their own. An order changes products.stock and
 * goods.sales_num only; those writes now count up the stock area of the goods entry (by goods id,
 * in STOCK_AREA_COUNT areas) instead of the whole catalogue, so it drops only the kept replies
 * that show those goods' figures (or a list sorted by sales). Every other write of goods and
 * products counts the catalogue as before: its triggers now name the other columns, as of this
 * day (a test writes each column and checks that one of the two areas moves).
 */
const STOCK_AREA_COUNT = 64;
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
];
const PRODUCT_COLUMNS = ['id', 'goods_id', 'option_values', 'price', 'picture'];
/** The figure columns and the goods id each row's figures belong to. */
const FIGURES = [
  { table: 'goods', column: 'sales_num', goodsId: 'id', others: GOODS_COLUMNS },
  { table: 'products', column: 'stock', goodsId: 'goods_id', others: PRODUCT_COLUMNS },
] as const;

/**
 * Counter rows per stock area on PostgreSQL, by backend pid as in migration 0011. A transaction
 * counts its stock areas at commit in area order, so two transactions never take two counter rows
 * in opposite orders.
 */
const POSTGRES_STOCK_SLOTS = 8;

const areas = Array.from({ length: STOCK_AREA_COUNT }, (_, i) => `stock${i}`);
const list = (columns: readonly string[]) => sql.join(columns.map((column) => sql.id(column)));

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  const slots = postgres ? POSTGRES_STOCK_SLOTS : 1;
  await db
    .insertInto('reply_versions')
    .values(areas.flatMap((area) => Array.from({ length: slots }, (_, slot) => ({ area, slot, version: 0 }))))
    .execute();

  if (postgres) {
    // Each changed row notes its area in the transaction; at commit the first deferred firing
    // counts every noted area once, in area order.
    await sql`
      create function note_stock_area() returns trigger language plpgsql as $$
      declare
        noted text := coalesce(nullif(current_setting('korvane.stock_areas', true), ''), ',');
        bucket text;
      begin
        -- Apart, as each statement reads its own table's column.
        if tg_table_name = 'products' then
          bucket := (new.goods_id % ${sql.lit(STOCK_AREA_COUNT)})::text;
        else
          bucket := (new.id % ${sql.lit(STOCK_AREA_COUNT)})::text;
        end if;
        if position(',' || bucket || ',' in noted) = 0 then
          perform set_config('korvane.stock_areas', noted || bucket || ',', true);
        end if;
        return null;
      end
      $$`.execute(db);
    await sql`
      create function count_stock_areas() returns trigger language plpgsql as $$
      declare
        noted text := coalesce(current_setting('korvane.stock_areas', true), '');
        bucket integer;
      begin
        if noted <> '' then
          perform set_config('korvane.stock_areas', '', true);
          for bucket in select distinct n::integer from unnest(string_to_array(trim(both ',' from noted), ',')) as n order by 1 loop
            update reply_versions set version = version + 1
              where area = 'stock' || bucket and slot = pg_backend_pid() % ${sql.lit(POSTGRES_STOCK_SLOTS)};
          end loop;
        end if;
        return null;
      end
      $$`.execute(db);
    for (const { table, column, others } of FIGURES) {
      await sql`drop trigger ${sql.id(`${table}_reply_version`)} on ${sql.id(table)}`.execute(db);
      await sql`
        create constraint trigger ${sql.id(`${table}_reply_version`)}
        after insert or update of ${list(others)} or delete on ${sql.id(table)}
        deferrable initially deferred for each row
        execute function count_reply_version('catalogue')`.execute(db);
      await sql`
        create trigger ${sql.id(`${table}_stock_note`)} after update of ${sql.id(column)} on ${sql.id(table)}
        for each row execute function note_stock_area()`.execute(db);
      await sql`
        create constraint trigger ${sql.id(`${table}_stock_version`)}
        after update of ${sql.id(column)} on ${sql.id(table)}
        deferrable initially deferred for each row
        execute function count_stock_areas()`.execute(db);
    }
    return;
  }
  for (const { table, column, goodsId, others } of FIGURES) {
    await sql`drop trigger ${sql.id(`${table}_reply_version_update`)}`.execute(db);
    await sql`
      create trigger ${sql.id(`${table}_reply_version_update`)} after update of ${list(others)} on ${sql.id(table)}
      begin update reply_versions set version = version + 1 where area = 'catalogue'; end`.execute(db);
    await sql`
      create trigger ${sql.id(`${table}_stock_version`)} after update of ${sql.id(column)} on ${sql.id(table)}
      begin update reply_versions set version = version + 1
        where area = 'stock' || (new.${sql.id(goodsId)} % ${sql.lit(STOCK_AREA_COUNT)}); end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const { table } of FIGURES) {
    if (postgres) {
      await sql`drop trigger if exists ${sql.id(`${table}_stock_note`)} on ${sql.id(table)}`.execute(db);
      await sql`drop trigger if exists ${sql.id(`${table}_stock_version`)} on ${sql.id(table)}`.execute(db);
      await sql`drop trigger ${sql.id(`${table}_reply_version`)} on ${sql.id(table)}`.execute(db);
      await sql`
        create constraint trigger ${sql.id(`${table}_reply_version`)}
        after insert or update or delete on ${sql.id(table)}
        deferrable initially deferred for each row
        execute function count_reply_version('catalogue')`.execute(db);
    } else {
      await sql`drop trigger if exists ${sql.id(`${table}_stock_version`)}`.execute(db);
      await sql`drop trigger ${sql.id(`${table}_reply_version_update`)}`.execute(db);
      await sql`
        create trigger ${sql.id(`${table}_reply_version_update`)} after update on ${sql.id(table)}
        begin update reply_versions set version = version + 1 where area = 'catalogue'; end`.execute(db);
    }
  }
  if (postgres) {
    await sql`drop function if exists count_stock_areas()`.execute(db);
    await sql`drop function if exists note_stock_area()`.execute(db);
  }
  await db.deleteFrom('reply_versions').where('area', 'in', areas).execute();
}
