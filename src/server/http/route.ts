// Registers a route from its description (protocol/route.ts): the request schemas Fastify checks,
// the reply's envelope for the OpenAPI document and the tests' reply checks, and a handler whose
// request fields and reply are typed by the description.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Type } from 'typebox';
import { ERRNO_MEANINGS } from '../../protocol/envelope';
import { record } from '../../protocol/fields';
import { type BodyOf, type ExtraOf, type ParamsOf, type QueryOf, type ReplyOf, type RouteSpec, errnosOf } from '../../protocol/route';
import type { SuccessEnvelope } from './envelope';

/** The failure envelope, with the codes a route can answer. */
function failureEnvelope(codes: readonly number[]) {
  return record({
    errno: Type.Union(codes.map((code) => Type.Literal(code))),
    errmsg: Type.String(),
    message: Type.String(),
    data: Type.Null(),
  });
}

/** The envelope of a route's replies: its `data` on success, a failure with one of its codes otherwise. */
export function envelopeSchema(route: RouteSpec) {
  const codes = errnosOf(route);
  return {
    description: ['errno:', ...[0, ...codes].map((code) => `${code} ${ERRNO_MEANINGS[code] ?? ''}`.trim())].join('\n'),
    oneOf: [record({ errno: Type.Literal(0), errmsg: Type.Literal('成功'), data: route.reply, ...route.extra }), failureEnvelope(codes)],
  };
}

export type RouteRequest<R extends RouteSpec> = FastifyRequest<{ Params: ParamsOf<R>; Querystring: QueryOf<R>; Body: BodyOf<R> }>;

/** The options of a route besides its description: its hooks and config. */
export type RouteOptions = Omit<RouteShorthandOptions, 'schema'>;

/** Registers `route` with `handler`, which answers the route's `data` in a success envelope. */
export function serve<R extends RouteSpec>(
  app: FastifyInstance,
  route: R,
  options: RouteOptions,
  handler: (request: RouteRequest<R>, reply: FastifyReply) => Promise<SuccessEnvelope<ReplyOf<R>> & ExtraOf<R>>,
): void {
  register(app, route, options, handler);
}

/**
 * Registers `route` with a handler that sends the reply itself (`reply.send`): for a route whose
 * envelope is made as text once and kept, then sent compressed or answered 304 without a body
 * (geo/routes.ts). The compiler cannot check that text against the reply's schema; the tests'
 * reply check does.
 */
export function serveSent<R extends RouteSpec>(
  app: FastifyInstance,
  route: R,
  options: RouteOptions,
  handler: (request: RouteRequest<R>, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  register(app, route, options, handler);
}

function register<R extends RouteSpec>(app: FastifyInstance, route: R, options: RouteOptions, handler: unknown): void {
  // Nothing beside a multipart body would be checked (see the validatorCompiler below).
  if (route.multipart && (route.body || route.querystring || route.params)) throw new Error(`${route.url}: a multipart route takes no other fields`);
  const envelope = envelopeSchema(route);
  app.route<{ Params: ParamsOf<R>; Querystring: QueryOf<R>; Body: BodyOf<R> }>({
    ...options,
    // A multipart body is read by the handler as it streams in; its schema is for the document only.
    ...(route.multipart ? { validatorCompiler: () => () => true } : {}),
    method: route.method,
    url: route.url,
    schema: {
      summary: route.summary,
      ...(route.description ? { description: route.description } : {}),
      tags: [route.tag],
      ...(route.params ? { params: route.params } : {}),
      ...(route.querystring ? { querystring: route.querystring } : {}),
      ...(route.body ? { body: route.body } : {}),
      ...(route.multipart ? { body: { content: { 'multipart/form-data': { schema: route.multipart } } } } : {}),
      // Refusals before the handler (a wrong field, a missing sign-in) answer with other statuses too.
      response: { 200: envelope, default: failureEnvelope(errnosOf(route)) },
    },
    handler: handler as never,
  });
}
