import type { UserRow } from '../accounts/users';
import { HttpError } from '../common/errors';

/**
 * Why this account may not start a checkout, or null when it may: only hospitals, and only once
 * verified. A suspended account is refused here as well, as soon as accounts carry that flag.
 */
export function checkoutRefusal(user: UserRow): HttpError | null {
  if (user.role !== 'hospital')
    return new HttpError(403, 'Only hospitals can subscribe to the hospital plan.');
  if (user.org_verified !== 1)
    return new HttpError(
      403,
      'Your hospital is being verified. You can subscribe as soon as we have checked it.',
    );
  return null;
}
