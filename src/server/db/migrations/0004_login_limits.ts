import type { Kysely } from 'kysely';

// Attempt counters shared by every server process: one row per limited key (a number and a client
// address together, an address, or everything), counted within a fixed window. They replace the
// per-number failure rows. Sessions get an index on their expiry so expired ones are purged cheaply.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema
    .createTable('attempt_counters')
    .addColumn('scope', 'varchar(32)', (c) => c.notNull())
    .addColumn('key_hash', 'char(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('attempt_counters_pk', ['scope', 'key_hash'])
    .execute();
  await db.schema.createIndex('attempt_counters_window_idx').on('attempt_counters').column('window_ends_at').execute();
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_expires_idx').execute();
  await db.schema.dropTable('attempt_counters').execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}
