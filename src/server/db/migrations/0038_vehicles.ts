import { type Kysely, sql } from 'kysely';
import { idColumn, isPostgres } from './columns';

// Vehicles and the parts that fit them.
//
// - vehicle_makers (大众), vehicle_series (朗逸, of a maker, with the factory that builds it),
//   vehicle_models (a series' engine and gearbox over a range of model years, with its body and a
//   code the spreadsheets name it by). Makers and series carry their names' pinyin and initials
//   ("dazhong", "dz"), written with the name, so a search by letters needs no conversion.
// - fitments: a goods entry (product_id 0) or one of its variants fits a model. Each row carries
//   the goods entry's category and sale state, kept equal to them by a foreign key that follows
//   the goods row (ON UPDATE CASCADE), so "the parts of a category that fit a model" is one range
//   of fitments_model_idx (and their number is counted there, no goods row read), and "the models
//   a part fits" one range of the key.
//
// Every change of these tables counts the catalogue's version of kept replies up, as the tables
// of migration 0011 do: the goods lists narrowed to a model and the vehicle routes show them.
const TABLES = ['vehicle_makers', 'vehicle_series', 'vehicle_models', 'fitments'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  await idColumn(db, db.schema.createTable('vehicle_makers'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    // The letter of the maker list's index: the first of its pinyin, A–Z, or "#".
    .addColumn('initial', 'varchar(1)', (c) => c.notNull())
    // The name in pinyin without tones or blanks ("dazhong"), and the syllables' first letters ("dz"), lower case.
    .addColumn('pinyin', 'varchar(128)', (c) => c.notNull())
    .addColumn('initials', 'varchar(32)', (c) => c.notNull())
    // 1: among the makers the picker shows first.
    .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await idColumn(db, db.schema.createTable('vehicle_series'))
    .addColumn('maker_id', 'integer', (c) => c.notNull().references('vehicle_makers.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    // Who builds it ("上汽大众", "一汽-大众"); the picker groups a maker's series by it.
    .addColumn('factory', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('pinyin', 'varchar(128)', (c) => c.notNull())
    .addColumn('initials', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('vehicle_series_maker_name_uq', ['maker_id', 'name'])
    .execute();

  await idColumn(db, db.schema.createTable('vehicle_models'))
    .addColumn('series_id', 'integer', (c) => c.notNull().references('vehicle_series.id').onDelete('cascade'))
    // The model's code in spreadsheets ("VW-LAVIDA-2018-15L-AT"): letters, digits, "-" and ".".
    .addColumn('code', 'varchar(48)', (c) => c.notNull().unique())
    // "1.5L 自动舒适型": engine and gearbox as the trade names them.
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('year_from', 'integer', (c) => c.notNull())
    .addColumn('year_to', 'integer', (c) => c.notNull())
    // Cubic centimetres; 0 for an electric car.
    .addColumn('displacement', 'integer', (c) => c.notNull().check(sql`displacement >= 0 and displacement < 20000`))
    .addColumn('turbo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('engine_code', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    // 汽油, 柴油, 油电混合, 插电混动, 纯电.
    .addColumn('fuel', 'varchar(8)', (c) => c.notNull())
    .addColumn('transmission', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('vehicle_models_years_ck', sql`year_from >= 1950 and year_from <= year_to and year_to <= 2100`)
    .execute();
  await db.schema.createIndex('vehicle_models_series_idx').on('vehicle_models').columns(['series_id', 'year_from', 'year_to']).execute();

  // The goods row's id with its category and sale state, which the fitments' foreign key refers to.
  await db.schema.createIndex('goods_fitment_key_uq').unique().on('goods').columns(['id', 'category_id', 'is_on_sale']).execute();
  const fitments = db.schema
    .createTable('fitments')
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('model_id', 'integer', (c) => c.notNull().references('vehicle_models.id').onDelete('cascade'))
    // 0: the whole goods entry fits; else the one variant (products.id of the goods entry) that does.
    .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('is_on_sale', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('fitments_pk', ['goods_id', 'model_id', 'product_id'])
    .addForeignKeyConstraint('fitments_goods_fk', ['goods_id', 'category_id', 'is_on_sale'], 'goods', ['id', 'category_id', 'is_on_sale'], (fk) =>
      fk.onUpdate('cascade').onDelete('cascade'),
    );
  // SQLite keeps a table of its key alone as the key's B-tree (as goods_terms).
  await (postgres ? fitments : fitments.modifyEnd(sql`without rowid`)).execute();
  await db.schema
    .createIndex('fitments_model_idx')
    .on('fitments')
    .columns(['model_id', 'is_on_sale', 'category_id', 'goods_id', 'product_id'])
    .execute();

  // A variant that goes takes its fitments with it (product_id 0 is no variant, so no foreign key).
  if (postgres) {
    await sql`
      create function drop_variant_fitments() returns trigger language plpgsql as $$
      begin
        delete from fitments where goods_id = old.goods_id and product_id = old.id;
        return null;
      end
      $$`.execute(db);
    await sql`create trigger products_fitments after delete on products for each row execute function drop_variant_fitments()`.execute(db);
  } else {
    await sql`
      create trigger products_fitments after delete on products
      begin delete from fitments where goods_id = old.goods_id and product_id = old.id; end`.execute(db);
  }

  for (const table of TABLES) {
    if (postgres) {
      await sql`
        create constraint trigger ${sql.id(`${table}_reply_version`)}
        after insert or update or delete on ${sql.id(table)}
        deferrable initially deferred for each row
        execute function count_reply_version('catalogue')`.execute(db);
      continue;
    }
    for (const event of ['insert', 'update', 'delete']) {
      await sql`
        create trigger ${sql.id(`${table}_reply_version_${event}`)} after ${sql.raw(event)} on ${sql.id(table)}
        begin update reply_versions set version = version + 1 where area = 'catalogue'; end`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  if (postgres) {
    await sql`drop trigger if exists products_fitments on products`.execute(db);
    await sql`drop function if exists drop_variant_fitments()`.execute(db);
  } else {
    await sql`drop trigger if exists products_fitments`.execute(db);
  }
  for (const table of [...TABLES].reverse()) await db.schema.dropTable(table).execute();
  await db.schema.dropIndex('goods_fitment_key_uq').execute();
}
