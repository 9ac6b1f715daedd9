// Helpers of the console's content tests (home page, news, coupons, points): a picture uploaded
// through the console, the audit entries of an object, and replies read as the tests check them.
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { ConsoleClient } from './console';
import { PUBLIC_URL, type TestServer } from './harness';
import { multipartBody, pngPicture } from './multipart';

/** Uploads a picture as the signed-in operator and returns its public address. */
export async function consoleUpload(
  server: TestServer,
  client: ConsoleClient,
  picture: Buffer = pngPicture(8, 6),
  name = 'banner.png',
): Promise<string> {
  const reply = await uploadReply(server, client, picture, name);
  const url = reply.json().data?.url;
  if (typeof url !== 'string') throw new Error(`console upload failed: ${reply.body}`);
  return url;
}

export function uploadReply(server: TestServer, client: ConsoleClient, picture: Buffer, name = 'banner.png'): Promise<LightMyRequestResponse> {
  const body = multipartBody('file', name, picture);
  return server.app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    payload: body.payload,
    headers: { ...body.headers, origin: PUBLIC_URL, ...(client.cookie ? { cookie: client.cookie } : {}) },
  });
}

/** The audit entries of one object, oldest first. */
export async function auditOf(server: TestServer, objectType: string, objectId?: number | string) {
  let query = server.app.korvane.db.selectFrom('audit_log').selectAll().where('object_type', '=', objectType);
  if (objectId !== undefined) query = query.where('object_id', '=', String(objectId));
  return query.orderBy('id').execute();
}

/** The data of a successful reply; fails the test with the reply otherwise. */
export function dataOf<T = any>(reply: LightMyRequestResponse): T {
  const body = reply.json();
  expect(body, reply.body).toMatchObject({ errno: 0 });
  return body.data as T;
}

/** The refusal text of a reply that must be a refusal (errno 402 unless said). */
export function refusalOf(reply: LightMyRequestResponse, errno = 402): string {
  const body = reply.json();
  expect(body.errno, reply.body).toBe(errno);
  return body.errmsg as string;
}
