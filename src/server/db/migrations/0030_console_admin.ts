import type { Kysely } from 'kysely';

// What the console's dashboard and second factor need.
//
// - orders by payment time, carrying the columns a day's sales are summed from (type, state,
//   amount), so the dashboard's 30 days are 30 short ranges of one index, never a walk of the
//   orders table;
// - products by stock, so the goods low in stock are a short range of an index;
// - the time step of the last second-factor code an operator used, so a code seen once (over a
//   shoulder, in a proxy's log) cannot sign in again within its minute of validity.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_pay_time_idx').on('orders').columns(['pay_time', 'order_type', 'order_status', 'actual_price']).execute();
  await db.schema.createIndex('products_stock_idx').on('products').columns(['stock', 'goods_id']).execute();
  await db.schema
    .alterTable('operators')
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('totp_last_step').execute();
  await db.schema.dropIndex('products_stock_idx').execute();
  await db.schema.dropIndex('orders_pay_time_idx').execute();
}
