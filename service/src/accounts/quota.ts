import type { BloodType } from '../core/blood';
import type { Settings } from '../common/config';
import { utcDate } from '../core/dates';
import { eventAfter, eventsRaised, raiseEvent } from '../recording/events';
import { HttpError } from '../common/errors';
import type { Db, Param } from '../store/db';
import { PostgresDb } from '../store/postgres/engine';
import { USER_COLUMNS, type UserRow } from './users';

export function planActive(user: UserRow, now: Date): boolean {
  return user.plan_ends_at !== null && user.plan_ends_at > now.toISOString();
}

function freeLeft(user: UserRow, settings: Settings): number {
  return Math.max(0, settings.freeSearches - user.free_searches_used);
}

function dailyLeft(user: UserRow, settings: Settings, now: Date): number {
  const used = user.daily_searches_on === utcDate(now) ? user.daily_searches_used : 0;
  return Math.max(0, settings.dailySearches - used);
}

/** The quota record: whether the user may search now, and the allowance the app shows. */
export function quotaOf(user: UserRow, settings: Settings): Record<string, unknown> {
  const now = settings.now();
  if (user.role === 'donor') return { can_search: false };
  if (user.role === 'receiver') {
    const left = dailyLeft(user, settings, now);
    return {
      can_search: left > 0,
      ...(left > 0 ? {} : { blocked_reason: 'daily_limit' }),
      daily_searches_left: left,
      daily_searches_total: settings.dailySearches,
    };
  }
  const verified = user.org_verified === 1;
  // A hospital staff could not verify says so; the app blocks the search on any reason.
  const unverified = user.rejected_at ? 'rejected' : 'not_verified';
  if (planActive(user, now))
    return {
      can_search: verified,
      ...(verified ? {} : { blocked_reason: unverified }),
      plan: 'pro',
      subscription_ends_at: user.plan_ends_at,
      price_usd_month: settings.planPriceUsd,
    };
  const left = freeLeft(user, settings);
  const blocked = !verified ? unverified : left === 0 ? 'free_searches_used' : null;
  return {
    can_search: blocked === null,
    ...(blocked === null ? {} : { blocked_reason: blocked }),
    plan: 'free',
    free_searches_left: left,
    free_searches_total: settings.freeSearches,
    price_usd_month: settings.planPriceUsd,
  };
}

/**
 * What a hospital that is not verified is told when it tries to `then`: that the check is under way, or,
 * once staff could not verify it, that the e-mail it was sent says why.
 */
export function unverifiedHospital(user: UserRow, then: string): string {
  return user.rejected_at
    ? 'We could not verify your hospital. Our e-mail says why; once that is put right, we can check it again.'
    : `Your hospital is being verified. You can ${then} as soon as we have checked it.`;
}

/**
 * Why this user may not search now, as the refusal to send; null when the search may run. A repeat
 * (below) needs no allowance, so only who the user is can refuse it.
 */
export function searchRefusal(
  user: UserRow,
  settings: Settings,
  options: { repeat?: boolean } = {},
): HttpError | null {
  const now = settings.now();
  const refuse = (status: number, message: string, headers: Record<string, string> = {}) =>
    new HttpError(status, message, { quota: quotaOf(user, settings) }, headers);
  if (user.role === 'donor') return refuse(403, 'Donors cannot search for donors.');
  if (user.role === 'receiver') {
    if (options.repeat || dailyLeft(user, settings, now) > 0) return null;
    // The allowance starts again at midnight UTC.
    const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
    return refuse(
      429,
      `You have used today's ${settings.dailySearches} free searches. You can search again tomorrow.`,
      { 'retry-after': String(Math.max(1, Math.ceil((midnight - now.getTime()) / 1000))) },
    );
  }
  if (user.org_verified !== 1) return refuse(403, unverifiedHospital(user, 'search'));
  if (options.repeat || planActive(user, now) || freeLeft(user, settings) > 0) return null;
  return refuse(
    402,
    `You have used your ${settings.freeSearches} free searches. Subscribe to the hospital plan to keep searching.`,
  );
}

/** What a search asks for, as far as it decides whether a later one asks anything new. */
export interface SearchCriteria {
  bloodType: BloodType;
  exact: boolean;
  onlyEligible: boolean;
  radiusKm: number;
  /** The searcher's stored position when it ran. */
  latitude: number;
  longitude: number;
}

/** How long a counted search may be asked again without counting. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

const windowStart = (now: Date) => new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString();

/**
 * The searcher's row and whether this search repeats one that was counted in the last ten minutes:
 * the same type and filters from the same position, within the counted one's radius. Such a search
 * can only answer donors the counted one answered (or who changed since), so it costs nothing. The
 * window runs from the counted search and a repeat is not recorded, so repeating never keeps it open,
 * and nothing but a counted search widens what is free. A search to be counted holds the row until
 * the transaction ends, so every instance counts on the same rows; a repeat changes nothing and holds
 * nothing, so its transaction writes nothing and its commit waits for no disk.
 */
