import type Database from 'better-sqlite3';

/** A value bound to a `?` of a statement; never spliced into its text. */
export type Param = string | number | null;

export type Engine = 'sqlite' | 'postgres';

/** How busy the connections are: open ones, those in use, and work waiting for one. */
export interface PoolUse {
  open: number;
  busy: number;
  waiting: number;
}

/**
 * The one way the service reaches its data, on SQLite or PostgreSQL. Statements are written once, in
 * the SQL both engines speak, with `?` for every value. Inside `transaction(work)` every statement that
 * `work` runs, however deep, belongs to that transaction: the layer follows it through the awaits, so
 * helpers take the same `Db` whether or not a transaction is open.
 */
export interface Db {
  readonly engine: Engine;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** Answers how many rows the statement changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction: all of it commits, or none of it. Nested, it is a savepoint of the
   * outer one. On SQLite the transaction takes the write lock at once (one writer at a time); on
   * PostgreSQL rows are locked as they are written, and `lock` or `forUpdate` guard what is read first.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Until the transaction ends, every other transaction that takes the same key waits (PostgreSQL
   * advisory lock). SQLite needs none: its write transactions already run one at a time.
   */
  lock(key: string): Promise<void>;
  /**
   * Runs `work` once the transaction under way has committed, outside it (at once when none is under
   * way), and never when it rolls back: for what must see the change, such as telling this process's
   * listeners. `work` must not throw.
   */
  afterCommit(work: () => void): void;
  /** Appended to a SELECT inside a transaction: the rows it reads stay as read until the end. */
  readonly forUpdate: string;
  /** Appended to a SELECT that claims work: rows another process holds are passed over. */
  readonly skipLocked: string;
  /** A subquery of the whole numbers in one parameter that holds a JSON array of them. */
  readonly jsonIds: string;
  /** The same for texts. */
  readonly jsonTexts: string;
  /** The SQLite connection itself, for the parts that are faster synchronous (the donor index). */
  readonly sqlite: Database.Database | undefined;
  /** For the metrics; on SQLite the one connection is busy while a transaction holds it. */
  use(): PoolUse;
  close(): Promise<void>;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

// PostgreSQL's answers that say the database cannot serve now rather than that the request was wrong:
// connection failures (class 08), a server shutting down or starting (57P01–57P03), a statement or lock
// wait that ran out of time (57014, 55P03), too many connections (53300), a transaction ended for
// idling (25P03), and a deadlock or serialization failure that outlasted its retries (40P01, 40001).
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '55P03',
  '53300',
  '25P03',
  '40P01',
  '40001',
]);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// What `pg` says, without a code, when a connection is lost or cannot be had in time.
const LOST_CONNECTION =
  /Connection terminated|timeout exceeded when trying to connect|is not queryable|Client was closed|connection timeout/i;

/**
 * Whether an error means the database is away or too busy for now (lost connections, a server that
 * is restarting, a time limit that tripped, a locked SQLite file): the request may succeed if sent
 * again shortly, and is answered 503.
 */
export function isUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || NETWORK_CODES.has(code)) return true;
    if (code.startsWith('SQLITE_BUSY')) return true;
  }
  return error instanceof Error && LOST_CONNECTION.test(error.message);
}

/**
 * A text holding U+0000: SQLite would keep it and PostgreSQL refuse it, so neither engine is given one
 * and both answer alike. Fields the service checks refuse such texts earlier, with a message of their own.
 */
export class NulInText extends Error {
  constructor() {
    super('A text to be stored or compared holds a NUL character.');
  }
}

/** Throws `NulInText` when a parameter is a text with U+0000 in it. */
export function refuseNul(params: readonly Param[]): void {
  for (const param of params)
    if (typeof param === 'string' && param.includes('\u0000')) throw new NulInText();
}

/**
 * A phone number's digits, in the SQL of both engines: spaces, dashes, brackets and the plus do not
 * count. An index keeps it, so the staff console finds a number however it was typed.
 */
export const PHONE_DIGITS = `replace(replace(replace(replace(replace(replace(replace(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '.', ''), '/', ''), '+', '')`;

/**
 * A step of both engines' schemas: each lane of the outbox worker takes the due rows of its own
 * channel, oldest first. In an index by time alone it read past every due row of the other channel
 * before it found its own: while one channel is behind (a slow mail server, a burst of alerts),
 * thousands of rows for every claim.
 */
export const OUTBOX_DUE_BY_CHANNEL = `
  DROP INDEX outbox_due;
  CREATE INDEX outbox_due ON outbox (channel, next_attempt_at, id) WHERE state = 'pending';`;

/** Whether an error is a unique constraint refusing a row, in either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

const placeholderCache = new Map<string, string>();

/** `?` → `$1`, `$2`, … outside quotes, as PostgreSQL numbers its parameters. */
export function numberedPlaceholders(text: string): string {
  const cached = placeholderCache.get(text);
  if (cached !== undefined) return cached;
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') out += `$${++n}`;
    else out += char;
  }
  if (placeholderCache.size < 10_000) placeholderCache.set(text, out);
  return out;
}
