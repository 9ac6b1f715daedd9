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
import { createHash } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { type CompiledQuery, sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import { type Db, type SqliteReading, keepPrepared, sqliteReadingOf } from '../db/database';
import type { REPLY_AREAS } from '../db/migrations/0011_reply_versions';
import { routedTarget } from './paths';

export type ReplyArea = keyof typeof REPLY_AREAS;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The area of kept replies this GET route's replies belong to (what they show). */
    replyArea?: ReplyArea;
  }
}

export type Versions = ReadonlyMap<string, string>;

/** The version of one area; an area nothing has counted yet is at 0. */
export function versionOf(versions: Versions, area: string): string {
  return versions.get(area) ?? '0';
}

const versionsQuery = (db: Db) => db.selectFrom('reply_versions')
  .select(['area', sql<number | string | null>`sum(version)`.as('version')])
  .groupBy('area')
  .compile();

/** The areas' versions, as of a read that started after the caller asked. */
export interface VersionReader {
  read(): Promise<Versions> | Versions;
}

/**
 * PostgreSQL: one query. Concurrent callers share a read, but only one that started after they
 * asked, so every caller sees each change committed before it asked; under load this is one
 * round trip at a time whatever the number of requests.
 */
export class SharedVersionReader implements VersionReader {
  private readonly query: CompiledQuery<{ area: string; version: number | string | null }>;
  private running: Promise<Versions> | undefined;
  private waiting: Promise<Versions> | undefined;

  constructor(private readonly db: Db) {
    this.query = versionsQuery(db);
    keepPrepared(this.query.sql);
  }

  read(): Promise<Versions> {
    if (this.waiting) return this.waiting;
    if (!this.running) return this.launch();
    // The read under way may have started before this caller asked: wait for the next one.
    const next = this.running.then(() => undefined, () => undefined).then(() => {
      this.waiting = undefined;
      return this.launch();
    });
    this.waiting = next;
    return next;
  }

  private launch(): Promise<Versions> {
    const read = this.db.executeQuery(this.query).then((result) => versionsOf(result.rows));
    const running = read.finally(() => {
      if (this.running === running) this.running = undefined;
    });
    this.running = running;
    return running;
  }
}

/**
 * SQLite: the read runs at once on the reading connection, and is shared by the requests of one
 * turn of the event loop: they were all received before the turn began, so before the read. The
 * versions are read again only when something was committed since the last read: a commit of
 * this process counts up its commits, one of another process changes the connection's
 * data_version (looked at once a turn). While a transaction is under way on the only connection
 * (a database in memory) its changes are not committed, so the read then waits for its turn like
 * any query.
 */
export class SqliteVersionReader implements VersionReader {
  private readonly file: SQLite.Database;
  /** Prepared at the first read, once migrations have made the table. */
  private statements: {
    direct: SQLite.Statement<[], { area: string; version: number | bigint | null }>;
    dataVersion: SQLite.Statement<[], number>;
  } | undefined;
  private readonly queued: SharedVersionReader;
  private last: Versions | undefined;
  private commitsAtLast = -1;
  private dataVersionAtLast = -1;
  private readThisTurn = false;
  private readonly endTurn = () => {
    this.readThisTurn = false;
  };

  private readonly versionsSql: string;

  constructor(db: Db, private readonly reading: SqliteReading) {
    this.file = reading.file;
    this.versionsSql = versionsQuery(db).sql;
    this.queued = new SharedVersionReader(db);
  }

  read(): Promise<Versions> | Versions {
    if (this.file.inTransaction) return this.queued.read();
    this.statements ??= {
      direct: this.file.prepare(this.versionsSql),
      dataVersion: this.file.prepare<[], number>('pragma data_version').pluck(),
    };
    const { direct, dataVersion } = this.statements;
    const commits = this.reading.commits();
    if (this.last && commits === this.commitsAtLast) {
      if (this.readThisTurn) return this.last;
      if (dataVersion.get() === this.dataVersionAtLast) return this.turnRead(this.last);
    }
    // The counts first: a commit between them and the versions makes the next request read again.
    this.dataVersionAtLast = dataVersion.get()!;
    this.commitsAtLast = commits;
    this.last = versionsOf(direct.all());
    return this.turnRead(this.last);
  }

  private turnRead(versions: Versions): Versions {
    if (!this.readThisTurn) {
      this.readThisTurn = true;
      setImmediate(this.endTurn);
    }
    return versions;
  }
}

export function versionReaderFor(db: Db): VersionReader {
  const reading = sqliteReadingOf(db);
  return reading ? new SqliteVersionReader(db, reading) : new SharedVersionReader(db);
}

