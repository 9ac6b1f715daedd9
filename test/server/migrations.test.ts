// Migrations are history: each holds its own SQL and code as of its day, so a later change of the
// live code cannot change what migrating a new database does, and the live lists that mirror what
// migrations made (the areas of reply_versions) must agree with the database they made.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_UPLOAD_COLUMNS, PICTURE_COLUMNS } from '../../src/server/db/pictureColumns';
import { HOT_SEARCH_VERSION_AREA, REPLY_AREAS, SEARCH_VERSION_AREA, STOCK_AREAS } from '../../src/server/db/replyAreas';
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
      expect(rows.map((row) => row.area).sort()).toEqual([...REPLY_AREAS, SEARCH_VERSION_AREA, HOT_SEARCH_VERSION_AREA, ...STOCK_AREAS].sort());
    });
  });
});

describe('the picture columns the upload sweep keeps', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  it('name every column of the schema that looks like a picture, each once, and only columns that exist', async () => {
    const tables = await server.app.korvane.db.introspection.getTables();
    const columns = new Set(tables.flatMap((table) => table.columns.map((column) => `${table.name}.${column.name}`)));
    const listed = [...PICTURE_COLUMNS, ...NOT_UPLOAD_COLUMNS].map(({ table, column }) => `${table}.${column}`);
    expect(listed.filter((name) => !columns.has(name))).toEqual([]);
    expect(new Set(listed).size).toBe(listed.length);
    // Statuses and counters whose names merely contain a picture word.
    const notPictures = new Set(['users.shop_photo_check']);
    const pictureLike = [...columns].filter(
      (name) => /pic|url|avatar|photo|gallery|icon|logo|image|link/.test(name.split('.')[1]) && !notPictures.has(name),
    );
    expect(pictureLike.filter((name) => !listed.includes(name))).toEqual([]);
  });
});
