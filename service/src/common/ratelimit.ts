import type { FastifyRequest } from 'fastify';
import { clientNetwork } from './addresses';
import type { Context } from './context';
import { HttpError } from './errors';
import type { Db } from '../store/db';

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
 * Counts one hit on `bucket` in a sliding window at `nowMs`, or throws the 429 when the window is full
 * (a refused hit is not counted). The hits live in the database, so every process on it sees the same count, and
 * the check and the count are one write transaction holding the bucket's lock, so two requests at once,
 * in one instance or two, cannot both take the last place. Inside a caller's transaction it joins
 * that one, and goes back with it.
 */
export async function takeHit(
  db: Db,
  bucket: string,
  limit: Limit,
  nowMs: number,
  message: (wait: string) => string,
): Promise<void> {
  const since = nowMs - limit.windowMs;
  await db.transaction(async () => {
    await db.lock(`limit ${bucket}`);
    await db.run('DELETE FROM limit_hits WHERE bucket = ? AND at_ms <= ?', [bucket, since]);
    const counted = await db.get<{ hits: number; first: number | null }>(
      'SELECT count(*) AS hits, min(at_ms) AS first FROM limit_hits WHERE bucket = ?',
      [bucket],
    );
    const hits = counted?.hits ?? 0;
    const first = counted?.first ?? null;
    if (hits >= limit.max) {
      const seconds = Math.max(1, Math.ceil(((first ?? nowMs) + limit.windowMs - nowMs) / 1000));
      throw tooManyRequests(message(waitText(seconds)), seconds);
    }
    await db.run('INSERT INTO limit_hits (bucket, at_ms, expires_ms) VALUES (?, ?, ?)', [
      bucket,
      nowMs,
      nowMs + limit.windowMs,
    ]);
  });
}

/** Takes back a hit that `takeHit` counted at `atMs`, for an attempt that turned out as it should. */
export async function returnHit(db: Db, bucket: string, atMs: number): Promise<void> {
  // One row of the two or more that parallel attempts may have made in the same millisecond.
  const row = db.engine === 'postgres' ? 'ctid' : 'rowid';
  await db.run(
    `DELETE FROM limit_hits WHERE ${row} IN (SELECT ${row} FROM limit_hits WHERE bucket = ? AND at_ms = ? LIMIT 1)`,
    [bucket, atMs],
  );
}

/** The bucket of one kind of limit on one account. */
export function accountBucket(userId: number, kind: string): string {
  return `account ${userId} ${kind}`;
}

/** An account's counts go with it: a later account may be given the same id. */
export async function forgetAccountHits(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM limit_hits WHERE bucket LIKE ?', [`account ${userId} %`]);
}

/** Forgets hits whose window has passed; buckets that fall quiet are otherwise never read again. */
export async function deleteSpentHits(db: Db, now: Date): Promise<void> {
  await db.run('DELETE FROM limit_hits WHERE expires_ms <= ?', [now.getTime()]);
}

/**
 * A check per client address (an IPv6 client's /64) for one kind of attempt (logins, sign-ups, forms);
 * throws the 429.
 */
export function attemptLimiter(ctx: Context, name: string): (request: FastifyRequest) => Promise<void> {
  const { rateLimit } = ctx.settings;
  if (rateLimit === false) return async () => undefined;
  return (request) =>
    takeHit(
      ctx.db,
      `${name} ${clientNetwork(request.ip)}`,
      rateLimit,
      ctx.settings.now().getTime(),
      (wait) => `Too many attempts. Please try again in ${wait}.`,
    );
}
