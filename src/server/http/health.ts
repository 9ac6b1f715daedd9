// The addresses a load balancer and a service manager ask:
//
//   GET /healthz  the process is up and answers (200 always, while it does);
//   GET /readyz   it may take requests: the database answers, its migrations are exactly the ones
//                 this server knows (an older or newer schema, as after restoring an old backup
//                 or beside a newer release, is not current), and it is not stopping. 503 otherwise,
//                 with the reason in errmsg.
//
// Both answer with the envelope; neither is cached. Concurrent readiness checks share one look at
// the database, which gives up after PROBE_TIMEOUT_MS.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { migrations } from '../db/migrations';
import type { ServerContext } from './context';
import { Errno, failure, ok } from './envelope';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** How long the database may take to answer the readiness check. */
export const PROBE_TIMEOUT_MS = 2000;

export const STOPPING_TEXT = '服务正在停止';
export const DATABASE_DOWN_TEXT = '数据库无法连接';
export const MIGRATIONS_NOT_CURRENT_TEXT = '数据库结构与服务版本不一致';

/** Apps that are stopping (by their own decoration, so every plugin scope finds it). */
const stopping = new WeakSet<object>();
const keyOf = (app: FastifyInstance): object => (app as { korvane?: object }).korvane ?? app;

/** From now on /readyz answers 503: the app is stopping (listening.ts). */
export function markStopping(app: FastifyInstance): void {
  stopping.add(keyOf(app));
}

export function isStopping(app: FastifyInstance): boolean {
  return stopping.has(keyOf(app));
}

/** The reason the database is not ready, or undefined when it is. */
async function databaseFault(ctx: Pick<ServerContext, 'db'>): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), PROBE_TIMEOUT_MS);
  });
  try {
    const applied = await Promise.race([sql<{ name: string }>`select name from kysely_migration`.execute(ctx.db).then((r) => r.rows), late]);
    if (applied === 'late') return DATABASE_DOWN_TEXT;
    const known = Object.keys(migrations);
    const names = new Set(applied.map((row) => row.name));
    return names.size === known.length && known.every((name) => names.has(name)) ? undefined : MIGRATIONS_NOT_CURRENT_TEXT;
  } catch {
    return DATABASE_DOWN_TEXT;
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  let probe: Promise<string | undefined> | undefined;
  /** The last answer's fault: a change is logged once, not every check of the balancer. */
  let lastFault: string | undefined;
  const options = { schema: { hide: true } };
  app.get(HEALTH_PATH, options, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ok({ status: 'up' });
  });
  app.get(READY_PATH, options, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isStopping(app)) {
      probe ??= databaseFault(ctx).finally(() => {
        probe = undefined;
      });
    }
    const found = isStopping(app) ? undefined : await probe;
    // A stop that began while the database was asked wins.
    const fault = isStopping(app) ? STOPPING_TEXT : found;
    if (fault !== lastFault) {
      if (fault) app.log.warn({ reason: fault }, 'not ready');
      else if (lastFault) app.log.info('ready again');
      lastFault = fault;
    }
    if (!fault) return ok({ status: 'ready' });
    return reply.code(503).send(failure(Errno.BUSY, fault));
  });
}
