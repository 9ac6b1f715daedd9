import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

// The sort columns of every goods entry by id, so the candidates of a search term are looked up and
// sorted without reading their rows: on SQLite a row's sort columns lie behind its rich-text detail,
// in the row's overflow pages. PostgreSQL carries the columns beside the key, which an index-only
// lookup by id reads.
export async function up(db: Kysely<any>): Promise<void> {
  await (
    isPostgres(db)
      ? sql`create index goods_sort_keys_idx on goods (id) include (is_on_sale, retail_price, sales_num, add_time)`
      : sql`create index goods_sort_keys_idx on goods (id, is_on_sale, retail_price, sales_num, add_time)`
  ).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index goods_sort_keys_idx`.execute(db);
}
