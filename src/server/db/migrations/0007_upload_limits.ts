import type { Kysely } from 'kysely';

// Upload allowances shared by every server process: per client address (hashed) and period, the
// uploads started and the bytes stored or reserved. The sweep of old uploads reads uploads by age.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_counters')
    .addColumn('key_hash', 'char(64)', (c) => c.notNull())
    .addColumn('period', 'varchar(32)', (c) => c.notNull())
    .addColumn('uploads', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('period_ends_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_counters_pk', ['key_hash', 'period'])
    .execute();
  await db.schema.createIndex('upload_counters_end_idx').on('upload_counters').column('period_ends_at').execute();
  await db.schema.createIndex('uploads_created_idx').on('uploads').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_created_idx').execute();
  await db.schema.dropTable('upload_counters').execute();
}
