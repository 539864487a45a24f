import type { UserRow } from '../accounts/users';
import { unverifiedHospital } from '../accounts/quota';
import { HttpError } from '../common/errors';

/**
 * Why this account may not start a checkout, or null when it may: only hospitals, and only once
 * verified. A suspended account has no session left to ask with.
 */
export function checkoutRefusal(user: UserRow): HttpError | null {
  if (user.role !== 'hospital')
    return new HttpError(403, 'Only hospitals can subscribe to the hospital plan.');
  if (user.org_verified !== 1) return new HttpError(403, unverifiedHospital(user, 'subscribe'));
  return null;
}
