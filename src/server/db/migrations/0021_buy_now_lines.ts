import { type Kysely, sql } from 'kysely';
import { idColumn, isPostgres } from './columns';

/**
 * A buy-now purchase gets a cart line of its own (cart_items.kind 2) beside the customer's cart
 * line of the same product, so the line key becomes (user, product, kind): one cart line, one
 * points-exchange line and one buy-now line per user and product. SQLite cannot drop a key it
 * made with its table, so there the table is made again with the new key and its rows copied,
 * ids and the id counter included.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await changeLineKey(db, ['user_id', 'product_id', 'kind'], 'cart_items_user_product_kind_uq', 'cart_items_user_product_uq');
}

export async function down(db: Kysely<any>): Promise<void> {
  // The old key holds one line per user and product: the buy-now lines go.
  await db.deleteFrom('cart_items').where('kind', '=', 2).execute();
  await changeLineKey(db, ['user_id', 'product_id'], 'cart_items_user_product_uq', 'cart_items_user_product_kind_uq');
}

async function changeLineKey(db: Kysely<any>, columns: ('user_id' | 'product_id' | 'kind')[], name: string, old: string): Promise<void> {
  if (isPostgres(db)) {
    await db.schema.alterTable('cart_items').dropConstraint(old).execute();
    await db.schema.alterTable('cart_items').addUniqueConstraint(name, columns).execute();
    return;
  }
  const counter = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'cart_items'`.execute(db);
  await idColumn(db, db.schema.createTable('cart_items_rekeyed'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull().check(sql`number > 0`))
    .addColumn('checked', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('added_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint(name, columns)
    .execute();
  const all = ['id', 'user_id', 'goods_id', 'product_id', 'number', 'checked', 'added_at', 'updated_at', 'kind'] as const;
  await db.insertInto('cart_items_rekeyed').columns(all).expression(db.selectFrom('cart_items').select(all)).execute();
  await db.schema.dropTable('cart_items').execute();
  await db.schema.alterTable('cart_items_rekeyed').renameTo('cart_items').execute();
  // A line id is never given twice, also not across the rebuild: a page that still holds the id
  // of a line removed before it must not reach a new line.
  const seq = counter.rows[0]?.seq ?? 0;
  await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'cart_items'`.execute(db);
  await sql`insert into sqlite_sequence (name, seq) select 'cart_items', ${seq} where not exists (select 1 from sqlite_sequence where name = 'cart_items')`.execute(
    db,
  );
}
