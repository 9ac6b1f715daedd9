// Checkpoints of the SQLite write-ahead log on a thread of their own.
//
// SQLite copies the log back into the database file (a checkpoint) by itself when the log has
// grown past 1000 pages, inside the commit that crossed the line: the commit then writes some
// megabytes and waits for the disk, and with it every request of the event loop (an order took
// 0.3 ms on average and 12 ms at every such commit). Here the server's connections leave that to a
// worker thread with a connection of its own, which checkpoints a few times a second without
// waiting for readers or writers (PASSIVE). Should the thread end, the connections checkpoint by
// themselves again, so the log never grows without bound.
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the thread checkpoints, in milliseconds. */
const CHECKPOINT_EVERY_MS = 100;
/** SQLite's own threshold, in pages, restored when the thread is gone. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

// Plain JavaScript run with `eval`, so the thread needs no loader for TypeScript.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    checkpoint.get();
  } catch (error) {
    // A busy moment or a full disk: the next round tries again.
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread (the connections then checkpoint by themselves again). */
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of `path` from `connections` (the server's) to a thread of its own.
 * `driver` is the module path of better-sqlite3, as the thread requires it.
 */
export function checkpointInBackground(path: string, connections: SQLite.Database[], driver: string): Checkpointer {
  const worker = new Worker(THREAD, { eval: true, workerData: { file: path, everyMs: CHECKPOINT_EVERY_MS, driver } });
  for (const connection of connections) connection.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopping) {
        for (const connection of connections) if (connection.open) connection.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
      }
      resolve();
    });
  });
  // The thread's failure is not the server's: the connections take the checkpoints back.
  worker.on('error', () => {});
  // The thread never keeps the process alive.
  worker.unref();
  return {
    async stop() {
      stopping = true;
      // Held alive until the thread has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