function versionsOf(rows: readonly { area: string; version: number | bigint | string | null }[]): Versions {
  return new Map(rows.map((row) => [row.area, String(row.version ?? 0)]));
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** The client must ask again each time; an unchanged reply costs it a 304. */
const REVALIDATE = 'no-cache';

interface Kept {
  body: Buffer;
  etag: string;
  bytes: number;
  /** Every header of the reply answered before routing (security headers included), for 200 and for 304. */
  headers: OutgoingHttpHeaders;
  unchangedHeaders: OutgoingHttpHeaders;
}

/** A kept reply found by its address alone, with the area and version it was made at. */
export interface Found {
  area: ReplyArea;
  version: string;
  kept: Kept;
}

interface AreaReplies {
  version: string;
  replies: Map<string, Kept>;
}

/** Kept replies by area and address, within a memory budget; the oldest go first. */
export class ReplyStore {
  private readonly areas = new Map<ReplyArea, AreaReplies>();
  private bytes = 0;

  /** `headers`: what every kept reply carries besides its own ETag, type and length. */
  constructor(private readonly maxBytes: number, private readonly headers: OutgoingHttpHeaders = {}) {}

  /** The reply kept for this address in whichever area holds it (an address belongs to one route, so to one area). */
  find(key: string): Found | undefined {
    for (const [area, replies] of this.areas) {
      const kept = replies.replies.get(key);
      if (kept) return { area, version: replies.version, kept };
    }
    return undefined;
  }

  /**
   * The replies of `area` at `version`: kept replies of an older version are dropped. A version
   * older than the one kept (a request whose read finished before a later one) finds nothing and
   * changes nothing.
   */
  private at(area: ReplyArea, version: string): AreaReplies | undefined {
    let replies = this.areas.get(area);
    if (!replies) {
      replies = { version, replies: new Map() };
      this.areas.set(area, replies);
    } else if (replies.version !== version) {
      if (BigInt(version) < BigInt(replies.version)) return undefined;
      for (const kept of replies.replies.values()) this.bytes -= kept.bytes;
      replies.replies.clear();
      replies.version = version;
    }
    return replies;
  }

  get(area: ReplyArea, version: string, key: string): Kept | undefined {
    return this.at(area, version)?.replies.get(key);
  }

  /** Keeps a reply made at `version`, unless the area has moved on since (a newer version drops the older replies). */
  put(area: ReplyArea, version: string, key: string, body: string): Kept {
    const bytes = Buffer.from(body);
    const etag = etagOf(body);
    const unchangedHeaders: OutgoingHttpHeaders = Object.assign({}, this.headers, { 'cache-control': REVALIDATE, etag });
    const headers: OutgoingHttpHeaders = Object.assign({}, unchangedHeaders, { 'content-type': JSON_TYPE, 'content-length': bytes.length });
    const kept: Kept = { body: bytes, etag, bytes: key.length * 2 + bytes.length + 1000, headers, unchangedHeaders };
    if (kept.bytes > this.maxBytes) return kept;
    const replies = this.at(area, version)?.replies;
    if (!replies) return kept;
    const before = replies.get(key);
    if (before) {
      this.bytes -= before.bytes;
      replies.delete(key);
    }
    replies.set(key, kept);
    this.bytes += kept.bytes;
    this.evict();
    return kept;
  }

  private evict(): void {
    while (this.bytes > this.maxBytes) {
      // The area holding the most goes first, its oldest reply.
      let fullest: AreaReplies | undefined;
      for (const area of this.areas.values()) if (!fullest || area.replies.size > fullest.replies.size) fullest = area;
      const oldest = fullest?.replies.keys().next();
      if (!fullest || !oldest || oldest.done) return;
      this.bytes -= fullest.replies.get(oldest.value)!.bytes;
      fullest.replies.delete(oldest.value);
    }
  }
}

/** A strong validator of the reply's bytes. */
export function etagOf(body: string): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** True when an If-None-Match header names this ETag (or is "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return (trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === etag;
  });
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
  const onRequest = (area: ReplyArea) => (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (request.method !== 'GET') return done();
    reply.header('cache-control', REVALIDATE);
    if (!keeping) return done();
    const read = readInFront.get(request.raw) ?? versions.read();
    if (read instanceof Map) answer(request, reply, done, area, read);
    else (read as Promise<Versions>).then((current) => answer(request, reply, done, area, current), done);
  };

  const onSend = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: Error | null, payload?: unknown) => void): void => {
    // Only successful replies are kept; a refusal is made again each time.
    if (request.method !== 'GET' || reply.statusCode !== 200 || typeof payload !== 'string'
      || reply.hasHeader('etag') || !payload.startsWith('{"errno":0,')) return done(null, payload);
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
    else (read as Promise<Versions>).then((current) => answerFront(request, response, route, found, current), () => route(request, response));
  };
}
