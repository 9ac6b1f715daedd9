import type { Kysely } from 'kysely';

// A category list in each of its orders reads its goods from an index of the category itself:
// (category, on sale, sort column, id) walks a category's goods in list order, so a page costs what
// it skips and returns instead of a walk down the sort index of every goods entry in search of the
// category's (which a category of five goods sorted by price made long, at every size).
const INDEXES = [
  ['goods_category_add_idx', 'add_time'],
  ['goods_category_sales_idx', 'sales_num'],
  ['goods_category_price_idx', 'retail_price'],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, column] of INDEXES) {
    await db.schema.createIndex(name).on('goods').columns(['category_id', 'is_on_sale', column, 'id']).execute();
  }
  // The add-time index without the id is a prefix of the new one.
  await db.schema.dropIndex('goods_category_idx').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_category_idx').on('goods').columns(['category_id', 'is_on_sale', 'add_time']).execute();
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
