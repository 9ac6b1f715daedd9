// Reads of SQLite that can take long (a page of a search or a category list, their counts) run on
// connections of their own in worker threads, so the event loop keeps answering every other
// request meanwhile: better-sqlite3 runs a statement on the thread that calls it, and a read that
// walks many index entries would otherwise hold the server for its whole length. Short reads stay on
// the main thread, where they cost less than a message to a thread and back.
//
// A thread's connection reads the database file in WAL mode like the main reading connection: it
// sees every commit made before its statement began, so the freshness rules of kept replies hold.
import { Worker } from 'node:worker_threads';

// Plain JavaScript run with `eval`, so the thread needs no loader for TypeScript.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -32768');
db.pragma('temp_store = MEMORY');
const kept = new Map();
function prepared(text) {
  let statement = kept.get(text);
  if (statement) {
    kept.delete(text);
  } else {
    statement = db.prepare(text);
    if (kept.size >= 256) kept.delete(kept.keys().next().value);
  }
  kept.set(text, statement);
  return statement;
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const statement = prepared(message.sql);
    if (!statement.reader) throw new Error('only reads run on a reading thread');
    parentPort.postMessage({ id: message.id, rows: statement.all(message.parameters) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** Reads sent to this thread and not answered yet, by id. */
  pending: Map<number, Pending>;
}

/** A read waiting for a free thread. */
interface Waiting {
  sql: string;
  parameters: readonly unknown[];
  pending: Pending;
}

export class SqliteReadThreads {
  private readonly threads: Thread[] = [];
  private readonly waiting: Waiting[] = [];
  private nextId = 1;
  private stopped = false;

  /** `driver`: the module path of better-sqlite3, as the threads require it. */
  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly driver: string,
  ) {}

  /** The rows of a read statement, run on a thread with no read under way (the first to be free). */
  read<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> {
    if (this.stopped) return Promise.reject(new Error('the database is closed'));
    return new Promise<R[]>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as (rows: unknown[]) => void, reject };
      const thread = this.freeThread();
      if (thread) this.send(thread, sql, parameters, pending);
      else this.waiting.push({ sql, parameters, pending });
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const { pending } of this.waiting.splice(0)) pending.reject(new Error('the database is closed'));
    await Promise.all(
      this.threads.splice(0).map(async ({ worker }) => {
        worker.ref();
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        worker.postMessage('stop');
        await exited;
      }),
    );
  }

  /** A thread with nothing under way, started when fewer than `size` run; undefined when all are busy. */
  private freeThread(): Thread | undefined {
    const idle = this.threads.find((thread) => thread.pending.size === 0);
    if (idle) return idle;
    return this.threads.length < this.size ? this.start() : undefined;
  }

  private start(): Thread {
    const worker = new Worker(THREAD, { eval: true, workerData: { file: this.file, driver: this.driver } });
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const pending = thread.pending.get(message.id);
      thread.pending.delete(message.id);
      if (message.error) pending?.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else pending?.resolve(message.rows ?? []);
      this.passOn(thread);
    });
    // A thread that fails (it ran out of memory, its connection could not open) fails what it had
    // and is replaced by the next read that needs one.
    const gone = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const pending of thread.pending.values()) pending.reject(error);
      thread.pending.clear();
      const next = this.waiting.shift();
      if (next && !this.stopped) this.send(this.freeThread() ?? this.start(), next.sql, next.parameters, next.pending);
    };
    worker.on('error', gone);
    worker.on('exit', () => gone(new Error('a reading thread ended')));
    // The threads never keep the process alive.
    worker.unref();
    this.threads.push(thread);
    return thread;
  }

  private send(thread: Thread, sql: string, parameters: readonly unknown[], pending: Pending): void {
    const id = this.nextId++;
    thread.pending.set(id, pending);
    thread.worker.postMessage({ id, sql, parameters });
  }

  /** A thread that has answered takes the next read waiting. */
  private passOn(thread: Thread): void {
    if (thread.pending.size > 0) return;
    const next = this.waiting.shift();
    if (next) this.send(thread, next.sql, next.parameters, next.pending);
  }
}
