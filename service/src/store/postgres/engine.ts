import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import pg from 'pg';
import { numberedPlaceholders, refuseNul, type Db, type Param, type PoolUse } from '../db';

interface PgTx {
  client: pg.PoolClient;
  open: boolean;
  /** False for a connection held by `onOneConnection`, whose statements commit one by one. */
  transaction: boolean;
  savepoints: number;
  /** Savepoints open now: the transaction's own COMMIT cannot be sent from inside one. */
  nested: number;
  committed: (() => void)[];
  /** The COMMIT sent by `commitAhead`, before `work` returned. */
  commit?: Promise<pg.QueryResult>;
}

// bigint (counts, ids) and numeric (sums) as numbers, as SQLite answers them: no id or count here
// comes near 2^53.
const NUMBER_TYPES = new Set<number>([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// A deadlock or a serialization failure is PostgreSQL asking for the transaction again.
const RETRY_CODES = new Set(['40P01', '40001']);
const RETRIES = 4;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

const names = new Map<string, string>();

/**
 * A named statement: each connection parses it once and keeps it, so a search costs its execution
 * and not its planning as well. The texts are the service's own, a fixed set.
 */
function statement(text: string, params: readonly Param[]): pg.QueryConfig<Param[]> {
  refuseNul(params);
  let name = names.get(text);
  if (name === undefined) {
    name = `hemora_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    if (names.size < 10_000) names.set(text, name);
  }
  return { name, text: numberedPlaceholders(text), values: [...params] };
}

/** How long the service waits on PostgreSQL before it answers 503 instead; 0 turns a limit off. */
export interface PostgresLimits {
  /** For a connection, a new one or one from the full pool. */
  connectTimeoutMs: number;
  /** For one statement to finish (`statement_timeout`). */
  statementTimeoutMs: number;
  /** For a row or table lock that another session holds (`lock_timeout`). */
  lockTimeoutMs: number;
  /** Before the server ends a transaction that sits idle (`idle_in_transaction_session_timeout`). */
  idleInTransactionMs: number;
}

export const POSTGRES_LIMITS: PostgresLimits = {
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 15_000,
  lockTimeoutMs: 3_000,
  idleInTransactionMs: 30_000,
};

/** PostgreSQL (with PostGIS) through a pool of connections; one connection per open transaction. */
export class PostgresDb implements Db {
  readonly engine = 'postgres';
  readonly forUpdate = ' FOR UPDATE';
  readonly skipLocked = ' FOR UPDATE SKIP LOCKED';
  readonly jsonIds = '(SELECT CAST(value AS bigint) FROM json_array_elements_text(CAST(? AS json)))';
  readonly jsonTexts = '(SELECT value FROM json_array_elements_text(CAST(? AS json)))';
  readonly sqlite = undefined;
  readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<PgTx>();

  constructor(
    readonly url: string,
    options: { max?: number; limits?: Partial<PostgresLimits> } = {},
  ) {
    const limits = { ...POSTGRES_LIMITS, ...options.limits };
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 16,
      types,
      // A statement goes out without waiting for the answer to the one before it on the same
      // connection: a transaction's BEGIN travels with its first statement (see `once`). The server
      // still runs them one after the other, each with its own answer or error.
      pipeline: true,
      connectionTimeoutMillis: limits.connectTimeoutMs,
      statement_timeout: limits.statementTimeoutMs,
      lock_timeout: limits.lockTimeoutMs,
      idle_in_transaction_session_timeout: limits.idleInTransactionMs,
      // A server that vanished without closing the connection (a failed machine) is noticed in seconds.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      // The service's statements each read a handful of pages: the workers of a parallel plan take
      // longer to start (some 20 ms on a small machine) than such a statement takes on its own, and
      // a plan that guesses a search's boxes large goes parallel. A connection that cannot take the
      // setting is closed, and whoever waited for it told so.
      onConnect: async (client) => {
        await client.query('SET max_parallel_workers_per_gather = 0');
      },
    });
    // A connection the server drops (a restart, a failover, a terminated session) says so with an
    // 'error' event, which ends the process where nobody listens. The pool listens only while a
    // connection is idle, and a connection can be dropped in the very chunk of data that ended its
    // last statement, before whoever takes it next could listen: so every connection is listened to
    // from its first moment to its last. What runs on a dropped connection fails on its own (the
    // statement under way, the next one, the rollback), and the pool does not keep it.
    this.pool.on('connect', (client) => client.on('error', () => undefined));
    this.pool.on('error', () => undefined);
  }

  private target(): pg.Pool | pg.PoolClient {
    const tx = this.current.getStore();
    return tx?.open ? tx.client : this.pool;
  }

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    const result = await this.target().query(statement(text, params));
    return result.rows as T[];
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    const result = await this.target().query(statement(text, params));
    return result.rowCount ?? 0;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.current.getStore();
    if (outer?.open && !outer.transaction)
      throw new Error('A transaction cannot start on a held connection.');
    if (outer?.open) {
      if (outer.commit) throw new Error('The transaction has sent its COMMIT already.');
      const name = `nested_${++outer.savepoints}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      outer.nested += 1;
      try {
        const result = await work();
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      } finally {
        outer.nested -= 1;
      }
    }
    for (let attempt = 1; ; attempt += 1) {
      const outcome: { committed?: boolean } = {};
      try {
        return await this.once(work, outcome);
      } catch (error) {
        // Once committed, a failure after the COMMIT must not run the work a second time.
        if (outcome.committed || attempt >= RETRIES || !RETRY_CODES.has(String(errorCode(error))))
          throw error;
      }
    }
  }

  private async once<T>(work: () => Promise<T>, outcome: { committed?: boolean }): Promise<T> {
    const client = await this.connect();
    const tx: PgTx = { client, open: true, transaction: true, savepoints: 0, nested: 0, committed: [] };
    let broken: Error | undefined;
    let result: T;
    // A COMMIT sent ahead that the server answers with ROLLBACK found the transaction failed: a
    // statement sent before it failed, and the work hears of that from the statement itself.
    const ended = (answer: pg.QueryResult) => answer.command === 'COMMIT';
    try {
      // Not waited for: the work's first statement is sent right behind it, one trip for both. A BEGIN
      // fails only with its connection (a connection in the pool is never inside a transaction), and
      // then so does everything sent behind it; its own error is the one told.
      const begun = client.query('BEGIN');
      begun.catch(() => undefined);
      try {
        result = await this.current.run(tx, work).finally(() => begun);
        if (tx.commit) {
          if (!ended(await tx.commit)) throw new Error('The transaction was rolled back at its commit.');
        } else await client.query('COMMIT');
        outcome.committed = true;
      } catch (error) {
        // The work failed after its COMMIT was sent: what it wrote stands if that COMMIT went through.
        if (tx.commit && (await tx.commit.then(ended, () => false))) outcome.committed = true;
        else
          await client.query('ROLLBACK').catch((rollback: Error) => {
            broken = rollback;
          });
        if (outcome.committed) for (const committed of tx.committed) committed();
        throw error;
      }
    } finally {
      tx.open = false;
      client.release(broken);
    }
    for (const committed of tx.committed) committed();
    return result;
  }

  /**
   * Inside a transaction: sends its COMMIT at once, behind the statements sent so far, instead of once
   * the work has returned. The server then runs them and the COMMIT back to back, without waiting a
   * trip for the answer to the last of them before it commits. What the work sends afterwards runs on
   * the same connection outside the transaction, each statement on its own: only reads belong there.
   * A statement sent before it that fails rolls the whole transaction back, as without it; the
   * transaction has committed once `transaction` returns, or throws an error of the work that came
   * after the COMMIT (it is then not run again).
   */
  commitAhead(): void {
    const tx = this.current.getStore();
    if (!tx?.open || !tx.transaction || tx.nested > 0 || tx.commit)
      throw new Error('Only a transaction of its own, not yet committed, can send its COMMIT ahead.');
    tx.commit = tx.client.query('COMMIT');
    tx.commit.catch(() => undefined);
  }

  /**
   * Runs `work` with every statement on one connection of its own, taken at once, outside any
   * transaction: for reads that must not wait in the pool's queue between their statements while
   * something else holds a connection and waits for them.
   */
  async onOneConnection<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore()?.open) return work();
    const client = await this.connect();
    const session: PgTx = { client, open: true, transaction: false, savepoints: 0, nested: 0, committed: [] };
    try {
      return await this.current.run(session, work);
    } finally {
      session.open = false;
      client.release();
    }
  }

  afterCommit(work: () => void): void {
    const tx = this.current.getStore();
    if (tx?.open && tx.transaction) tx.committed.push(work);
    else work();
  }

  async lock(key: string): Promise<void> {
    const tx = this.current.getStore();
    if (!tx?.open || !tx.transaction) throw new Error('A lock is taken inside a transaction.');
    await this.run('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  }

  /**
   * The channel that carries this installation's events: one per schema, so that two installations
   * on one database (or test runs side by side) never hear each other.
   */
  eventChannel = 'hemora_events';

  /** Names the event channel after the schema the connections work in. */
  async learnSchema(): Promise<void> {
    const row = await this.get<{ schema: string }>('SELECT current_schema() AS schema');
    const schema = row?.schema ?? 'public';
    this.eventChannel = schema === 'public' ? 'hemora_events' : `hemora_events_${schema}`.slice(0, 63);
  }

  use(): PoolUse {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { open: totalCount, busy: totalCount - idleCount, waiting: waitingCount };
  }

  /** A connection of its own for as long as the caller keeps it (LISTEN and migrations need one). */
  connect(): Promise<pg.PoolClient> {
    return this.pool.connect();
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
