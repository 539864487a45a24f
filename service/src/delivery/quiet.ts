import type { UserRow } from '../accounts/users';
import { quietUntil } from '../core/quiet_hours';
import { timeZoneAt } from '../core/timezone';

/**
 * Until when a new-request alert to this donor waits, or null to send it now: during the donor's quiet
 * hours, where they live, unless it is an emergency and the donor lets emergencies through.
 */
export function alertHeldUntil(
  donor: Pick<
    UserRow,
    | 'quiet_hours'
    | 'quiet_hours_start'
    | 'quiet_hours_end'
    | 'quiet_hours_emergencies'
    | 'latitude'
    | 'longitude'
  >,
  urgency: string | undefined,
  now: Date,
): Date | null {
  if (donor.quiet_hours !== 1) return null;
  if (urgency === 'emergency' && donor.quiet_hours_emergencies === 1) return null;
  return quietUntil(now, timeZoneAt(donor.latitude, donor.longitude), {
    start: donor.quiet_hours_start,
    end: donor.quiet_hours_end,
  });
}
