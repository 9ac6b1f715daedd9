// The console's side of the test server: operators made in the database, and a client that signs
// in as one and sends its session cookie, as the console's pages do (JSON bodies, same origin).
import type { LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../../src/server/auth/password';
import type { ConsoleRole } from '../../src/protocol/console/roles';
import { newSecret, sealSecret } from '../../src/server/console/secondFactor';
import { CONSOLE_COOKIE } from '../../src/server/console/session';
import { type Fields, PUBLIC_URL, type TestServer, encode } from './harness';

export const OPERATOR_PASSWORD = 'console-pass-1';
let passwordHash: Promise<string> | undefined;

/** Makes an operator of `role` with OPERATOR_PASSWORD; returns its id. */
export async function addOperator(server: TestServer, username: string, role: ConsoleRole): Promise<number> {
  passwordHash ??= hashPassword(OPERATOR_PASSWORD);
  const now = server.app.korvane.now().toISOString();
  const row = await server.app.korvane.db
    .insertInto('operators')
    .values({ username, name: `${username}名`, password_hash: await passwordHash, role, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Turns on the operator's second factor with a new secret; returns the secret (base32) to make codes from (codeAt). */
export async function turnOnSecondFactor(server: TestServer, id: number): Promise<string> {
  const { base32 } = newSecret(`operator-${id}`);
  await server.app.korvane.db
    .updateTable('operators')
    .set({ totp_secret: sealSecret(server.app.korvane.secret, base32), totp_enabled: 1 })
    .where('id', '=', id)
    .execute();
  return base32;
}

export interface ConsoleClient {
  /** The session cookie ("korvane_console=…"), or '' before signing in. */
  cookie: string;
  get(url: string, query?: Fields): Promise<LightMyRequestResponse>;
  post(url: string, body?: Record<string, unknown>): Promise<LightMyRequestResponse>;
  put(url: string, body?: Record<string, unknown>): Promise<LightMyRequestResponse>;
}

/** The session cookie a reply sets, as the browser sends it back. */
export function sessionCookieOf(reply: LightMyRequestResponse): string {
  const set = reply.cookies.find((c) => c.name === CONSOLE_COOKIE);
  return set && set.value ? `${CONSOLE_COOKIE}=${set.value}` : '';
}

/** A client without a session; `signIn` gives one with. */
export function consoleClient(server: TestServer, cookie = ''): ConsoleClient {
  const client: ConsoleClient = {
    cookie,
    get: (url, query) =>
      server.app.inject({ method: 'GET', url: query ? `${url}?${encode(query)}` : url, headers: client.cookie ? { cookie: client.cookie } : {} }),
    post: (url, body) => send('POST', url, body),
    put: (url, body) => send('PUT', url, body),
  };
  const send = (method: 'POST' | 'PUT', url: string, body?: Record<string, unknown>) =>
    server.app.inject({
      method,
      url,
      payload: body === undefined ? '' : JSON.stringify(body),
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        origin: PUBLIC_URL,
        ...(client.cookie ? { cookie: client.cookie } : {}),
      },
    });
  return client;
}

/** Signs in as `username` (OPERATOR_PASSWORD unless given) and returns a client with the session. */
export async function signIn(server: TestServer, username: string, password = OPERATOR_PASSWORD): Promise<ConsoleClient> {
  const client = consoleClient(server);
  const reply = await client.post('/admin/api/login', { username, password });
  if (reply.json().errno !== 0) throw new Error(`console sign-in of ${username} failed: ${reply.body}`);
  client.cookie = sessionCookieOf(reply);
  return client;
}

/** Makes an operator of each role and signs each in. */
export async function operatorsOfEveryRole(server: TestServer): Promise<Record<ConsoleRole, ConsoleClient>> {
  const roles: ConsoleRole[] = ['admin', 'operations', 'readonly'];
  const clients = {} as Record<ConsoleRole, ConsoleClient>;
  for (const role of roles) {
    await addOperator(server, `t-${role}`, role);
    clients[role] = await signIn(server, `t-${role}`);
  }
  return clients;
}

/** The audit entries of one object, oldest first, with their before and after read back from JSON. */
export async function auditOf(server: TestServer, objectType: string, objectId: number | string) {
  const rows = await server.app.korvane.db
    .selectFrom('audit_log')
    .selectAll()
    .where('object_type', '=', objectType)
    .where('object_id', '=', String(objectId))
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    ...row,
    before: row.before_value ? (JSON.parse(row.before_value) as Record<string, unknown>) : null,
    after: row.after_value ? (JSON.parse(row.after_value) as Record<string, unknown>) : null,
  }));
}
