import type { Kysely } from 'kysely';

// What the console's content pages record: the days an advertisement is shown (from the start of
// its first day to the end of its last in the mall's time zone; null for no bound), when an
// article was first published (its date in the app is that day), the operator who gave a coupon
// by hand (null for a coupon claimed in the coupon centre), and the reason and operator of a
// points adjustment in the ledger.
//
// Every table written here already counts its area of kept replies (ads and news, migration
// 0011); coupons, sign-in rules and the points ledger are read afresh by every request.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ads').addColumn('starts_at', 'varchar(32)').execute();
  await db.schema.alterTable('ads').addColumn('ends_at', 'varchar(32)').execute();

  await db.schema.alterTable('news').addColumn('published_at', 'varchar(32)').execute();
  // The seeded and earlier articles were published when they were added.
  await db
    .updateTable('news')
    .set({ published_at: (eb: any) => eb.ref('add_time') })
    .where('enabled', '=', 1)
    .execute();

  await db.schema.alterTable('user_coupons').addColumn('given_by', 'integer').execute();

  await db.schema
    .alterTable('point_entries')
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('point_entries').addColumn('operator_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('point_entries').dropColumn('operator_id').execute();
  await db.schema.alterTable('point_entries').dropColumn('note').execute();
  await db.schema.alterTable('user_coupons').dropColumn('given_by').execute();
  await db.schema.alterTable('news').dropColumn('published_at').execute();
  await db.schema.alterTable('ads').dropColumn('ends_at').execute();
  await db.schema.alterTable('ads').dropColumn('starts_at').execute();
}
