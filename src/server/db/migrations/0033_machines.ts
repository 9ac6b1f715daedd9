import { type Kysely, sql } from 'kysely';
import { idColumn, isPostgres } from './columns';

// What several machines on one database need to share, kept in the database:
//
// - upload_chunks: the bytes of uploaded pictures, in pieces of at most 256 KB in the order of
//   `seq`, so a picture is written and read a piece at a time and never held whole in memory. A
//   piece belongs to its uploads row and goes with it (on delete cascade): removing an upload is
//   one delete, in one transaction with its bytes. Plain rows rather than large objects: they are
//   read and written by ordinary statements through the pools, deleted with their row (no orphans
//   to clean up), and dumped and restored with the rest of the data.
// - sms_outbox: the demo shop's text messages, which a developer reads through any process.
// - job_runs: one row per timed job and tick (the job's interval since the epoch), claimed by the
//   process that runs it, so each tick runs once over every process and machine.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema
    .createTable('upload_chunks')
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', postgres ? sql`bytea` : sql`blob`, (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_chunks_pkey', ['upload_id', 'seq'])
    .execute();
  // Pictures are compressed already: PostgreSQL keeps the pieces out of line without trying again.
  if (postgres) await sql`alter table upload_chunks alter column data set storage external`.execute(db);

  await idColumn(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

  await db.schema
    .createTable('job_runs')
    .addColumn('job', 'varchar(64)', (c) => c.notNull())
    .addColumn('tick', 'bigint', (c) => c.notNull())
    // 'running', 'done' or 'failed'.
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('finished_at', 'varchar(32)')
    // Host and process of the last attempt.
    .addColumn('runner', 'varchar(128)', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('job_runs_pkey', ['job', 'tick'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['job_runs', 'sms_outbox', 'upload_chunks']) await db.schema.dropTable(table).execute();
}
