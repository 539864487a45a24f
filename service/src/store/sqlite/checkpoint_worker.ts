/** Checkpoints a database file's write-ahead log off the service's thread; see `Checkpointer`. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs } = workerData as { file: string; everyMs: number };
const connection = new Database(file, { fileMustExist: true });
// PASSIVE copies what no reader still needs and never waits for a writer; a failure ends the thread,
// and the service's own checkpoints take over.
const timer = setInterval(() => connection.pragma('wal_checkpoint(PASSIVE)'), everyMs);
parentPort?.once('message', () => {
  clearInterval(timer);
  connection.close();
  parentPort?.close();
});
