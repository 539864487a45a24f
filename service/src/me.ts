/*
 * Lets a signed-in user read, change and delete their own account under `/api/me`. Each handler
 * first gets the user from `requireUser`; reading and changing then answer with the same pair of
 * user record and quota. A change or a deletion raises its event inside the transaction that
 * writes the row, so a failure in either undoes both.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { passwordMatchesUser, requireUser } from './auth';
import type { Context } from './context';
import { sql } from './db';
import { raiseAccountDeletion, raiseEvent } from './events';
import { checkInput, fieldError, ValidationError } from './http';
import { quotaOf } from './quota';
import { userById, userRecord, type UserRow } from './users';
import * as field from './validation';

/** The keys a user may change about themselves; e-mail, role and verification are not among them. */
function patchSchema(now: () => Date) {
  // Strict, so an unknown key is an error rather than silently dropped. Every key is optional, and
  // one left out keeps its stored value.
  return z.strictObject({
    name: field.text('name', 100).optional(),
    phone: field.phone.optional(),
    city: field.text('city', 100).optional(),
    latitude: field.latitude.optional(),
    longitude: field.longitude.optional(),
    blood_type: field.optionalBloodType.optional(),
    available: field.flag('available').optional(),
    last_donated_on: field.lastDonatedOn(now).optional(),
  });
}

const PLACE_KEYS = ['city', 'latitude', 'longitude'] as const;

export function registerMeRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  const patchBody = patchSchema(settings.now);
  const answer = (user: UserRow) => ({ user: userRecord(user, settings), quota: quotaOf(user, settings) });

  app.get('/api/me', async (request) => answer(requireUser(ctx, request)));

  app.patch('/api/me', async (request) => {
    const user = requireUser(ctx, request);
    const input = (request.body ?? {}) as Record<string, unknown>;
    const checked = checkInput(patchBody, input);
    const errors = checked.errors ?? {};
    // A place is one thing: a town without its coordinates (or the reverse) would put the user elsewhere.
    const given = PLACE_KEYS.filter((key) => input[key] !== undefined);
    // Null counts as given, a missing key does not. With only `city` sent, `latitude` and
    // `longitude` each get an error naming `city`; `??=` keeps a message the schema already gave.
    if (given.length > 0)
      for (const key of PLACE_KEYS)
        if (!given.includes(key))
          errors[key] ??= [`The ${key} field is required together with ${given.join(' and ')}.`];
    // Only an explicit null is refused: a donor who leaves the key out is not changing it.
    if (user.role === 'donor' && input.blood_type === null)
      errors.blood_type ??= ['The blood type field is required for donors.'];
    const changes = checked.data;
    if (!changes || Object.keys(errors).length > 0) throw new ValidationError(errors);

    const columns: Record<string, string | number | null> = {};
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) continue;
      columns[key] = typeof value === 'boolean' ? Number(value) : value;
    }
    const keys = Object.keys(columns);
    // The keys come from the schema above, never from the request, so they are safe as column names.
    if (keys.length > 0)
      db.transaction(() => {
        sql(db, `UPDATE users SET ${keys.map((key) => `${key} = @${key}`).join(', ')} WHERE id = @id`).run({
          ...columns,
          id: user.id,
        });
        raiseEvent(db, user.id, 'user.changed');
      })();
    // Read again because `user` was loaded before the update and would answer with the old values.
    return answer(userById(db, user.id) ?? user);
  });

  app.delete('/api/me', async (request) => {
    const user = requireUser(ctx, request);
    const password = (request.body as Record<string, unknown> | undefined)?.password;
    if (typeof password !== 'string' || password === '')
      throw fieldError('password', 'Enter your password to delete your account.');
    // Awaited before the transaction starts, since the transaction's callback runs synchronously.
    if (!(await passwordMatchesUser(user, password)))
      throw fieldError('password', 'The password is incorrect.');
    // Tokens, contact requests and checkout sessions go with the user (ON DELETE CASCADE).
    db.transaction(() => {
      raiseAccountDeletion(db, user.id);
      sql(db, 'DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return { message: 'Your account has been deleted.' };
  });
}
