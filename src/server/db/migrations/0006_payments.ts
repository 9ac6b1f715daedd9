import type { Kysely } from 'kysely';
import { idColumn } from './columns';

// Confirmed payments of orders, and the customers' refund requests.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per confirmed payment. An order is paid once: order_id is unique, and so is the
  // channel's reference of the payment, which a repeated confirmation carries again.
  await idColumn(db, db.schema.createTable('payments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    // "alipay" or "wxpay".
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('reference', 'varchar(64)', (c) => c.notNull().unique())
    // Cents.
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();

  // A refund request for a whole order, kept for the mall to decide.
  await idColumn(db, db.schema.createTable('aftersales'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 0 refund only, 2 return and refund, 3 exchange.
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    // Cents: the amount paid for the order.
    .addColumn('amount', 'integer', (c) => c.notNull())
    // The order's state when the request was made (201 or 301); a refused request returns it there.
    .addColumn('status_before', 'integer', (c) => c.notNull())
    // 1 requested, 2 accepted, 3 refused.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('handle_time', 'varchar(32)')
    .execute();
  await db.schema.createIndex('aftersales_order_idx').on('aftersales').columns(['order_id', 'id']).execute();
  await db.schema.createIndex('aftersales_user_idx').on('aftersales').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['aftersales', 'payments']) await db.schema.dropTable(table).execute();
}
