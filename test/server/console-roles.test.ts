// Every console route × every role × signed out: the server checks the role of each request
// before anything else, so an operator below a route's least role is refused whatever it sends,
// and nobody signed out gets past the session check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRoutes } from '../../src/server/console/access';
import { type ConsoleRole, roleAllows } from '../../src/protocol/console/roles';
import { consoleClient, operatorsOfEveryRole, type ConsoleClient } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

const ROLES: ConsoleRole[] = ['admin', 'operations', 'readonly'];

/** A route's address with each `:name` filled in by an id no record has. */
const addressOf = (url: string) => url.replace(/:[a-zA-Z]+/g, '999999');

describe(`console roles on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let clients: Record<ConsoleRole, ConsoleClient>;
  beforeAll(async () => {
    server = await startServer();
    clients = await operatorsOfEveryRole(server);
  });
  afterAll(async () => server?.close());

  it('has console routes of every least role to check', () => {
    expect(consoleRoutes.map((route) => route.url)).toContain('/admin/api/me');
  });

  it('answers every console route with 501 when nobody is signed in, and with 406 below its least role', async () => {
    const wrong: string[] = [];
    const seen = new Set<string>();
    for (const route of consoleRoutes) {
      const key = `${route.method} ${route.url}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const url = addressOf(route.url);
      const send = (client: ConsoleClient) =>
        route.method === 'GET' ? client.get(url) : route.method === 'PUT' ? client.put(url, {}) : client.post(url, {});
      // A route that answers a file (the goods export) sends JSON only when it refuses.
      const errnoOf = (reply: Awaited<ReturnType<typeof send>>) => (String(reply.headers['content-type']).includes('json') ? reply.json().errno : 0);
      const signedOut = errnoOf(await send(consoleClient(server)));
      if (signedOut !== 501) wrong.push(`${key} signed out: ${signedOut}`);
      for (const role of ROLES) {
        const errno = errnoOf(await send(clients[role]));
        const allowed = roleAllows(role, route.role!);
        if (allowed ? errno === 406 || errno === 501 : errno !== 406) wrong.push(`${key} as ${role}: ${errno}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
