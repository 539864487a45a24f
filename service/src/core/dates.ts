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

export function addDays(moment: Date, days: number): Date {
  return new Date(moment.getTime() + days * DAY_MS);
}
