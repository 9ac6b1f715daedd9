// Which server processes listen, for the line the supervisor prints once all of them do; and the
// graceful stop of a server process.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { markStopping } from './http/health';

/**
 * Counts the worker processes that listen now. `onAll` runs once, the first time `wanted` of them
 * listen at the same moment: a worker that ends is no longer counted, and the one started in its
 * place counts when it listens, also while the others are still starting.
 */
export function listeningCount(wanted: number, onAll: () => void): { listened(worker: number): void; ended(worker: number): void } {
  const listening = new Set<number>();
  let told = false;
  return {
    listened(worker) {
      listening.add(worker);
      if (!told && listening.size >= wanted) {
        told = true;
        onAll();
      }
    },
    ended(worker) {
      listening.delete(worker);
    },
  };
}

/** Time kept at the end of a stop for closing the database: a quarter of the whole, at most this. */
const CLOSING_MS = 1500;

/**
 * Watches an HTTP server's requests so that it can be stopped gracefully (`stop`): installed
 * before it listens. `stop` runs once, in this order:
 *
 * 1. /readyz answers 503 from now (health.ts);
 * 2. the server stops accepting connections: a new one is refused by the system, never taken and
 *    dropped. With several processes on one port, the supervisor says when the port is closed for
 *    all of them (`portClosed`); until then the others may still take connections;
 * 3. every reply not yet begun, and every reply to a request arriving on a connection already
 *    open, carries `Connection: close` and ends its connection; connections open without a request
 *    are left to their keep-alive time-out, which their client knows from the `Keep-Alive` header
 *    and goes by (closing one under a client that may be sending on it would reset that request);
 * 4. once every connection has ended, or when the time for requests is over (KORVANE_SHUTDOWN_SECONDS
 *    less the time kept for closing), the idle connections are closed and any request still under
 *    way is cut off;
 * 5. the app closes: the timed jobs finish, the database closes (SQLite's writer commits its group).
 *
 * Resolves with the exit code: 0 when every request under way was answered and the app closed in
 * time, 1 when a request was cut off or closing took too long.
 */
export function gracefulStop(
  app: FastifyInstance,
  options: { seconds: number; portClosed?: () => Promise<void> },
): { stop(): Promise<number>; readonly stopping: boolean } {
  const server = app.server;
  const active = new Set<ServerResponse>();
  let closingConnections = false;
  let stopped: Promise<number> | undefined;
  server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
    if (closingConnections) response.shouldKeepAlive = false;
    active.add(response);
    response.once('close', () => active.delete(response));
  });

  async function stop(): Promise<number> {
    const began = performance.now();
    const totalMs = options.seconds * 1000;
    const closingMs = Math.min(CLOSING_MS, totalMs / 4);
    markStopping(app);
    // net.Server's own close: it stops accepting and waits for the open connections, where the
    // HTTP server's would also close the idle ones at once.
    const drained = new Promise<void>((resolve) => Server.prototype.close.call(server, () => resolve()));
    await withinTime(options.portClosed?.() ?? Promise.resolve(), Math.max(0, totalMs - closingMs - (performance.now() - began)));
    closingConnections = true;
    for (const response of active) if (!response.headersSent) response.shouldKeepAlive = false;

    let cut = false;
    if (!(await withinTime(drained, totalMs - closingMs - (performance.now() - began)))) {
      server.closeIdleConnections();
      if (active.size > 0) {
        cut = true;
        app.log.error({ requests: active.size }, 'requests still under way at the end of the stop time were cut off');
      }
      server.closeAllConnections();
    }
    const closed = await withinTime(
      app.close().then(
        () => true,
        (error: unknown) => {
          app.log.error({ err: error }, 'closing the app failed');
          return false;
        },
      ),
      Math.max(closingMs, totalMs - (performance.now() - began)),
    );
    if (!closed) app.log.error('the app did not close within the stop time');
    return cut || !closed ? 1 : 0;
  }

  return {
    stop: () => (stopped ??= stop()),
    get stopping() {
      return stopped !== undefined;
    },
  };
}

/** True when `work` resolved to something other than false within `ms`; false when the time ran out first. */
async function withinTime(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, ms));
  });
  try {
    const result = await Promise.race([work.then((value) => value !== false), late]);
    return result;
  } finally {
    clearTimeout(timer);
  }
}
