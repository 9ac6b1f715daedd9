// Replies of the catalogue and content reads, kept in memory and answered again byte for byte,
// with an ETag so a client that has the reply gets 304.
//
// Never stale: every change of a table behind an area of replies counts the area's version up in
// the writing transaction (triggers of migration 0011, so changes made by hand or by the operator
// tool count too). Each request reads the versions afresh, by a read that starts after the request
// arrived, and a kept reply is used only when it was made at the version read now. A reply being
// made is kept only if its area is still at the version read before its queries ran; the queries
// see at least every change committed before that read. With several processes on one database
// each keeps its own replies and reads the same versions, so a change committed by one is seen
// by the next request to any of them.
//
// Reading the versions costs a prepared statement on SQLite and a round trip on PostgreSQL, where
// requests arriving while a read is under way share the next one.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { ReplyArea } from '../db/replyAreas';
import { type Found, JSON_TYPE, REVALIDATE, ReplyStore, etagOf, matchesEtag } from './replyStore';
import { type VersionReader, type Versions, versionOf } from './replyVersions';
import { routedTarget } from './paths';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The area of kept replies this GET route's replies belong to (what they show). */
    replyArea?: ReplyArea;
  }
}

/** A request whose reply is being made: its area and the versions read for it, which its reply is kept at. */
interface Making {
  area: ReplyArea;
  versions: Versions;
}

const making = new WeakMap<FastifyRequest, Making>();

/**
 * The address a reply is kept under: the path as the router reads it and the query, so every
 * spelling of one address ("/wx/adv/first", "/wx/%61dv/first") is one kept reply, answered the
 * same before routing and after. Undefined for a target the router refuses.
 */
function keyOf(target: string): string | undefined {
  const routed = routedTarget(target);
  return routed && `${routed.path}?${routed.query}`;
}

/**
 * The versions read for this request before its route ran (as of a read that started after it
 * arrived), if any were: its handler may use them instead of reading them again.
 */
export function versionsReadFor(request: FastifyRequest): Versions | undefined {
  return making.get(request)?.versions;
}

/**
 * Answers a request from the HTTP server's request event, before the framework routes it, or
 * hands it to `route`: the answer of kept replies at the cost of a bare HTTP server.
 */
export type FrontAnswer = (request: IncomingMessage, response: ServerResponse, route: Router) => void;
type Router = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Keeps the replies of the GET routes whose config names a `replyArea`, within `maxBytes`
 * (0: nothing is kept, but replies still carry an ETag and are answered with 304 when unchanged).
 * `headers` are the headers every reply carries (the security headers).
 *
 * A kept reply is answered twice over: by the route's hooks (for requests that pass through the
 * framework, such as those carrying an Origin) and by the returned front answer, which the HTTP
 * server calls for every request before routing. The front answer takes only GET requests without
 * an Origin header (the cross-origin rule then has nothing to decide and no header differs) whose
 * address has a reply kept at the version read now; everything else goes to the router.
 */
export function installReplyCache(app: FastifyInstance, versions: VersionReader, maxBytes: number, headers: OutgoingHttpHeaders = {}): FrontAnswer {
  const store = new ReplyStore(maxBytes, headers);
  const keeping = maxBytes > 0;
  /**
   * The versions the front answer read for a request it then routed (its kept reply was older):
   * read after the request arrived, so the route's hook uses them instead of reading again.
   */
  const readInFront = new WeakMap<IncomingMessage, Versions>();

  /** Answers a kept reply, or marks the request for keeping its reply; calls `done` unless it answered. */
  function answer(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, area: ReplyArea, current: Versions): void {
    const version = versionOf(current, area);
    const kept = store.get(area, version, keyOf(request.url) ?? request.url);
    if (!kept) {
      making.set(request, { area, versions: current });
      return done();
    }
    // Written straight to the socket with the headers set so far (security, cross-origin):
    // the bytes are ready, so the reply pipeline has nothing left to do.
    const headers = reply.getHeaders() as OutgoingHttpHeaders;
    headers.etag = kept.etag;
    reply.hijack();
    if (matchesEtag(request.headers['if-none-match'], kept.etag)) {
      reply.raw.writeHead(304, headers).end();
      return;
    }
    headers['content-type'] = JSON_TYPE;
    headers['content-length'] = kept.body.length;
    reply.raw.writeHead(200, headers).end(kept.body);
  }

  // Callback hooks rather than async ones: a kept reply is answered without waiting for a later
  // tick. Added to the routes that name an area, so no other route pays for them.
  const onRequest =
    (area: ReplyArea) =>
    (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
      if (request.method !== 'GET') return done();
      reply.header('cache-control', REVALIDATE);
      if (!keeping) return done();
      const read = readInFront.get(request.raw) ?? versions.read();
      if (read instanceof Map) answer(request, reply, done, area, read);
      else (read as Promise<Versions>).then((current) => answer(request, reply, done, area, current), done);
    };

  const onSend = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: Error | null, payload?: unknown) => void): void => {
    // Only successful replies are kept; a refusal is made again each time.
    if (
      request.method !== 'GET' ||
      reply.statusCode !== 200 ||
      typeof payload !== 'string' ||
      reply.hasHeader('etag') ||
      !payload.startsWith('{"errno":0,')
    )
      return done(null, payload);
    const made = making.get(request);
    const etag = made ? store.put(made.area, versionOf(made.versions, made.area), keyOf(request.url) ?? request.url, payload).etag : etagOf(payload);
    reply.header('etag', etag);
    if (!matchesEtag(request.headers['if-none-match'], etag)) return done(null, payload);
    reply.code(304);
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    done(null, null);
  };

  app.addHook('onRoute', (route) => {
    const area = route.config?.replyArea;
    if (!area) return;
    route.onRequest = [...[route.onRequest ?? []].flat(), onRequest(area)];
    route.onSend = [...[route.onSend ?? []].flat(), onSend];
  });

  function answerFront(request: IncomingMessage, response: ServerResponse, route: Router, found: Found, current: Versions): void {
    if (versionOf(current, found.area) !== found.version) {
      readInFront.set(request, current);
      return route(request, response);
    }
    const { kept } = found;
    if (matchesEtag(request.headers['if-none-match'], kept.etag)) response.writeHead(304, kept.unchangedHeaders).end();
    else response.writeHead(200, kept.headers).end(kept.body);
  }

  return (request, response, route) => {
    if (!keeping || request.method !== 'GET' || request.headers.origin !== undefined) return route(request, response);
    const key = keyOf(request.url ?? '');
    const found = key === undefined ? undefined : store.find(key);
    if (!found) return route(request, response);
    const read = versions.read();
    if (read instanceof Map) answerFront(request, response, route, found, read);
    else
      (read as Promise<Versions>).then(
        (current) => answerFront(request, response, route, found, current),
        () => route(request, response),
      );
  };
}
