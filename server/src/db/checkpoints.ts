import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Checkpoints of a SQLite database in a thread of their own. SQLite checkpoints on the
 * connection that commits once the log passes wal_autocheckpoint pages: it copies them into the
 * database file and syncs both files while that connection (the event loop) waits, some tens
 * of milliseconds every few dozen certificates. The thread checkpoints on a connection of its
 * own, without waiting for readers or writers (PASSIVE), once a second while the log changes;
 * the server's connection checkpoints only past BACKSTOP_PAGES, or again at SQLite's default
 * should the thread stop.
 */
export const BACKSTOP_PAGES = 10_000;
const DEFAULT_PAGES = 1000;
const INTERVAL_MS = 1000;

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, so that the thread needs no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const SQLite = require(workerData.sqliteModule);
const db = new SQLite(workerData.path, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const log = workerData.path + '-wal';
let checked = '';
const state = () => {
  try {
    const s = statSync(log);
    return s.size + ':' + s.mtimeMs;
  } catch {
    return '';
  }
};
const timer = setInterval(() => {
  const now = state();
  if (now === '' || now === checked) return;
  // Taken before: a commit during the checkpoint changes the log, and the next turn sees it.
  checked = now;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy with another checkpointer (a backup): the next turn tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the thread, its connection closed: before the server's own connection closes. */
  stop(): Promise<void>;
}

/** Starts the checkpoint thread for the database at path, whose connection is `sqlite`. */
export function startCheckpoints(
  path: string,
  sqlite: { pragma(text: string): unknown },
): Checkpoints {
  sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  let stopping = false;
  const worker = new Worker(THREAD, {
    eval: true,
    execArgv: [],
    workerData: { path, sqliteModule: SQLITE_MODULE, intervalMs: INTERVAL_MS },
  });
  // Never holds the process open; its connection closes with the thread.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = () => {
    if (stopping) return;
    stopping = true;
    try {
      sqlite.pragma(`wal_autocheckpoint = ${DEFAULT_PAGES}`);
    } catch {
      // The connection is closed already.
    }
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return {
    async stop() {
      if (!stopping) {
        stopping = true;
        // Held open until the thread has closed its connection.
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
