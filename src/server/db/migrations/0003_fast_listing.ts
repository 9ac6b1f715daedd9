import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

/** The three list orders; each index walks the goods on sale in one order, carrying the search text. */
const SORT_INDEXES = [
  ['goods_sale_add_idx', 'goods_sale_add_text_idx', 'add_time'],
  ['goods_sale_sales_idx', 'goods_sale_sales_text_idx', 'sales_num'],
  ['goods_sale_price_idx', 'goods_sale_price_text_idx', 'retail_price'],
] as const;

// Faster goods lists on a large catalogue:
// - the keyword index keeps only the goods on sale, the only ones a search lists, so a match is
//   counted from the postings alone;
// - a count per term lets a query pick its rarest term with one lookup;
// - the sort indexes carry the search text, so a search walking one of them reads no goods rows.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('goods_term_counts')
    .addColumn('term', 'varchar(8)', (c) => c.primaryKey())
    .addColumn('goods_count', 'integer', (c) => c.notNull())
    .execute();
  await db
    .deleteFrom('goods_terms')
    .where('goods_id', 'in', db.selectFrom('goods').select('id').where('is_on_sale', '<>', 1))
    .execute();
  await db
    .insertInto('goods_term_counts')
    .columns(['term', 'goods_count'])
    .expression(
      db
        .selectFrom('goods_terms')
        .select(['term', sql<number>`count(*)`.as('goods_count')])
        .groupBy('term'),
    )
    .execute();

  for (const [old, name, column] of SORT_INDEXES) {
    await db.schema.dropIndex(old).execute();
    // PostgreSQL carries the text beside the key; SQLite, which has no such clause, as its last key column.
    await (isPostgres(db)
      ? sql`create index ${sql.id(name)} on goods (is_on_sale, ${sql.id(column)}, id) include (search_text)`.execute(db)
      : db.schema.createIndex(name).on('goods').columns(['is_on_sale', column, 'id', 'search_text']).execute());
  }

  if (isPostgres(db)) {
    // A list query reads a few thousand index entries; starting parallel workers for it costs
    // more than it saves.
    for (const table of ['goods', 'goods_terms']) await sql`alter table ${sql.id(table)} set (parallel_workers = 0)`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of ['goods', 'goods_terms']) await sql`alter table ${sql.id(table)} reset (parallel_workers)`.execute(db);
  }
  for (const [old, name, column] of SORT_INDEXES) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(old).on('goods').columns(['is_on_sale', column, 'id']).execute();
  }
  await db.schema.dropTable('goods_term_counts').execute();
}
