import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type { DB } from './engine';
import { startSourceWorker } from './threads';

// SQLite's own setting: a commit that leaves the log this many pages long checkpoints it.
const AUTOCHECKPOINT_PAGES = 1000;
const STOP_WAIT_MS = 2000;
// The thread starts once the log is a quarter of the way to SQLite's own checkpoint: a service that
// writes little (a test, a quiet night) never needs it.
const START_AT_BYTES = 1024 * 1024;
const LOOK_EVERY_MS = 1000;

/**
 * Moves the write-ahead log into the database file from a thread of its own. SQLite does it by
 * itself in whichever commit leaves the log past a thousand pages, and that commit then copies the
 * pages and waits for the disk on the event loop: tens of milliseconds for the request that happens
 * to make it. While the thread runs, this connection's own checkpoints are off; if the thread fails
 * or stops, they come back, so the log never grows without bound.
 */
export class Checkpointer {
  private worker: Worker | undefined;
  private watcher: NodeJS.Timeout | undefined;
  onError: (error: unknown) => void = () => undefined;

  /**
   * `restartAtPages`: the log starts again from its beginning once it holds this many pages (16 MB).
   * Each restart holds up the writers for the few milliseconds of its copy and sync; SQLite's own
   * checkpoints restart it at a thousand.
   */
  constructor(
    private readonly connection: DB,
    private readonly everyMs = 250,
    private readonly restartAtPages = 4000,
  ) {}

  get running(): boolean {
    return this.worker !== undefined;
  }

  /** Starts the thread once the log has grown past a megabyte, looking every second. */
  watch(): void {
    if (this.watcher || this.connection.memory) return;
    const log = `${this.connection.name}-wal`;
    this.watcher = setInterval(() => {
      let size = 0;
      try {
        size = fs.statSync(log).size;
      } catch {
        // No log yet: nothing written since the last connection closed.
      }
      if (size < START_AT_BYTES) return;
      clearInterval(this.watcher);
      this.start();
    }, LOOK_EVERY_MS);
    this.watcher.unref();
  }

  start(): void {
    if (this.worker || this.connection.memory) return;
    const worker = startSourceWorker(__dirname, 'checkpoint_worker', __filename, {
      file: this.connection.name,
      everyMs: this.everyMs,
      restartAtPages: this.restartAtPages,
    });
    this.worker = worker;
    worker.unref();
    this.connection.pragma('wal_autocheckpoint = 0');
    worker.once('error', (error) => {
      if (this.worker === worker) this.fallBack();
      this.onError(error);
    });
    worker.once('exit', (code) => {
      if (this.worker !== worker) return;
      this.fallBack();
      if (code !== 0) this.onError(new Error(`The checkpoint thread ended with code ${code}.`));
    });
  }

  private fallBack(): void {
    this.worker = undefined;
    if (this.connection.open) this.connection.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  }

  /** Ends the thread once its checkpoint under way is done (or after two seconds, at once). */
  async stop(): Promise<void> {
    clearInterval(this.watcher);
    const worker = this.worker;
    if (!worker) return;
    this.fallBack();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('stop');
    const late = setTimeout(() => void worker.terminate(), STOP_WAIT_MS);
    await exited;
    clearTimeout(late);
  }
}
