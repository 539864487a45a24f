const DAY_MS = 86_400_000;

/** The UTC calendar date of a moment, as YYYY-MM-DD. */
export function utcDate(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

/** True for a YYYY-MM-DD text naming a day that exists (no 30 February). */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const time = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === text;
}

/**
 * The latest date a person may call "today" at this moment: the date in UTC+14, the first time zone
 * to start a new day. Checking against the UTC date would refuse "I donated today" all morning in
 * New Zealand.
 */
export function latestLocalDate(now: Date): string {
  return utcDate(new Date(now.getTime() + 14 * 3_600_000));
}

/**
 * The latest last-donation date that lets a donor give again today (UTC): the interval has passed
 * once the donation lies at least that many days back. Dates compare as text, so a check is one comparison.
 */
export function eligibleUpTo(now: Date, intervalDays: number): string {
  return utcDate(new Date(Date.parse(`${utcDate(now)}T00:00:00Z`) - intervalDays * DAY_MS));
}

/** A donor may give again once the interval has passed since the last donation (or there was none). */
export function isEligible(lastDonatedOn: string | null, now: Date, intervalDays: number): boolean {
  return lastDonatedOn === null || lastDonatedOn <= eligibleUpTo(now, intervalDays);
}

export function addDays(moment: Date, days: number): Date {
  return new Date(moment.getTime() + days * DAY_MS);
}
