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
// The stock and sales figures have areas of their own (by goods id, migration 0026): an order
// moves only those of its goods, so a reply showing figures is kept with the stamp of the stock
// areas it shows (`replyFigures` of its route) and used only while they are at that stamp too.
//
// A reply that changes at a known instant without any write (an advertisement's first or last day)
// says so (`keepReplyUntil`) and is not used from that instant on.
//
// A reply is kept under its route and the query fields the route reads, as validated (defaults
// filled in, in the schema's order); fields a route does not read are ignored, as the router
// does, and make no entry of their own. The front answer looks a request up by its address as
// sent: the canonical address is the key itself, and an address that validated to a key before
// (other order, defaults left out) is remembered among a bounded number of aliases.
//
// Reading the versions costs a prepared statement on SQLite and a round trip on PostgreSQL, where
// requests arriving while a read is under way share the next one.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { ReplyArea } from '../db/replyAreas';
import { type Found, JSON_TYPE, type KeptFigures, REVALIDATE, ReplyStore, etagOf, matchesEtag } from './replyStore';
import { type VersionReader, type Versions, figuresStamp, versionOf } from './replyVersions';
import { stockAreaOf } from '../db/replyAreas';
import { routedTarget } from './paths';

declare module 'fastify' {
  interface FastifyInstance {
    /** The kept replies (for the operator's and the tests' look at their number). */
    keptReplies: ReplyStore;
  }
  interface FastifyContextConfig {
    /** The area of kept replies this GET route's replies belong to (what they show). */
    replyArea?: ReplyArea;
    /**
     * The goods whose stock or sales figures its replies show, from the validated query and the
     * reply's data: their ids, or 'all' (a list whose order follows the figures). Without it a
     * catalogue reply counts as showing all figures and another area's as showing none.
     */
    replyFigures?: FiguresShown;
  }
}

/** The goods whose stock or sales figures a reply shows. */
export type FiguresShown = (query: never, data: never) => readonly number[] | 'all';

/** For a route whose replies show no stock or sales figure. */
export const noFigures: FiguresShown = () => [];

/** The stock areas of the goods shown, each once, in order. */
function figureAreas(shown: readonly number[] | 'all'): readonly string[] | 'all' {
  return shown === 'all' ? shown : [...new Set(shown.map(stockAreaOf))].sort();
}

/** True when the figures a kept reply shows are at the stamp it was made at. */
function figuresFresh(figures: KeptFigures | undefined, current: Versions): boolean {
  return !figures || figuresStamp(current, figures.areas) === figures.stamp;
}

/** Most addresses remembered as spellings of a canonical key; past it they are forgotten and found again. */
const ALIAS_LIMIT = 10_000;

/** A request whose reply is being made: its area and the versions read for it, which its reply is kept at. */
interface Making {
  area: ReplyArea;
  versions: Versions;
  key: string;
  figures?: readonly string[] | 'all';
  /** The instant (ms) from which the reply being made no longer holds. */
  until?: number;
}

const making = new WeakMap<FastifyRequest, Making>();

/**
 * The address as sent, read as the router reads the path ("/wx/%61dv/first" is "/wx/adv/first"),
 * for the front answer's look-up. Undefined for a target the router refuses.
 */
function addressOf(target: string): string | undefined {
  const routed = routedTarget(target);
  return routed && `${routed.path}?${routed.query}`;
}

/** The key of a reply: the route's address and the fields it reads, as validated, in the schema's order. */
function canonicalKey(url: string, fields: readonly string[], query: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const field of fields) {
    const value = query[field];
    if (value === undefined) continue;
    for (const each of Array.isArray(value) ? value : [value]) parts.push(`${encodeURIComponent(field)}=${encodeURIComponent(String(each))}`);
  }
  return `${url}?${parts.join('&')}`;
}

/** True when every field of the query text is one of `fields` (the address is only spelled otherwise). */
function onlyFields(query: string, fields: ReadonlySet<string>): boolean {
  for (const name of new URLSearchParams(query).keys()) if (!fields.has(name)) return false;
  return true;
}

/**
 * The versions read for this request before its route ran (as of a read that started after it
 * arrived), if any were: its handler may use them instead of reading them again.
 */
export function versionsReadFor(request: FastifyRequest): Versions | undefined {
  return making.get(request)?.versions;
}

/**
 * Says that the reply being made for this request holds only until the instant `at` (ms, the
 * server's clock): a kept reply is not used from then on, though nothing was written.
 */
