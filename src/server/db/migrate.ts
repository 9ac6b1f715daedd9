import { Migrator, sql } from 'kysely';
import type { Db } from './database';
import { isPostgres } from './dialect';
import { migrations } from './migrations';

export async function migrateToLatest(db: Db): Promise<void> {
  // On PostgreSQL the migrator looks for its own tables in every schema; name ours, so a database
  // holding several schemas (one per deployment or test run) migrates each on its own.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
