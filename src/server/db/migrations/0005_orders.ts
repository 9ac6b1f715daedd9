import { type Kysely, sql } from 'kysely';
import { idColumn } from './columns';

// Delivery addresses, coupons (kinds on offer and the copies users hold), orders and their goods lines.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('county', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_detail', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('update_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user_idx').on('addresses').columns(['user_id', 'is_default', 'id']).execute();

  // A coupon kind the mall offers. Its validity is either fixed dates (time_type 1: start_time and
  // end_time) or a number of days from the moment a user claims it (time_type 0: days).
  await idColumn(db, db.schema.createTable('coupons'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('description', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('min', 'integer', (c) => c.notNull().check(sql`min >= 0`))
    .addColumn('discount', 'integer', (c) => c.notNull().check(sql`discount > 0`))
    // How many copies may be handed out in all; 0 for no limit.
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    // How many copies one user may hold; 0 for no limit.
    .addColumn('limit_per_user', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('time_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_time', 'varchar(32)')
    .addColumn('end_time', 'varchar(32)')
    // 0 on offer, 1 withdrawn (copies already held stay usable).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('coupons_offer_idx').on('coupons').columns(['status', 'add_time', 'id']).execute();

  await idColumn(db, db.schema.createTable('orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    // 101 unpaid, 102 cancelled by the user, 103 cancelled by the system, 201 paid, 202 refund
    // requested, 203 refunded, 301 shipped, 401 received by the user, 402 received (confirmed by the system).
    .addColumn('order_status', 'integer', (c) => c.notNull())
    // 0 a money order, 1 a points order.
    .addColumn('order_type', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 not paid yet, 1 WeChat Pay, 2 Alipay, 3 cash on delivery, 4 points.
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
    // The delivery address as it was when the order was placed.
    .addColumn('address_id', 'integer')
    .addColumn('consignee', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(400)', (c) => c.notNull())
    // Amounts in cents: goods_price + freight_price - coupon_price = actual_price.
    .addColumn('goods_price', 'integer', (c) => c.notNull())
    .addColumn('freight_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('actual_price', 'integer', (c) => c.notNull().check(sql`actual_price >= 0`))
    // Points charged for a points order; 0 for a money order.
    .addColumn('integral_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_coupon_id', 'integer')
    // Number of goods (the sum of the lines' numbers).
    .addColumn('goods_count', 'integer', (c) => c.notNull())
    // 0 while no refund is under way; the after-sale module sets the others.
    .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('pay_time', 'varchar(32)')
    .addColumn('ship_time', 'varchar(32)')
    .addColumn('confirm_time', 'varchar(32)')
    // When the order was cancelled or otherwise closed.
    .addColumn('end_time', 'varchar(32)')
    .addColumn('update_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_user_time_idx').on('orders').columns(['user_id', 'add_time', 'id']).execute();
  await db.schema.createIndex('orders_user_status_idx').on('orders').columns(['user_id', 'order_status', 'add_time']).execute();
  // The unpaid orders by age, for the automatic cancel.
  await db.schema.createIndex('orders_status_time_idx').on('orders').columns(['order_status', 'add_time']).execute();

  // A goods line of an order: a snapshot of what was bought, kept when the goods change or go.
  await idColumn(db, db.schema.createTable('order_goods'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
    // Server-relative picture path.
    .addColumn('pic_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // JSON list of the chosen option values.
    .addColumn('option_values', 'text', (c) => c.notNull().defaultTo('[]'))
    // Unit price in cents (0 for a points good) and in points (0 for a money good).
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('integral_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('number', 'integer', (c) => c.notNull().check(sql`number > 0`))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_goods_order_idx').on('order_goods').column('order_id').execute();

  // A user's copy of a coupon kind, with its own validity (fixed at claim time).
  await idColumn(db, db.schema.createTable('user_coupons'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    // 0 not used, 1 used (expiry is read from end_time, not stored).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('end_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('used_time', 'varchar(32)')
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_coupons_user_idx').on('user_coupons').columns(['user_id', 'status', 'end_time']).execute();
  await db.schema.createIndex('user_coupons_kind_idx').on('user_coupons').columns(['coupon_id', 'user_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['user_coupons', 'order_goods', 'orders', 'coupons', 'addresses']) await db.schema.dropTable(table).execute();
}
