// The tests' reply check catches what a route answers beside its description: a field more, a
// field less, a wrong type, a failure code the route does not list.
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Errno } from '../../src/protocol/envelope';
import { record } from '../../src/protocol/fields';
import { defineRoute } from '../../src/protocol/route';
import { ApiError, ok } from '../../src/server/http/envelope';
import { serve, serveSent } from '../../src/server/http/route';
import { type ContentEncoding, encodeText } from '../../src/server/web/static';
import { type TestServer, startServer } from './harness';

/**
 * This description gives the reply check its schema: a success needs exactly a string `name` and
 * an integer `count`, and a failure needs the one listed code. The cases below keep the route
 * fixed and change only what its handler answers.
 */
const described = defineRoute({
  method: 'GET',
  url: '/wx/test/described',
  summary: '测试',
  tag: 'test',
  caller: 'anyone',
  reply: record({ name: Type.String(), count: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});

// A route that sends its envelope itself, as bytes in the encoding the client asked for.
const sent = defineRoute({
  method: 'GET',
  url: '/wx/test/sent',
  summary: '测试',
  tag: 'test',
  caller: 'anyone',
  reply: record({ name: Type.String() }),
  errnos: [],
});

/** A route whose successful reply carries a field beside `data`, as the photo check does. */
const withExtra = defineRoute({
  method: 'GET',
  url: '/wx/test/extra',
  summary: '测试',
  tag: 'test',
  caller: 'anyone',
  reply: Type.Boolean(),
  extra: { ticket: Type.Optional(Type.String({ minLength: 1 })) },
  errnos: [],
});

describe('the reply check of the server tests', () => {
  let server: TestServer;
  // The handlers read this variable at each request, so a case changes the answer by assigning it
  // before its call; the routes are registered once.
  let answer: () => unknown = () => ok({ name: '刹车片', count: 2 });
  let sentText = '';
  beforeAll(async () => {
    server = await startServer({
      extend: (app) => {
        // The cast to `never` lets answers that break the description past the compiler; without
        // it the faulty cases could not be written.
        serve(app, described, {}, async () => answer() as never);
        serveSent(app, sent, {}, async (request, reply) => {
          const encoding = (request.headers['accept-encoding'] ?? 'identity') as ContentEncoding;
          // The header tells the check's `bodyText` how to unpack the bytes. For identity none is
          // set, and `bodyText` then reads the payload as plain text.
          if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
          return reply.header('Content-Type', 'application/json; charset=utf-8').send(await encodeText(sentText, encoding));
        });
        serve(app, withExtra, {}, async () => answer() as never);
      },
    });
  });
  afterAll(async () => {
    // The cases provoke faults on purpose, so the last ones are cleared before the close, where
    // leftover faults fail the file.
    server.replyFaults.length = 0;
    await server.close();
  });

  const plain = described.url;
  const beside = withExtra.url;
  // Each row holds a title, the address, the answer and a part of the expected problem;
  // `undefined` means that no fault may be recorded.
  it.each([
    ['a reply as described', plain, () => ok({ name: '刹车片', count: 2 }), undefined],
    [
      'a refusal with a code the route lists',
      plain,
      () => {
        throw new ApiError(Errno.BAD_VALUE, '不行');
      },
      undefined,
    ],
    ['a field more', plain, () => ok({ name: '刹车片', count: 2, secret: 'x' }), 'must NOT have additional properties'],
    ['a field less', plain, () => ok({ name: '刹车片' }), "must have required property 'count'"],
    ['a field of another type', plain, () => ok({ name: '刹车片', count: '2' }), 'must be integer'],
    [
      'a refusal with a code the route does not list',
      plain,
      () => {
        // The route lists only BAD_VALUE, so this errno matches no constant of the schema and Ajv
        // says so.
        throw new ApiError(Errno.LOGIN_FAILED, '不行');
      },
      'must be equal to constant',
    ],
    ['a field beside data as described', beside, () => ({ ...ok(true), ticket: '7.signed' }), undefined],
    ['without the optional field beside data', beside, () => ok(false), undefined],
    ['a field beside data of another type', beside, () => ({ ...ok(true), ticket: 7 }), 'must be string'],
    ['a field beside data that is not described', beside, () => ({ ...ok(true), secret: 'x' }), 'must NOT have additional properties'],
  ])('%s', async (_what, url, reply, problem) => {
    // Setting the length empties the array in place, so faults are still pushed into the same
    // array this test reads.
    server.replyFaults.length = 0;
    answer = reply;
    // The check runs in an `onSend` hook, before the reply leaves, so its faults are recorded once
    // this call resolves.
    await server.get(url);
    // With `allErrors` one reply can give several messages, so the expected text need only be
    // contained in the joined problems.
    if (problem) expect(server.replyFaults.map((fault) => fault.problem).join(' ')).toContain(problem);
    else expect(server.replyFaults).toEqual([]);
  });

  // Three encodings with two bodies each give six cases, so both decompressors and the plain path
  // of `bodyText` see a good and a faulty reply.
  it.each([
    ...(['identity', 'gzip', 'br'] as const).flatMap(
      (encoding) =>
        [
          [`a sent reply as described (${encoding})`, encoding, { name: '刹车片' }, undefined],
          [`a sent reply with a field more (${encoding})`, encoding, { name: '刹车片', secret: 'x' }, 'must NOT have additional properties'],
        ] as const,
    ),
  ])('%s', async (_what, encoding, data, problem) => {
    server.replyFaults.length = 0;
    sentText = JSON.stringify(ok(data));
    const reply = await server.app.inject({ method: 'GET', url: '/wx/test/sent', headers: { 'accept-encoding': encoding } });
    // Faulty replies also arrive with 200, because the check records a problem and passes the
    // payload on unchanged.
    expect(reply.statusCode).toBe(200);
    if (problem) expect(server.replyFaults.map((fault) => fault.problem).join(' ')).toContain(problem);
    else expect(server.replyFaults).toEqual([]);
  });
});