export async function searcherToCount(
  db: Db,
  userId: number,
  search: SearchCriteria,
  now: Date,
): Promise<{ searcher: UserRow; repeat: boolean } | undefined> {
  const row = await db.get<UserRow & { repeat_search: number }>(
    `WITH repeated AS (SELECT EXISTS (
       SELECT 1 FROM counted_searches c
       WHERE c.user_id = ? AND c.searched_at > ? AND c.blood_type = ? AND c.exact = ?
         AND c.only_eligible = ? AND c.latitude = ? AND c.longitude = ? AND c.radius_km >= ?
     ) AS yes),
     held AS (SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND NOT (SELECT yes FROM repeated)${db.forUpdate})
     SELECT held.*, 0 AS repeat_search FROM held
     UNION ALL
     SELECT ${USER_COLUMNS}, 1 AS repeat_search FROM users WHERE id = ? AND (SELECT yes FROM repeated)`,
    [
      userId,
      windowStart(now),
      search.bloodType,
      Number(search.exact),
      Number(search.onlyEligible),
      search.latitude,
      search.longitude,
      search.radiusKm,
      userId,
      userId,
    ],
  );
  if (!row) return undefined;
  const { repeat_search: repeat, ...searcher } = row;
  return { searcher, repeat: repeat === 1 };
}

/** Forgets counted searches older than the window, of one user or of everyone. */
export async function forgetOldSearches(db: Db, now: Date, userId?: number): Promise<void> {
  if (userId === undefined)
    await db.run('DELETE FROM counted_searches WHERE searched_at <= ?', [windowStart(now)]);
  else
    await db.run('DELETE FROM counted_searches WHERE user_id = ? AND searched_at <= ?', [
      userId,
      windowStart(now),
    ]);
}

/**
 * Counts one search against the allowance (the paid plan counts nothing) and remembers what it asked,
 * so that asking it again soon is free; answers the user after it.
 */
export async function countSearch(
  db: Db,
  user: UserRow,
  settings: Settings,
  search: SearchCriteria,
): Promise<UserRow> {
  const now = settings.now();
  let change: { set: string; params: Param[] } | undefined;
  if (user.role === 'receiver') {
    const today = utcDate(now);
    change = {
      set: `daily_searches_used = CASE WHEN daily_searches_on = ? THEN daily_searches_used + 1 ELSE 1 END,
            daily_searches_on = ?`,
      params: [today, today],
    };
  } else if (user.role === 'hospital' && !planActive(user, now))
    change = { set: 'free_searches_used = free_searches_used + 1', params: [] };
  if (!change) return user;
  const remembered = [
    search.bloodType,
    Number(search.exact),
    Number(search.onlyEligible),
    search.radiusKm,
    search.latitude,
    search.longitude,
    now.toISOString(),
  ];
  if (db instanceof PostgresDb) {
    // One statement, one round trip: the count, forgetting and remembering, and the event.
    const event = eventAfter(db, 'counted', 'user.changed');
    const row = await db.get<UserRow & { told: number }>(
      `WITH counted AS (UPDATE users SET ${change.set} WHERE id = ? RETURNING ${USER_COLUMNS}),
         forgotten AS (DELETE FROM counted_searches WHERE user_id = ? AND searched_at <= ?),
         remembered AS (
           INSERT INTO counted_searches (user_id, blood_type, exact, only_eligible, radius_km, latitude, longitude,
                                         searched_at)
           SELECT id, ?, ?, ?, ?, ?, ?, ? FROM counted),
         ${event.written}
       SELECT counted.*, ${event.told} AS told FROM counted`,
      [
        ...change.params,
        user.id,
        user.id,
        windowStart(now),
        ...remembered,
        ...event.writtenParams,
        ...event.toldParams,
      ],
    );
    if (!row) return user;
    eventsRaised(db);
    const { told: _told, ...counted } = row;
    return counted;
  }
  const counted = await db.get<UserRow>(
    `UPDATE users SET ${change.set} WHERE id = ? RETURNING ${USER_COLUMNS}`,
    [...change.params, user.id],
  );
  if (!counted) return user;
  await forgetOldSearches(db, now, user.id);
  await db.run(
    `INSERT INTO counted_searches (user_id, blood_type, exact, only_eligible, radius_km, latitude, longitude,
                                   searched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [user.id, ...remembered],
  );
  await raiseEvent(db, user.id, 'user.changed');
  return counted;
}
