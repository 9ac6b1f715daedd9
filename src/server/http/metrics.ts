// GET /metrics: the process's figures in Prometheus's text format (prom-client), for a scraper
// that sends KORVANE_METRICS_TOKEN as its bearer token. Without the setting nothing is measured
// and the address is unknown (404, as any unknown path); a missing or wrong token gets the same
// 404, so the address tells a stranger nothing.
//
// Figures, each of this process (a scraper asks every process; with KORVANE_WORKERS the kernel
// picks the process of each connection, so scrape each machine's processes by their own ports or
// take the figures as a sample):
// - korvane_http_request_duration_seconds{method,route,status_code}: requests by route pattern and
//   HTTP status, with their time to the last byte (the histogram's _count is the number of
//   requests). Kept replies answered before routing count under their route; any path no route
//   has is "unmatched", so strangers' addresses make no series of their own;
// - korvane_db_connections{pool,state} and korvane_db_connection_wait_seconds{pool}: the database
//   pools' connections in use, idle and asked for, and how long a use waited for one (SQLite: its
//   one writing connection, taken in turn);
// - korvane_order_placements{state}: order submissions being placed and waiting for their turn;
// - korvane_kept_replies_total{result}: catalogue and content reads answered from a kept reply
//   (hit) or made anew (miss), and korvane_kept_replies / korvane_kept_reply_bytes;
// - korvane_job_last_start_timestamp_seconds, korvane_job_last_success_timestamp_seconds and
//   korvane_job_last_run_failed, per timed job, over every process (from job_runs);
// - Node's own (prom-client's defaults): event loop delay (nodejs_eventloop_lag_*), memory,
//   garbage collection, CPU, handles.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolWatchOf } from '../db/poolWatch';
import { lastRuns } from '../jobs/runs';
import { scheduledJobs } from '../jobs/schedule';
import type { ServerContext } from './context';
import { routedTarget } from './paths';

export const METRICS_PATH = '/metrics';

const UNMATCHED = 'unmatched';
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const digest = (text: string) => createHash('sha256').update(text).digest();

