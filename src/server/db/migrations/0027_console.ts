import { type Kysely, sql } from 'kysely';
import { idColumn, isPostgres } from './columns';

// The operators' console: operator accounts and their sessions, the audit log of every change
// made in the console or the command-line tool, the history of every order's moves, and what the
// console's actions record on customers, orders, refunds and feedback.
//
// The audit log is append-only: a trigger refuses every UPDATE and DELETE of its rows, so no
// route (and no mistake in one) can change what it says.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('operators'))
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // 'admin' 管理员, 'operations' 运营, 'readonly' 只读 (protocol/console/roles.ts).
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    // The TOTP secret, sealed with a key derived from the server secret; '' while none is set.
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    // An admin requires the second factor: until it is on, the operator may only set it up.
    .addColumn('totp_required', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'varchar(32)')
    .execute();

  await idColumn(db, db.schema.createTable('operator_sessions'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    // Ends this long after the last request (the idle time-out), moved forward as it is used.
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await idColumn(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    // The operator; null for the command-line tool, which names its user in `actor`.
    .addColumn('operator_id', 'integer')
    .addColumn('actor', 'varchar(64)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('object_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('object_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    // JSON of the changed fields before and after ('' where there was nothing before or after).
    .addColumn('before_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_value', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'object_id', 'id']).execute();
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  if (isPostgres(db)) {
    await sql`
      create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log is append-only';
      end $$`.execute(db);
    await sql`
      create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql`
        create trigger ${sql.id(`audit_log_no_${event}`)} before ${sql.raw(event)} on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    }
  }

  // Every move of an order's state, with who made it: the history of the console's order detail.
  await idColumn(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    // null for the placing of the order.
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    // 'customer', 'operator', 'system' (the timed jobs, a payment channel) or 'cli'.
    .addColumn('actor_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();

  // A disabled account cannot sign in; its sessions end when it is disabled.
  await db.schema
    .alterTable('users')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Registrations whose shop-front photo waits for an operator: 0 nothing to review, 1 waiting,
  // 2 approved, 3 refused (review_reason says why).
  await db.schema
    .alterTable('users')
    .addColumn('review_status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('review_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update users set review_status = 1 where shop_photo_check = 'review'`.execute(db);
  await db.schema.createIndex('users_review').on('users').columns(['review_status', 'id']).execute();

  await db.schema
    .alterTable('orders')
    .addColumn('ship_carrier', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('ship_number', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  // The reason the customer sees when a refund is refused; how an accepted refund was settled
  // ('channel' through the payment channel, 'outside' for cash on delivery, settled outside the app).
  await db.schema
    .alterTable('aftersales')
    .addColumn('handle_note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('aftersales')
    .addColumn('settlement', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('feedbacks').addColumn('handled_at', 'varchar(32)').execute();
  await db.schema.alterTable('feedbacks').addColumn('handled_by', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feedbacks').dropColumn('handled_by').execute();
  await db.schema.alterTable('feedbacks').dropColumn('handled_at').execute();
  await db.schema.alterTable('aftersales').dropColumn('settlement').execute();
  await db.schema.alterTable('aftersales').dropColumn('handle_note').execute();
  await db.schema.alterTable('orders').dropColumn('ship_number').execute();
  await db.schema.alterTable('orders').dropColumn('ship_carrier').execute();
  await db.schema.dropIndex('users_review').execute();
  for (const column of ['review_reason', 'review_status', 'disabled']) await db.schema.alterTable('users').dropColumn(column).execute();
  await db.schema.dropTable('order_events').execute();
  if (isPostgres(db)) {
    await sql`drop trigger if exists audit_log_append_only on audit_log`.execute(db);
    await sql`drop function if exists audit_log_append_only()`.execute(db);
  }
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
