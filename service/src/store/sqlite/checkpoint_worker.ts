/** Checkpoints a database file's write-ahead log off the service's thread; see `Checkpointer`. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs, restartAtPages } = workerData as {
  file: string;
  everyMs: number;
  restartAtPages: number;
};
// A restart finds the write lock or a reader busy at once rather than waiting: it tries again this
// many times, a millisecond apart.
const RESTART_TRIES = 10;

const connection = new Database(file, { fileMustExist: true });
connection.pragma('busy_timeout = 0');
const pause = new Int32Array(new SharedArrayBuffer(4));

interface Checkpointed {
  busy: number;
  log: number;
  checkpointed: number;
}

const checkpoint = (mode: 'PASSIVE' | 'RESTART') =>
  (connection.pragma(`wal_checkpoint(${mode})`) as Checkpointed[])[0];

// PASSIVE copies what no reader still needs and never waits for a writer. But the log only starts
// again from its beginning when a commit finds it copied to its very end, which beside busy writers it
// never is. So once it holds `restartAtPages` pages, and is copied to its end, RESTART takes the
// write lock when it is free, copies what came since, and succeeds if no reader still reads the log:
// the next commit then starts it again. It never waits while holding the lock, so a reader that holds
// on to older pages holds up no writer; the service's writers that find the lock taken wait off the
// event loop. A failure ends the thread, and the service's own checkpoints take over.
const timer = setInterval(() => {
  const passive = checkpoint('PASSIVE');
  if (!passive || passive.log < restartAtPages || passive.checkpointed !== passive.log) return;
  for (let attempt = 1; checkpoint('RESTART')?.busy && attempt < RESTART_TRIES; attempt++)
    Atomics.wait(pause, 0, 0, 1);
}, everyMs);
parentPort?.once('message', () => {
  clearInterval(timer);
  connection.close();
  parentPort?.close();
});
