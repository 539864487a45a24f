import { wallClock } from './timezone';

/** A person's quiet hours: from `start` to `end` ("HH:MM", 24-hour clock) of the day where they live. */
export interface QuietHours {
  start: string;
  end: string;
}

function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':').map(Number);
  return hours * 60 + minutes;
}

const MINUTE = 60_000;
const DAY = 1_440 * MINUTE;

/**
 * The moment the wall clock in `zone` next reads `wall` (a reading as milliseconds in UTC). Clocks that
 * jump forward skip some readings; such a reading is taken as the first minute after the jump.
 */
function momentOfWallClock(wall: number, zone: string): number {
  let guess = wall;
  for (let i = 0; i < 3; i++) guess += wall - wallClock(new Date(guess), zone);
  return wallClock(new Date(guess), zone) >= wall ? guess : guess + 60 * MINUTE;
}

/**
 * When the quiet hours that hold at `now` end, or null when it is not quiet now. The hours may run
 * past midnight (22:00–07:00) or lie within a day (13:00–15:00); a start equal to its end is no quiet time.
 */
export function quietUntil(now: Date, zone: string, hours: QuietHours): Date | null {
  const start = minutesOf(hours.start);
  const end = minutesOf(hours.end);
  if (start === end) return null;
  const wall = wallClock(now, zone);
  const minute = Math.floor((wall % DAY) / MINUTE);
  const quiet = start < end ? minute >= start && minute < end : minute >= start || minute < end;
  if (!quiet) return null;
  const midnight = wall - (wall % DAY);
  // After midnight the end is today; before it (in hours that run past midnight) tomorrow.
  const endsOn = minute < end ? midnight : midnight + DAY;
  return new Date(momentOfWallClock(endsOn + end * MINUTE, zone));
}
