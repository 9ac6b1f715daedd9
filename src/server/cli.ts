// Starts the shop server: migrate, seed the demo shop when enabled and the database is empty, listen.
//
// With KORVANE_WORKERS above 1 (PostgreSQL only) this process starts that many server processes
// sharing the port (node:cluster). The first one migrates and seeds before the others start, so
// they never migrate at the same time. Sessions, sign-in limits, upload limits and the versions of
// kept replies live in the database, so every process sees the same; a process that dies is
// started again.
//
// SIGTERM (and SIGINT) stops gracefully within KORVANE_SHUTDOWN_SECONDS (listening.ts
// `gracefulStop`): no new connections, /readyz 503, the requests under way answered, the database
// closed, exit code 0. Under the supervisor every process stops so, and the supervisor tells them
// when the shared port is closed for all of them, and exits 0 once all have ended with 0. A second
// signal to a single process ends it at once.
import cluster, { type Worker } from 'node:cluster';
import { type ServerConfig, loadConfig } from './config';
import { buildApp } from './http/app';
import { chinaOutlineIndex } from './geo/china-outlines';
import { gracefulStop, listeningCount } from './listening';
import { resumeReindexing } from './search';

// libuv's thread pool runs the password hashes, file reads and the decoding of photo-check
// pictures (sharp); its default of 4 threads would leave the hashing little room. Read when the pool
// first starts, which is after this line; a size set in the environment is kept.
process.env.UV_THREADPOOL_SIZE ??= '8';

/** A worker that dies sooner than this after its start is not started again (it would only die again). */
const SHORTEST_LIFE_MS = 5000;

/** Messages between a stopping server process and its supervisor. */
const LISTENER_CLOSED = 'korvane:listener-closed';
const PORT_CLOSED = 'korvane:port-closed';
/** How long a stopping server process waits for the supervisor to say the port is closed. */
const PORT_WAIT_MS = 3000;

const isMessage = (message: unknown, kind: string) => (message as { korvane?: unknown } | null)?.korvane === kind;

/** Tells the supervisor this process's listener is closed; resolves when it says the shared port is closed for every process. */
function portClosedBySupervisor(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, PORT_WAIT_MS);
    function done() {
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve();
    }
    function onMessage(message: unknown) {
      if (isMessage(message, PORT_CLOSED)) done();
    }
    process.on('message', onMessage);
    process.send?.({ korvane: LISTENER_CLOSED });
  });
}

async function serve(config: ServerConfig, announce: boolean): Promise<void> {
  const app = await buildApp(config);
  const stopper = gracefulStop(app, { seconds: config.shutdownSeconds, portClosed: cluster.isWorker ? portClosedBySupervisor : undefined });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopper.stopping) {
        // Under the supervisor a process gets the terminal's signal and the supervisor's: one stop.
        if (!cluster.isWorker) process.exit(1);
        return;
      }
      // Whatever hangs, the process ends shortly after its stop time.
      setTimeout(() => process.exit(1), config.shutdownSeconds * 1000 + 1000).unref();
      void stopper.stop().then((code) => process.exit(code));
    });
  }
  await app.listen({ port: config.port, host: config.host });
  // A migration that changed the search's text rules leaves every goods entry to be indexed again:
  // the first process does it in rounds while the server answers.
  if (announce) void resumeReindexing(app.korvane.db, app.log);
  // The district outlines take a moment to read; read them now rather than on the first position asked for.
  if (!config.geocoderUrl) setImmediate(() => chinaOutlineIndex());
  if (announce && config.demo) {
    // The demo accounts are printed here on purpose, and only here: they exist for trying the app.
    console.log(
      [
        '',
        `Korvane demo shop${app.korvane.seeded ? ' (just seeded)' : ''}: ${config.publicUrl}`,
        `  customer  ${config.demoCustomerMobile}  password ${config.demoPassword}`,
        `  staff     ${config.demoStaffMobile}  password ${config.demoPassword}`,
        `  console   ${config.publicUrl}/admin/  operator ${config.demoOperator}  password ${config.demoPassword}`,
        '',
      ].join('\n'),
    );
  }
}

/** Starts the workers, the first alone until it listens, and keeps their number. */
function supervise(config: ServerConfig): void {
  let stopping = false;
  const startedAt = new Map<number, number>();
  const start = (first: boolean) => {
    const worker = cluster.fork({ KORVANE_WORKER_ANNOUNCE: first ? '1' : '0' });
    startedAt.set(worker.id, Date.now());
    return worker;
  };

  // Said once, when the whole number serves: until then the port is served by fewer processes.
  const listening = listeningCount(config.workers, () => console.log(`Korvane: ${config.workers} server processes listening on port ${config.port}`));
  // The others start once one listens: the first, or the one started in its place.
  let othersStarted = false;
  cluster.on('listening', (worker) => {
    listening.listened(worker.id);
    if (othersStarted || stopping) return;
    othersStarted = true;
    for (let n = 1; n < config.workers; n++) start(false);
  });
  start(true);

  // A stopping process says when its listener is closed. Once every process's is, the port is
  // closed (the supervisor holds it while any process listens): then each may end its connections
  // after their replies, as no client can open a new one. A process stopped alone is told at once.
  const listenerClosed = new Set<number>();
  const told = new Set<number>();
  const tell = (worker: Worker) => {
    if (told.has(worker.id) || !worker.isConnected()) return;
    told.add(worker.id);
    worker.send({ korvane: PORT_CLOSED });
  };
  const tellIfPortClosed = () => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    if (workers.every((worker) => listenerClosed.has(worker.id))) for (const worker of workers) tell(worker);
  };
  cluster.on('message', (worker, message) => {
    if (!isMessage(message, LISTENER_CLOSED)) return;
    listenerClosed.add(worker.id);
    if (stopping) tellIfPortClosed();
    else tell(worker);
  });

  // The supervisor's exit code when stopping: 0 when every process stopped with 0.
  let stopCode = 0;
  cluster.on('exit', (worker, code, signal) => {
    listening.ended(worker.id);
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    listenerClosed.delete(worker.id);
    if (stopping) {
      if (code !== 0) stopCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? stopCode);
      tellIfPortClosed();
      return;
    }
    if (lived < SHORTEST_LIFE_MS) {
      console.error(`Korvane server process ended at its start (${signal ?? `code ${code}`}); stopping.`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`Korvane server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another.`);
    start(false);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      // The signal itself, not Worker.kill: that would disconnect the worker first, which closes
      // its connections at once (a request arriving on one that moment would be reset) and the
      // channel the stop is coordinated on.
      for (const worker of workers) worker?.process.kill('SIGTERM');
      // A process that does not end in its stop time is ended.
      setTimeout(
        () => {
          for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
          process.exit(1);
        },
        config.shutdownSeconds * 1000 + 3000,
      ).unref();
    });
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isPrimary && config.workers > 1) {
    if (!config.databaseUrl) {
      throw new Error(`KORVANE_WORKERS=${config.workers} needs PostgreSQL (KORVANE_DATABASE_URL): an SQLite file is served by one process`);
    }
    supervise(config);
    return;
  }
  await serve(config, cluster.isPrimary || process.env.KORVANE_WORKER_ANNOUNCE === '1');
}

main().catch((error: unknown) => {
  console.error('Korvane server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
