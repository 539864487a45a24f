import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { refuseNul, type Db, type Param, type PoolUse } from '../db';
import { migrate } from './migrations';

export type DB = Database.Database;

/** How long a statement waits for another connection's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

function isBusy(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'SQLITE_BUSY';
}

/** Opens (or creates) the database file, tunes it for one busy writer and many readers, and migrates it. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL loses at most the last transactions on power loss, never consistency.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The verification command may write while the service runs.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
  migrate(db);
  return db;
}

const statementCache = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement for `sql`, prepared once per connection. */
export function sql(db: DB, text: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

interface SqliteTx {
  open: boolean;
  savepoints: number;
  committed: (() => void)[];
}

/**
 * SQLite through better-sqlite3: every statement runs synchronously, at once. A transaction holds the
 * connection while its work awaits, so statements of other requests wait for it rather than slipping
 * into it; outside transactions nothing waits.
 */
class SqliteDb implements Db {
  readonly engine = 'sqlite';
  readonly forUpdate = '';
  readonly skipLocked = '';
  readonly jsonIds = '(SELECT value FROM json_each(?))';
  readonly jsonTexts = '(SELECT value FROM json_each(?))';
  private readonly current = new AsyncLocalStorage<SqliteTx>();
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly sqlite: Database.Database) {}

  private ours(): SqliteTx | undefined {
    const tx = this.current.getStore();
    return tx?.open ? tx : undefined;
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  private async statement<T>(work: () => T): Promise<T> {
    if (!this.held || this.ours()) return work();
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  /** Synchronous work on the connection, once no other transaction holds it. */
  synchronously<T>(work: (connection: DB) => T): Promise<T> {
    return this.statement(() => work(this.sqlite));
  }

  /**
   * One statement. A write outside a transaction is made one, so that waiting for another process's
   * write lock is the transaction's wait, off the event loop: SQLite's own would sleep in the thread
   * for as long as the other processes keep taking the lock first.
   */
  private async one<T>(
    text: string,
    params: readonly Param[],
    work: (statement: Database.Statement) => T,
  ): Promise<T> {
    refuseNul(params);
    const statement = sql(this.sqlite, text);
    if (!statement.readonly && !this.ours()) return this.transaction(async () => work(statement));
    return this.statement(() => work(statement));
  }

  get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.one(text, params, (statement) => statement.get(...params) as T | undefined);
  }

  all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return this.one(text, params, (statement) => statement.all(...params) as T[]);
  }

  run(text: string, params: readonly Param[] = []): Promise<number> {
    return this.one(text, params, (statement) => statement.run(...params).changes);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.ours();
    if (outer) {
      const name = `nested_${++outer.savepoints}`;
      this.sqlite.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        this.sqlite.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.sqlite.exec(`ROLLBACK TO ${name}`);
        this.sqlite.exec(`RELEASE ${name}`);
        throw error;
      }
    }
    await this.acquire();
    const tx: SqliteTx = { open: true, savepoints: 0, committed: [] };
    let result: T;
    try {
      await this.beginImmediate();
      try {
        result = await this.current.run(tx, work);
        sql(this.sqlite, 'COMMIT').run();
      } catch (error) {
        if (this.sqlite.inTransaction) sql(this.sqlite, 'ROLLBACK').run();
        throw error;
      }
    } finally {
      tx.open = false;
      this.release();
    }
    for (const committed of tx.committed) committed();
    return result;
  }

  /**
   * Takes the write lock. While another process on the file writes, SQLite's own wait would hold up
   * the whole event loop (it sleeps in the thread); instead each try fails at once, and the next one
   * comes after the other requests of this process had their turn, for as long as the busy timeout.
   */
  private async beginImmediate(): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    // Prepared once, as every transaction runs these: parsing them each time cost a third of a
    // transaction that changes one row.
    for (let attempt = 0; ; attempt++) {
      sql(this.sqlite, 'PRAGMA busy_timeout = 0').run();
      try {
        sql(this.sqlite, 'BEGIN IMMEDIATE').run();
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      } finally {
        sql(this.sqlite, `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).run();
      }
      // A writer holds the lock for well under a millisecond: look again soon, then every millisecond
      // or two. With several processes the lock is rarely free for long, and every request of this
      // process waits behind this one: a longer pause leaves it to the others (16 ms at most answered
      // a fifth fewer searches with four processes, at twice the 99th percentile).
      if (attempt < 8) await new Promise((resolve) => setImmediate(resolve));
      else await new Promise((resolve) => setTimeout(resolve, attempt === 8 ? 1 : 2));
    }
  }

  async lock(): Promise<void> {}

  afterCommit(work: () => void): void {
    const tx = this.ours();
    if (tx) tx.committed.push(work);
    else work();
  }

  use(): PoolUse {
    return { open: 1, busy: this.held ? 1 : 0, waiting: this.waiting.length };
  }

  async close(): Promise<void> {
    this.sqlite.close();
  }
}

/** The asynchronous face of an open SQLite connection. */
export function sqliteDb(connection: Database.Database): Db {
  return new SqliteDb(connection);
}

/**
 * Runs synchronous work on the connection of a SQLite `Db` as one of its statements: at once inside
 * the caller's own transaction, else after any transaction that holds the connection, so that the
 * work never reads another request's uncommitted rows.
 */
export function onConnection<T>(db: Db, work: (connection: DB) => T): Promise<T> {
  if (!(db instanceof SqliteDb)) throw new Error('Not a SQLite database.');
  return db.synchronously(work);
}
