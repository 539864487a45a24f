import type { FastifyRequest } from 'fastify';
import type { Context } from './context';
import { sql, type DB } from './db';
import { HttpError } from './http';

export interface Limit {
  max: number;
  windowMs: number;
}

/** A wait as people say it: seconds, minutes or hours, rounded up. */
export function waitText(seconds: number): string {
  const say = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;
  if (seconds < 90) return say(seconds, 'second');
  if (seconds < 90 * 60) return say(Math.ceil(seconds / 60), 'minute');
  return say(Math.ceil(seconds / 3600), 'hour');
}

/** A 429 that says when to come back, in its body and in Retry-After. */
export function tooManyRequests(message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(
    429,
    message,
    { retry_after: retryAfterSeconds },
    { 'retry-after': String(retryAfterSeconds) },
  );
}

/**
 * Counts one hit on `bucket` in a sliding window, or throws the 429 when the window is full (a refused
 * hit is not counted). The hits live in the database, so every process on it sees the same count, and
 * the check and the count are one write transaction, so two requests at once cannot both take the last
 * place. Inside a caller's transaction it joins that one, and goes back with it.
 */
export function takeHit(
  db: DB,
  bucket: string,
  limit: Limit,
  nowMs: number,
  message: (wait: string) => string,
): void {
  const since = nowMs - limit.windowMs;
  db.transaction(() => {
    sql(db, 'DELETE FROM limit_hits WHERE bucket = ? AND at_ms <= ?').run(bucket, since);
    const { hits, first } = sql(
      db,
      'SELECT count(*) AS hits, min(at_ms) AS first FROM limit_hits WHERE bucket = ?',
    ).get(bucket) as { hits: number; first: number | null };
    if (hits >= limit.max) {
      const seconds = Math.max(1, Math.ceil(((first ?? nowMs) + limit.windowMs - nowMs) / 1000));
      throw tooManyRequests(message(waitText(seconds)), seconds);
    }
    sql(db, 'INSERT INTO limit_hits (bucket, at_ms, expires_ms) VALUES (?, ?, ?)').run(
      bucket,
      nowMs,
      nowMs + limit.windowMs,
    );
  }).immediate();
}

/** The bucket of one kind of limit on one account. */
export function accountBucket(userId: number, kind: string): string {
  return `account ${userId} ${kind}`;
}

/** An account's counts go with it: a later account may be given the same id. */
export function forgetAccountHits(db: DB, userId: number): void {
  sql(db, 'DELETE FROM limit_hits WHERE bucket LIKE ?').run(`account ${userId} %`);
}

/** Forgets hits whose window has passed; buckets that fall quiet are otherwise never read again. */
export function deleteSpentHits(db: DB, now: Date): void {
  sql(db, 'DELETE FROM limit_hits WHERE expires_ms <= ?').run(now.getTime());
}

/** A check per client address for one kind of attempt (logins, sign-ups, forms); throws the 429. */
export function attemptLimiter(ctx: Context, name: string): (request: FastifyRequest) => void {
  const { rateLimit } = ctx.settings;
  if (rateLimit === false) return () => undefined;
  return (request) =>
    takeHit(
      ctx.db,
      `${name} ${request.ip}`,
      rateLimit,
      ctx.settings.now().getTime(),
      (wait) => `Too many attempts. Please try again in ${wait}.`,
    );
}
