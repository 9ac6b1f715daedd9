// Moves a test server's database to a named migration (down or up) or to the latest, as the
// tests of a migration on a database that already holds rows do.
import { Migrator, sql } from 'kysely';
import { expect } from 'vitest';
import { migrations } from '../../src/server/db/migrations';
import { isPostgres } from '../../src/server/db/migrations/columns';
import type { TestServer } from './harness';

export async function migrateTo(server: TestServer, name: string): Promise<void> {
  const { db } = server.app.korvane;
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema
    : undefined;
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
  const { error } = name === 'latest' ? await migrator.migrateToLatest() : await migrator.migrateTo(name);
  expect(error).toBeUndefined();
}
