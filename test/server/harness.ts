// Starts the shop server in-process against a fresh database: a temporary SQLite file,
// or PostgreSQL for the PostgreSQL run (a fresh database per server, dropped at the end).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { type ServerConfig, loadConfig } from '../../src/server/config';
import { type AppOptions, buildApp } from '../../src/server/http/app';
import { TOKEN_HEADER } from '../../src/protocol/envelope';
import { type ReplyFault, checkReplies } from './replyCheck';

// The test runner picks the database of each run (vitest.config.ts): PostgreSQL only when asked for.
export const PG_URL = process.env.KORVANE_TEST_DATABASE === 'postgresql' ? (process.env.KORVANE_TEST_DATABASE_URL ?? '') : '';
export const DATABASE_KIND = PG_URL ? 'postgresql' : 'sqlite';
export const PUBLIC_URL = 'http://shop.test';

export interface TestDatabase {
  /** The database settings to put into a server config. */
  settings: Pick<ServerConfig, 'databaseUrl' | 'sqliteFile'>;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!PG_URL) {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-db-'));
    return { settings: { databaseUrl: '', sqliteFile: join(dir, 'shop.sqlite') }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  // A database of its own, not a schema: while one server migrates, the catalogue query that
  // lists the schemas fails when another test drops its schema at that moment.
  const made = await createPostgresDatabase(PG_URL, 'korvane_test');
  return { settings: { databaseUrl: made.url, sqliteFile: '' }, drop: made.drop };
}

/** A new, empty PostgreSQL database beside the one `adminUrl` names (its role may create databases), and how to drop it. */
export async function createPostgresDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface Fields {
  [name: string]: string | number | string[] | undefined;
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  get(url: string, query?: Fields, token?: string): Promise<LightMyRequestResponse>;
  /** A form-encoded POST, as the client's gateway sends it; a list goes out as repeated fields. */
  postForm(url: string, fields?: Fields, token?: string): Promise<LightMyRequestResponse>;
  /** Replies that did not fit their route's schema so far (close() fails when there are any). */
  replyFaults: ReplyFault[];
  /** Signs in and returns the token. */
  login(mobile: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOptions extends AppOptions {
  database?: TestDatabase;
  config?: Partial<ServerConfig>;
}

export function encode(fields: Fields = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) params.append(name, String(item));
  }
  return params.toString();
}

/** A server on its own fresh database (unless one is given), demo shop seeded, quiet logs. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const ownDatabase = !options.database;
  const database = options.database ?? (await createTestDatabase());
  const uploadDir = mkdtempSync(join(tmpdir(), 'korvane-uploads-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    ...database.settings,
    publicUrl: PUBLIC_URL,
    uploadDir,
    logLevel: 'silent',
    webDir: join(uploadDir, 'no-web-app'),
    ...options.config,
  };
  let app: FastifyInstance;
  const replyFaults: ReplyFault[] = [];
  try {
    app = await buildApp(config, options);
    checkReplies(app, replyFaults);
    await app.ready();
  } catch (error) {
    rmSync(uploadDir, { recursive: true, force: true });
    if (ownDatabase) await database.drop();
    throw error;
  }
  const headers = (token?: string) => (token ? { [TOKEN_HEADER]: token } : {});

  const server: TestServer = {
    app,
    config,
    get: (url, query, token) => app.inject({ method: 'GET', url: query ? `${url}?${encode(query)}` : url, headers: headers(token) }),
    postForm: (url, fields, token) =>
      app.inject({
        method: 'POST',
        url,
        payload: encode(fields),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(token) },
      }),
    async login(mobile, password) {
      const reply = await server.postForm('/wx/dev/auth/login', { mobile, password });
      const token = reply.json().data?.token;
      if (typeof token !== 'string') throw new Error(`login of ${mobile} failed: ${reply.body}`);
      return token;
    },
    replyFaults,
    async close() {
      await app.close();
      rmSync(uploadDir, { recursive: true, force: true });
      if (ownDatabase) await database.drop();
      if (replyFaults.length > 0) {
        throw new Error(
          `replies that do not fit their route's schema:\n${replyFaults.map((f) => `${f.route} (${f.status}): ${f.problem}\n  ${f.body}`).join('\n')}`,
        );
      }
    },
  };
  return server;
}

/**
 * Listens on a free port of 127.0.0.1 and gives the server's address: for tests whose requests
 * must arrive over the network, each in a turn of the event loop of its own, as a phone's do.
 */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}