/** True when the request carries the token as its bearer token; compared in constant time. */
function authorized(request: FastifyRequest, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

const seconds = (iso: string | undefined) => (iso ? Date.parse(iso) / 1000 : undefined);

/** Registers the metrics and their address when KORVANE_METRICS_TOKEN is set; call before the routes. */
export function registerMetrics(app: FastifyInstance, ctx: ServerContext): void {
  const token = ctx.config.metricsToken;
  if (!token) return;
  const register = new Registry();
  collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 10 });

  const requests = new Histogram({
    name: 'korvane_http_request_duration_seconds',
    help: 'HTTP requests by method, route pattern and status, with their time to the last byte.',
    labelNames: ['method', 'route', 'status_code'],
    buckets: SECONDS,
    registers: [register],
  });
  // The route pattern of each request the router handled; kept replies answered before routing
  // have none and are named by their path, which is a route's own (replyCache.ts answers only those).
  const routeOf = new WeakMap<IncomingMessage, string>();
  const keptPaths = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.config?.replyArea) keptPaths.add(route.url);
  });
  app.addHook('onRequest', (request, _reply, done) => {
    routeOf.set(request.raw, request.routeOptions.url ?? UNMATCHED);
    done();
  });
  // Ahead of the app's own listener, so a reply written at once (a kept one) is timed from its start.
  app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const started = performance.now();
    response.once('finish', () => {
      let route = routeOf.get(request);
      if (route === undefined) {
        const path = routedTarget(request.url ?? '')?.path;
        route = path !== undefined && keptPaths.has(path) ? path : UNMATCHED;
      }
      const method = METHODS.has(request.method ?? '') ? request.method! : 'other';
      requests.observe({ method, route, status_code: String(response.statusCode) }, (performance.now() - started) / 1000);
    });
  });

  const pools = poolWatchOf(ctx.db);
  new Gauge({
    name: 'korvane_db_connections',
    help: 'Database connections of each pool: in use, idle, the most it may have, and uses waiting for one.',
    labelNames: ['pool', 'state'],
    registers: [register],
    collect() {
      this.reset();
      for (const use of pools?.use() ?? []) {
        this.set({ pool: use.pool, state: 'in_use' }, use.inUse);
        this.set({ pool: use.pool, state: 'idle' }, use.idle);
        this.set({ pool: use.pool, state: 'max' }, use.max);
        this.set({ pool: use.pool, state: 'waiting' }, use.waiting);
      }
    },
  });
  const waits = new Histogram({
    name: 'korvane_db_connection_wait_seconds',
    help: 'How long a use of the database waited for its connection.',
    labelNames: ['pool'],
    buckets: SECONDS,
    registers: [register],
  });
  if (pools) pools.onWait = (pool, waited) => waits.observe({ pool }, waited);

  new Gauge({
    name: 'korvane_order_placements',
    help: 'Order submissions being placed now, and waiting for their turn (KORVANE_ORDER_CONCURRENCY, KORVANE_ORDER_QUEUE_LENGTH).',
    labelNames: ['state'],
    registers: [register],
    collect() {
      this.set({ state: 'running' }, ctx.placements.active);
      this.set({ state: 'waiting' }, ctx.placements.queued);
    },
  });

  new Counter({
    name: 'korvane_kept_replies_total',
    help: 'Catalogue and content reads answered from a kept reply (hit) or made anew (miss).',
    labelNames: ['result'],
    registers: [register],
    collect() {
      this.reset();
      this.inc({ result: 'hit' }, app.keptReplies.counts.hits);
      this.inc({ result: 'miss' }, app.keptReplies.counts.misses);
    },
  });
  new Gauge({
    name: 'korvane_kept_replies',
    help: 'Replies kept in memory now.',
    registers: [register],
    collect() {
      this.set(app.keptReplies.size);
    },
  });
  new Gauge({
    name: 'korvane_kept_reply_bytes',
    help: 'Memory the kept replies take, as counted against KORVANE_REPLY_CACHE_MB.',
    registers: [register],
    collect() {
      this.set(app.keptReplies.keptBytes);
    },
  });

  // The timed jobs' last runs, over every process: read from job_runs once per scrape.
  let runs: Promise<Awaited<ReturnType<typeof lastRuns>>> | undefined;
  const jobRuns = () =>
    (runs ??= lastRuns(
      ctx.db,
      scheduledJobs(app).map((job) => job.name),
    ).finally(() => {
      setImmediate(() => {
        runs = undefined;
      });
    }));
  const jobGauge = (name: string, help: string, value: (run: Awaited<ReturnType<typeof lastRuns>>[number]) => number | undefined) =>
    new Gauge({
      name,
      help,
      labelNames: ['job'],
      registers: [register],
      async collect() {
        this.reset();
        for (const run of await jobRuns()) {
          const figure = value(run);
          if (figure !== undefined) this.set({ job: run.job }, figure);
        }
      },
    });
  jobGauge('korvane_job_last_start_timestamp_seconds', 'When the latest run of each timed job started, on any process.', (run) =>
    seconds(run.startedAt),
  );
  jobGauge('korvane_job_last_success_timestamp_seconds', 'When a run of each timed job last ended well, on any process.', (run) =>
    seconds(run.lastSuccessAt),
  );
  jobGauge('korvane_job_last_run_failed', '1 when the latest run of the timed job failed, else 0.', (run) => (run.state === 'failed' ? 1 : 0));

  app.get(METRICS_PATH, { schema: { hide: true } }, async (request, reply) => {
    if (!authorized(request, token)) return reply.callNotFound();
    const text = await register.metrics();
    return reply.type(register.contentType).header('cache-control', 'no-store').send(text);
  });
}
