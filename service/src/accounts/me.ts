import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { passwordMatchesUser, requireUser } from './auth';
import type { Context } from '../common/context';
import { raiseAccountDeletion, raiseEvent } from '../recording/events';
import { releaseHeldAlerts } from '../recording/outbox';
import { checkInput, fieldError, ValidationError } from '../common/errors';
import { quotaOf } from './quota';
import { accountBucket, forgetAccountHits, takeHit, type Limit } from '../common/ratelimit';
import type { Db } from '../store/db';
import { storedPosition, userById, userForUpdate, userRecord, type UserRow } from './users';
import * as field from '../common/validation';

/** The keys a user may change about themselves; e-mail, role and verification are not among them. */
function patchSchema(now: () => Date) {
  return z.strictObject({
    name: field.text('name', 100).optional(),
    phone: field.phone.optional(),
    city: field.text('city', 100).optional(),
    latitude: field.latitude.optional(),
    longitude: field.longitude.optional(),
    blood_type: field.optionalBloodType.optional(),
    available: field.flag('available').optional(),
    last_donated_on: field.lastDonatedOn(now).optional(),
    notify_email: field.flag('notify_email').optional(),
    quiet_hours: field.flag('quiet_hours').optional(),
    quiet_hours_start: field.timeOfDay('quiet_hours_start').optional(),
    quiet_hours_end: field.timeOfDay('quiet_hours_end').optional(),
    quiet_hours_emergencies: field.flag('quiet_hours_emergencies').optional(),
  });
}

const PLACE_KEYS = ['city', 'latitude', 'longitude'] as const;

/**
 * The contact requests of an account that is being deleted. The other party keeps each one, so a request
 * does not vanish from their list: an open or accepted one is closed (nobody can answer it, and the
 * contact details shared on acceptance go), and the searcher's message goes when the searcher is the one
 * leaving, since it may name them. Requests whose other party left before have nobody left to see them.
 */
async function closeRequestsOf(db: Db, userId: number, now: Date): Promise<void> {
  await db.run(
    `DELETE FROM contact_requests
     WHERE (searcher_id = ? AND donor_id IS NULL) OR (donor_id = ? AND searcher_id IS NULL)`,
    [userId, userId],
  );
  await db.run(
    `UPDATE contact_requests SET
       status = CASE WHEN status IN ('pending', 'accepted') THEN 'closed' ELSE status END,
       answered_at = CASE WHEN status = 'pending' THEN ? ELSE answered_at END,
       message = CASE WHEN searcher_id = ? THEN '' ELSE message END
     WHERE searcher_id = ? OR donor_id = ?`,
    [now.toISOString(), userId, userId, userId],
  );
}

/** Wrong passwords on account deletion, per account: enough for typing errors, too few for guessing. */
export const DELETE_ATTEMPTS: Limit = { max: 5, windowMs: 15 * 60_000 };

export function registerMeRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  const patchBody = patchSchema(settings.now);
  const answer = (user: UserRow) => ({ user: userRecord(user, settings), quota: quotaOf(user, settings) });

  app.get('/api/me', async (request) => answer(await requireUser(ctx, request)));

  app.patch('/api/me', async (request) => {
    const user = await requireUser(ctx, request);
    const input = (request.body ?? {}) as Record<string, unknown>;
    const checked = checkInput(patchBody, input);
    const errors = checked.errors ?? {};
    // A place is one thing: a town without its coordinates (or the reverse) would put the user elsewhere.
    const given = PLACE_KEYS.filter((key) => input[key] !== undefined);
    if (given.length > 0)
      for (const key of PLACE_KEYS)
        if (!given.includes(key)) errors[key] ??= ['Set your town and its position together.'];
    if (user.role === 'donor' && input.blood_type === null)
      errors.blood_type ??= ['Donors need a blood type.'];
    const changes = checked.data;
    // Hours that end when they start would hold every alert for good, or none: neither is meant.
    if (
      changes &&
      (changes.quiet_hours_start ?? user.quiet_hours_start) ===
        (changes.quiet_hours_end ?? user.quiet_hours_end)
    )
      errors[changes.quiet_hours_end === undefined ? 'quiet_hours_start' : 'quiet_hours_end'] ??= [
        'Quiet hours must end at another time than they start.',
      ];
    if (!changes || Object.keys(errors).length > 0) throw new ValidationError(errors);

    const columns: Record<string, string | number | null> = {};
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) continue;
      columns[key] = typeof value === 'boolean' ? Number(value) : value;
    }
    await db.transaction(async () => {
      const current = (await userForUpdate(db, user.id)) ?? user;
      if (changes.latitude !== undefined && changes.longitude !== undefined) {
        const position = storedPosition(current.role, changes.latitude, changes.longitude, current);
        Object.assign(columns, position);
        // Searching from place after place is how distances give a donor away, so moves are counted;
        // naming the town anew, or a spot in the same cell, moves nobody.
        const moves = settings.positionMoves;
        if (moves && (position.latitude !== current.latitude || position.longitude !== current.longitude))
          await takeHit(
            db,
            accountBucket(user.id, 'position'),
            moves,
            settings.now().getTime(),
            (wait) =>
              `Your location can change ${moves.max} times a day. You can change it again in ${wait}.`,
          );
      }
      const keys = Object.keys(columns);
      // The keys come from the schema above, never from the request, so they are safe as column names.
      if (keys.length > 0) {
        await db.run(`UPDATE users SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`, [
          ...keys.map((key) => columns[key]),
          user.id,
        ]);
        await raiseEvent(db, user.id, 'user.changed');
        if (keys.some((key) => key.startsWith('quiet_hours') || key === 'latitude'))
          await releaseHeldAlerts(ctx, user.id);
      }
    });
    return answer((await userById(db, user.id)) ?? user);
  });

  app.delete('/api/me', async (request) => {
    const user = await requireUser(ctx, request);
    const password = (request.body as Record<string, unknown> | undefined)?.password;
    if (typeof password !== 'string' || password === '')
      throw fieldError('password', 'Enter your password to delete your account.');
    // Counted before the password is checked, so parallel guesses cannot slip past the limit; a right
    // password ends the account, so only wrong ones ever add up.
    await takeHit(
      db,
      accountBucket(user.id, 'deletion'),
      DELETE_ATTEMPTS,
      settings.now().getTime(),
      (wait) => `Too many wrong passwords. Please try again in ${wait}.`,
    );
    if (!(await passwordMatchesUser(user, password)))
      throw fieldError('password', 'Wrong password. Your account was not deleted.');
    // Tokens, push tokens and checkout sessions go with the user (ON DELETE CASCADE); contact requests
    // stay with the other party (the user's side becomes NULL).
    await db.transaction(async () => {
      await raiseAccountDeletion(db, user.id);
      await closeRequestsOf(db, user.id, settings.now());
      await db.run('DELETE FROM users WHERE id = ?', [user.id]);
      await forgetAccountHits(db, user.id);
    });
    return { message: 'Your account has been deleted.' };
  });
}
