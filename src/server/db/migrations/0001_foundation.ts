/*
 * Creates the first tables of the shop's schema through Kysely's schema builder, and drops them
 * again on the way back. `up` runs one awaited statement after another, because a foreign key
 * needs its target table to exist: users come before sessions and uploads, categories and brands
 * before goods, goods before the tables that hang off it. `down` walks the same dependencies
 * backwards. Later migrations build on the names set here, dropping or referencing these tables
 * and indexes, so a changed name breaks them too.
 */
import { type Kysely, sql } from 'kysely';
import { idColumn } from './columns';

// Accounts, sessions, uploads, settings and the whole catalogue.
export async function up(db: Kysely<any>): Promise<void> {
  // Foreign keys below point at `users.id`, though no `id` is declared in this chain: `idColumn`
  // has to supply it before the other columns are added. The unique `mobile` allows one account
  // per number, so a second insert of the same number fails.
  await idColumn(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('country', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('language', 'varchar(16)', (c) => c.notNull().defaultTo('zh_CN'))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // Deleting a user takes the sessions along through the cascade, so no session row can outlive
  // its account.
  await idColumn(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, the cascade from
  // `users` would scan all sessions.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // Keyed by the number itself and without a foreign key, so failures can be counted for a number
  // that has no account. Migration 0004 drops this table, and its `down` creates it again, which
  // the `down` here relies on.
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // `owner_id` is nullable because the row outlives its owner: deleting the user sets it to null
  // and keeps the record of the stored file.
  await idColumn(db, db.schema.createTable('uploads'))
    .addColumn('stored_name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('key_values')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // A null `parent_id` marks a category without a parent. The reference has no delete action, so a
  // category that still has children, or goods, cannot be deleted.
  await idColumn(db, db.schema.createTable('categories'))
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('icon', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves the children of one parent already in their `sort_order`, with no separate sort.
  await db.schema.createIndex('categories_parent_idx').on('categories').columns(['parent_id', 'sort_order']).execute();

  await idColumn(db, db.schema.createTable('brands'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('picture', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A category is required and a brand optional. Flags are integers, 1 for yes, and `gallery` is
  // text whose default `[]` is an empty JSON list.
  await idColumn(db, db.schema.createTable('goods'))
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('brief', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('keywords', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('brand_id', 'integer', (c) => c.references('brands.id'))
    .addColumn('gallery', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'varchar(16)', (c) => c.notNull().defaultTo('件'))
    .addColumn('retail_price', 'integer', (c) => c.notNull())
    .addColumn('counter_price', 'integer', (c) => c.notNull())
    .addColumn('sales_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The listing orders of the catalogue (newest, best-selling, price) within the goods on sale,
  // by category and by brand. Keyword search filters search_text; a trigram (PostgreSQL) or
  // full-text (SQLite) index can be added over that one column without touching the queries' shape.
  for (const [name, columns] of [
    ['goods_sale_add_idx', ['is_on_sale', 'add_time', 'id']],
    ['goods_sale_sales_idx', ['is_on_sale', 'sales_num', 'id']],
    ['goods_sale_price_idx', ['is_on_sale', 'retail_price', 'id']],
    ['goods_hot_idx', ['is_on_sale', 'is_hot', 'sort_order', 'id']],
    ['goods_category_idx', ['category_id', 'is_on_sale', 'add_time']],
    ['goods_brand_idx', ['brand_id', 'is_on_sale']],
  ] as const) {
    // The sort indexes put the equality column first, then the sort column, then `id` to settle
    // ties: with `is_on_sale` = 1 fixed, the entries lie in `add_time` order. The spread copies
    // the readonly tuple made by `as const` into the mutable array that `columns` takes.
    await db.schema
      .createIndex(name)
      .on('goods')
      .columns([...columns])
      .execute();
  }

  await idColumn(db, db.schema.createTable('goods_attributes'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('value', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_attributes_goods_idx').on('goods_attributes').column('goods_id').execute();

  // One row per value, so a group with three values is three rows repeating `group_name`.
  await idColumn(db, db.schema.createTable('goods_specifications'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('group_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('value', 'varchar(64)', (c) => c.notNull())
    .addColumn('picture', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_specifications_goods_idx').on('goods_specifications').column('goods_id').execute();

  // The check is the last guard against overselling: with a stock of 2, an update taking 3 would
  // give -1 and fails as a whole.
  await idColumn(db, db.schema.createTable('products'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('option_values', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('picture', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('products_goods_idx').on('products').column('goods_id').execute();

  // An ad survives the deletion of its goods entry with `goods_id` set to null; `link` is required
  // either way.
  await idColumn(db, db.schema.createTable('ads'))
    .addColumn('position', 'varchar(16)', (c) => c.notNull())
    .addColumn('slot_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'varchar(255)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id').onDelete('set null'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('ads_slot_idx').on('ads').columns(['position', 'slot_type', 'enabled', 'sort_order']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they point at, such as `goods` before `brands` and
  // `categories`, and `users` last. Indexes disappear with their tables.
  for (const table of [
    'ads',
    'products',
    'goods_specifications',
    'goods_attributes',
    'goods',
    'brands',
    'categories',
    'key_values',
    'uploads',
    'login_failures',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
