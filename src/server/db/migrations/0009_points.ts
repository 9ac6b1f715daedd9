import { type Kysely, sql } from 'kysely';
import { idColumn } from './columns';

// Points (the balance and its ledger), the daily sign-in with its reward rules, goods of the
// points mall, the points cart line, and the claimed count of a coupon kind.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per user who ever had points; no row is a balance of 0. The check keeps a balance
  // from going below 0 even if a spending statement forgot its condition.
  await db.schema
    .createTable('point_balances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
    .addColumn('update_time', 'varchar(32)', (c) => c.notNull())
    .execute();

  // Every change of a balance, written in the same transaction as the change: the balance is
  // always the sum of its user's amounts. Rows are only ever added.
  await idColumn(db, db.schema.createTable('point_entries'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 spent (amount < 0), 2 earned (amount > 0): the kinds the points history filters by.
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2)`))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
    // 'signin' or 'exchange'.
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    // For a sign-in reward: the consecutive days it was earned on; 0 otherwise.
    .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('point_entries_user_idx').on('point_entries').columns(['user_id', 'add_time', 'id']).execute();
  await db.schema.createIndex('point_entries_user_kind_idx').on('point_entries').columns(['user_id', 'kind', 'add_time', 'id']).execute();

  // One sign-in per user and calendar day of the mall's time zone: the unique key is what stops
  // a second one, however many arrive at once.
  await idColumn(db, db.schema.createTable('signins'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The mall's calendar day, "2026-12-23".
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    // Consecutive days signed, this one included.
    .addColumn('streak', 'integer', (c) => c.notNull().check(sql`streak >= 1`))
    .addColumn('reward', 'integer', (c) => c.notNull().check(sql`reward >= 0`))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('signins_user_day_uq', ['user_id', 'day'])
    .execute();

  // "After `days` consecutive days, `integral` points a day": the rule with the most days reached applies.
  await idColumn(db, db.schema.createTable('signin_rules'))
    .addColumn('days', 'integer', (c) =>
      c
        .notNull()
        .unique()
        .check(sql`days >= 1`),
    )
    .addColumn('integral', 'integer', (c) => c.notNull().check(sql`integral >= 0`))
    .execute();

  // A goods entry of the points mall has is_on_sale 2 (the money mall lists only 1) and its
  // price in points here; its counter_price stays the reference price in cents.
  await db.schema
    .alterTable('goods')
    .addColumn('integral_price', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_points_idx').on('goods').columns(['is_on_sale', 'sort_order', 'id']).execute();

  // 0 a line of the cart, 1 the line of a points exchange (never shown in the cart or bought with money).
  await db.schema
    .alterTable('cart_items')
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Copies handed out so far, counted up with a conditional update on every claim.
  await db.schema
    .alterTable('coupons')
    .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('coupons')
    .set({ claimed: sql`(select count(*) from user_coupons where user_coupons.coupon_id = coupons.id)` })
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('coupons').dropColumn('claimed').execute();
  await db.schema.alterTable('cart_items').dropColumn('kind').execute();
  await db.schema.dropIndex('goods_points_idx').execute();
  await db.schema.alterTable('goods').dropColumn('integral_price').execute();
  for (const table of ['signin_rules', 'signins', 'point_entries', 'point_balances']) await db.schema.dropTable(table).execute();
}
