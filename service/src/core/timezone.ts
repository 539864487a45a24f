import tzLookup from '@photostructure/tz-lookup';

export interface LocalTime {
  /** YYYY-MM-DD */
  date: string;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/**
 * The IANA time zone of a stored place, from an offline map of the zones' borders (tz-lookup), so
 * "today" is the day the person lives in; UTC when there is no place.
 */
export function timeZoneAt(latitude: number | null, longitude: number | null): string {
  if (latitude === null || longitude === null) return 'UTC';
  try {
    return tzLookup(latitude, longitude);
  } catch {
    return 'UTC';
  }
}

/** The calendar date and hour at `moment` in `zone`. */
export function localTime(moment: Date, zone: string): LocalTime {
  const parts = Object.fromEntries(
    formatFor(zone)
      .formatToParts(moment)
      .map((part) => [part.type, part.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    hour: Number(parts.hour),
    minute: Number(parts.minute),
  };
}

/** The wall clock in `zone` at `moment`, to the minute, as the milliseconds of the same reading in UTC. */
export function wallClock(moment: Date, zone: string): number {
  const local = localTime(moment, zone);
  return Date.parse(`${local.date}T00:00:00Z`) + (local.hour * 60 + local.minute) * 60_000;
}