export function keepReplyUntil(request: FastifyRequest, at: number): void {
  const made = making.get(request);
  if (made) made.until = Math.min(made.until ?? Infinity, at);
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
export function installReplyCache(
  app: FastifyInstance,
  versions: VersionReader,
  maxBytes: number,
  headers: OutgoingHttpHeaders = {},
  now: () => number = Date.now,
): FrontAnswer {
  const store = new ReplyStore(maxBytes, headers);
  /** A kept reply that said it holds until an instant that has come is not used. */
  const inTime = (kept: { until?: number }) => kept.until === undefined || now() < kept.until;
  app.decorate('keptReplies', store);
  const keeping = maxBytes > 0;
  /**
   * The versions the front answer read for a request it then routed (its kept reply was older):
   * read after the request arrived, so the route's hook uses them instead of reading again.
   */
  const readInFront = new WeakMap<IncomingMessage, Versions>();

  /** Spellings of an address seen to validate to a key, oldest first. */
  const aliases = new Map<string, string>();

  /** Answers a kept reply, or marks the request for keeping its reply; calls `done` unless it answered. */
  function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
    area: ReplyArea,
    key: string,
    current: Versions,
  ): void {
    const version = versionOf(current, area);
    const kept = store.get(area, version, key);
    if (!kept || !figuresFresh(kept.figures, current) || !inTime(kept)) {
      store.counts.misses += 1;
      making.set(request, { area, versions: current, key });
      return done();
    }
    store.counts.hits += 1;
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

  /** Remembers that the address as sent validates to `key`, when it names only fields the route reads. */
  function alias(target: string, key: string, fields: ReadonlySet<string>): void {
    const address = addressOf(target);
    if (address === undefined || address === key || aliases.get(address) === key) return;
    if (!onlyFields(address.slice(address.indexOf('?') + 1), fields)) return;
    if (aliases.size >= ALIAS_LIMIT) aliases.delete(aliases.keys().next().value!);
    aliases.set(address, key);
  }

  // Callback hooks rather than async ones: a kept reply is answered without waiting for a later
  // tick. Added to the routes that name an area, so no other route pays for them.
  const onRequest = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (request.method === 'GET') reply.header('cache-control', REVALIDATE);
    done();
  };
  // After validation: the key is made of the fields as validated.
  const preHandler =
    (area: ReplyArea, url: string, fields: readonly string[]) =>
    (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
      if (request.method !== 'GET' || !keeping) return done();
      const key = canonicalKey(url, fields, (request.query ?? {}) as Record<string, unknown>);
      alias(request.url, key, new Set(fields));
      const read = readInFront.get(request.raw) ?? versions.read();
      if (read instanceof Map) answer(request, reply, done, area, key, read);
      else (read as Promise<Versions>).then((current) => answer(request, reply, done, area, key, current), done);
    };

  /** Notes which figures the reply being made shows. */
  const preSerialization =
    (area: ReplyArea, shows: FiguresShown | undefined) =>
    (request: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (error: Error | null, payload?: unknown) => void): void => {
      const made = making.get(request);
      const envelope = payload as { errno?: unknown; data?: unknown } | null;
      if (made && envelope?.errno === 0) {
        const shown = shows ? shows(request.query as never, envelope.data as never) : area === 'catalogue' ? 'all' : [];
        made.figures = figureAreas(shown);
      }
      done(null, payload);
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
    const figures =
      made?.figures && made.figures.length !== 0 ? { areas: made.figures, stamp: figuresStamp(made.versions, made.figures) } : undefined;
    const etag = made ? store.put(made.area, versionOf(made.versions, made.area), made.key, payload, figures, made.until).etag : etagOf(payload);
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
    const properties = (route.schema?.querystring as { properties?: Record<string, unknown> } | undefined)?.properties;
    const fields = Object.keys(properties ?? {});
    route.onRequest = [...[route.onRequest ?? []].flat(), onRequest];
    route.preHandler = [...[route.preHandler ?? []].flat(), preHandler(area, route.url, fields)];
    route.preSerialization = [...[route.preSerialization ?? []].flat(), preSerialization(area, route.config?.replyFigures)];
    route.onSend = [...[route.onSend ?? []].flat(), onSend];
  });

  function answerFront(request: IncomingMessage, response: ServerResponse, route: Router, found: Found, current: Versions): void {
    if (versionOf(current, found.area) !== found.version || !figuresFresh(found.kept.figures, current) || !inTime(found.kept)) {
      readInFront.set(request, current);
      return route(request, response);
    }
    const { kept } = found;
    store.counts.hits += 1;
    if (matchesEtag(request.headers['if-none-match'], kept.etag)) response.writeHead(304, kept.unchangedHeaders).end();
    else response.writeHead(200, kept.headers).end(kept.body);
  }

  return (request, response, route) => {
    if (!keeping || request.method !== 'GET' || request.headers.origin !== undefined) return route(request, response);
    const address = addressOf(request.url ?? '');
    if (address === undefined) return route(request, response);
    const aliased = aliases.get(address);
    const found = store.find(address) ?? (aliased === undefined ? undefined : store.find(aliased));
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
