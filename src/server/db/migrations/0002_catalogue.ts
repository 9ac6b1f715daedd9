import { type Kysely, sql } from 'kysely';
import { idColumn, isPostgres } from './columns';

// The keyword search index, the cart and the news.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per goods entry and each character or character pair of its search text
  // (search/terms.ts). The key leads with the term, so a query reads only its terms' postings.
  const terms = db.schema
    .createTable('goods_terms')
    .addColumn('term', 'varchar(8)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('goods_terms_pk', ['term', 'goods_id']);
  // SQLite stores a table keyed this way as the key's own B-tree, half the size of a rowid table plus index.
  await (isPostgres(db) ? terms : terms.modifyEnd(sql`without rowid`)).execute();
  await db.schema.createIndex('goods_terms_goods_idx').on('goods_terms').column('goods_id').execute();
  // Everything a goods list filters, sorts and counts by, so those steps never read the wide goods
  // rows (whose rich-text detail spills over several pages); a search probes it by id.
  await db.schema
    .createIndex('goods_listing_idx')
    .on('goods')
    .columns(['is_on_sale', 'id', 'category_id', 'add_time', 'sales_num', 'retail_price', 'search_text'])
    .execute();

  await idColumn(db, db.schema.createTable('cart_items'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull().check(sql`number > 0`))
    .addColumn('checked', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('added_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    // One line per product and user: adding the same product again adds to that line.
    .addUniqueConstraint('cart_items_user_product_uq', ['user_id', 'product_id'])
    .execute();

  await idColumn(db, db.schema.createTable('news'))
    // 0 "业内动向", 1 "大咖互动", 2 "采购交流".
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('picture', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('click_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('news_type_time_idx').on('news').columns(['type', 'enabled', 'add_time', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['news', 'cart_items', 'goods_terms']) await db.schema.dropTable(table).execute();
}
