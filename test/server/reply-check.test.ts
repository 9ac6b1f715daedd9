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

const described = defineRoute({
  method: 'GET', url: '/wx/test/described', summary: '测试', tag: 'test', caller: 'anyone',
  reply: record({ name: Type.String(), count: Type.Integer() }), errnos: [Errno.BAD_VALUE],
});

// A route that sends its envelope itself, as bytes in the encoding the client asked for.
const sent = defineRoute({
  method: 'GET', url: '/wx/test/sent', summary: '测试', tag: 'test', caller: 'anyone',
  reply: record({ name: Type.String() }), errnos: [],
});

describe('the reply check of the server tests', () => {
  let server: TestServer;
  let answer: () => unknown = () => ok({ name: '刹车片', count: 2 });
  let sentText = '';
  beforeAll(async () => {
    server = await startServer({
      extend: (app) => {
        serve(app, described, {}, async () => answer() as never);
        serveSent(app, sent, {}, async (request, reply) => {
          const encoding = (request.headers['accept-encoding'] ?? 'identity') as ContentEncoding;
          if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
          return reply.header('Content-Type', 'application/json; charset=utf-8').send(await encodeText(sentText, encoding));
        });
      },
    });
  });
  afterAll(async () => {
    server.replyFaults.length = 0;
    await server.close();
  });

  it.each([
    ['a reply as described', () => ok({ name: '刹车片', count: 2 }), undefined],
    ['a refusal with a code the route lists', () => { throw new ApiError(Errno.BAD_VALUE, '不行'); }, undefined],
    ['a field more', () => ok({ name: '刹车片', count: 2, secret: 'x' }), 'must NOT have additional properties'],
    ['a field less', () => ok({ name: '刹车片' }), "must have required property 'count'"],
    ['a field of another type', () => ok({ name: '刹车片', count: '2' }), 'must be integer'],
    ['a refusal with a code the route does not list', () => { throw new ApiError(Errno.LOGIN_FAILED, '不行'); }, 'must be equal to constant'],
  ])('%s', async (_what, reply, problem) => {
    server.replyFaults.length = 0;
    answer = reply;
    await server.get('/wx/test/described');
    if (problem) expect(server.replyFaults.map((fault) => fault.problem).join(' ')).toContain(problem);
    else expect(server.replyFaults).toEqual([]);
  });

  it.each([
    ...(['identity', 'gzip', 'br'] as const).flatMap((encoding) => [
      [`a sent reply as described (${encoding})`, encoding, { name: '刹车片' }, undefined],
      [`a sent reply with a field more (${encoding})`, encoding, { name: '刹车片', secret: 'x' }, 'must NOT have additional properties'],
    ] as const),
  ])('%s', async (_what, encoding, data, problem) => {
    server.replyFaults.length = 0;
    sentText = JSON.stringify(ok(data));
    const reply = await server.app.inject({ method: 'GET', url: '/wx/test/sent', headers: { 'accept-encoding': encoding } });
    expect(reply.statusCode).toBe(200);
    if (problem) expect(server.replyFaults.map((fault) => fault.problem).join(' ')).toContain(problem);
    else expect(server.replyFaults).toEqual([]);
  });
});
