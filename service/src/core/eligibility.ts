import { addDays, latestLocalDate, utcDate } from './dates';
import { localTime, timeZoneAt } from './timezone';

/** The latest last donation that lets a donor give again on `localDate`: the interval lies behind it. */
export function eligibleUpToOn(localDate: string, intervalDays: number): string {
  return utcDate(addDays(new Date(`${localDate}T00:00:00Z`), -intervalDays));
}

/** The day a donor may give again, where they live: the interval after the last donation. */
export function eligibleOn(lastDonatedOn: string, intervalDays: number): string {
  return utcDate(addDays(new Date(`${lastDonatedOn}T00:00:00Z`), intervalDays));
}

/** The calendar day at `now` where a stored position lies (UTC without one). */
export function localDateAt(now: Date, latitude: number | null, longitude: number | null): string {
  return localTime(now, timeZoneAt(latitude, longitude)).date;
}

export type EligibilityCheck = (
  lastDonatedOn: string | null,
  latitude: number | null,
  longitude: number | null,
) => boolean;

export interface Eligibility {
  /** Whether a donor at a stored position may give again today, by the day where they live. */
  check: EligibilityCheck;
  /** Every donor whose last donation is this day or earlier may give again, wherever they live. */
  surelyUpTo: string;
  /** No donor whose last donation is later than this day may give again anywhere yet. */
  possiblyUpTo: string;
}

/**
 * Eligibility of many donors at one moment, as a search needs it. Every place on earth is between
 * UTC−12 and UTC+14, so most last donations decide it alone; only those between the two bounds need
 * the donor's time zone, which is looked up from the stored position.
 */
export function eligibilityAt(now: Date, intervalDays: number): Eligibility {
  const surelyUpTo = eligibleUpToOn(utcDate(new Date(now.getTime() - 12 * 3_600_000)), intervalDays);
  const possiblyUpTo = eligibleUpToOn(latestLocalDate(now), intervalDays);
  return {
    surelyUpTo,
    possiblyUpTo,
    check: (lastDonatedOn, latitude, longitude) => {
      if (lastDonatedOn === null || lastDonatedOn <= surelyUpTo) return true;
      if (lastDonatedOn > possiblyUpTo) return false;
      return lastDonatedOn <= eligibleUpToOn(localDateAt(now, latitude, longitude), intervalDays);
    },
  };
}

/** Whether a donor may give again today where they live (or there was no donation yet). */
export function isEligibleAt(
  lastDonatedOn: string | null,
  now: Date,
  intervalDays: number,
  latitude: number | null,
  longitude: number | null,
): boolean {
  return eligibilityAt(now, intervalDays).check(lastDonatedOn, latitude, longitude);
}
