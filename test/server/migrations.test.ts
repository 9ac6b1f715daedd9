// Migrations are history: each holds its own SQL and code as of its day, so a later change of the
// live code cannot change what migrating a new database does, and the live lists that mirror what
// migrations made (the areas of reply_versions) must agree with the database they made.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_AREAS, SEARCH_VERSION_AREA } from '../../src/server/db/replyAreas';
import { type TestServer, startServer } from './harness';

const MIGRATIONS_DIR = join(process.cwd(), 'src/server/db/migrations');

describe('migrations', () => {
  it('import nothing of the live code: only Kysely, each other and the database kind check', () => {
    const outside: string[] = [];
    for (const file of readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.ts'))) {
      const source = readFileSync(join(MIGRATIONS_DIR, file), 'utf8');
      for (const [, from] of source.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
        if (from !== 'kysely' && !from.startsWith('./') && from !== '../dialect') outside.push(`${file}: ${from}`);
      }
    }
    expect(outside).toEqual([]);
  });

  describe('on a migrated database', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server?.close());

    it('have made a row of versions for exactly the areas the live code knows', async () => {
      const rows = await server.app.korvane.db.selectFrom('reply_versions').select('area').distinct().execute();
      expect(rows.map((row) => row.area).sort()).toEqual([...REPLY_AREAS, SEARCH_VERSION_AREA].sort());
    });
  });
});
