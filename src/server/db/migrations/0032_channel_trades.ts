import { type Kysely, sql } from 'kysely';
import { idColumn, isPostgres } from './columns';

// The trades the server opens at Alipay and WeChat Pay, their refunds, and the channel reports the
// server refused (for the operator).
export async function up(db: Kysely<any>): Promise<void> {
  // One trade per order and channel: the order number is the trade's number at the channel, and
  // asking again for the payment of the same order at the same channel reuses it.
  await idColumn(db, db.schema.createTable('payment_trades'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // 'alipay' or 'wechatpay'.
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    // Cents, as asked of the channel.
    .addColumn('amount', 'integer', (c) => c.notNull())
    // 'open' (asked for, not known paid), 'paid' (the channel reported it paid), 'closed' (closed at the channel, never paid).
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    // The channel's own number of the trade, once it reported one.
    .addColumn('channel_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    // When the server last asked the channel about it (the reconciliation's pace).
    .addColumn('checked_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('payment_trades_order_channel', ['order_id', 'channel'])
    .execute();
  await db.schema.createIndex('payment_trades_status').on('payment_trades').columns(['status', 'checked_at', 'id']).execute();

  // At most one refund of a trade, always of its whole amount: an order is refunded once, however
  // often the refund is asked for. out_refund_no is the request number the channel keys it by.
  await idColumn(db, db.schema.createTable('payment_refunds'))
    .addColumn('trade_id', 'integer', (c) => c.notNull().unique().references('payment_trades.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    // Cents.
    .addColumn('amount', 'integer', (c) => c.notNull())
    // 'aftersale' (an accepted refund request), 'cancelled' (paid after the order was cancelled),
    // 'duplicate' (paid again after the order was paid through another trade).
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    .addColumn('aftersale_id', 'integer')
    // 'pending' (asked for or to be asked for), 'success', 'failed' (the channel refused it: the operator settles it).
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('channel_refund_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // The channel's last word on a refund it refused or could not make, for the operator.
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('checked_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('payment_refunds_status').on('payment_refunds').columns(['status', 'checked_at', 'id']).execute();
  await db.schema.createIndex('payment_refunds_order').on('payment_refunds').column('order_id').execute();

  // Reports a channel signed but the server did not take (another amount, app, merchant or seller,
  // an order it does not know): kept for the operator, as the money may have moved. Unsigned or
  // forged notifications are not kept here (anyone could fill the table with them).
  await idColumn(db, db.schema.createTable('payment_refusals'))
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    // 'amount', 'app_id', 'merchant', 'seller', 'unknown_order'.
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer')
    // Cents the channel reported and the order's amount payable (null where not known).
    .addColumn('reported_amount', 'integer')
    .addColumn('expected_amount', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('payment_refusals_at').on('payment_refusals').columns(['at', 'id']).execute();

  // A channel's payment reference is its prefix and its own number (up to 64 characters at Alipay).
  if (isPostgres(db)) await sql`alter table payments alter column reference type varchar(96)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['payment_refusals', 'payment_refunds', 'payment_trades']) await db.schema.dropTable(table).execute();
  if (isPostgres(db)) await sql`alter table payments alter column reference type varchar(64)`.execute(db);
}
