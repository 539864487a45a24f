import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from '../common/context';
import { recheckStreams } from '../recording/events';
import {
  checkInput,
  fieldError,
  HttpError,
  parseInput,
  ValidationError,
  type FieldErrors,
} from '../common/errors';
import { attemptLimiter, returnHit, takeHit } from '../common/ratelimit';
import { isUniqueViolation, type Db } from '../store/db';
import { PostgresDb } from '../store/postgres/engine';
import { newPassword } from './passwords';
import { emailKey, storedPosition, USER_COLUMNS, userByEmail, type UserRow } from './users';
import * as field from '../common/validation';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// N=2^14, r=8, p=5: as costly as OWASP's N=2^17, p=1 with an eighth of the memory, so a few logins at
// once do not crowd the server. The parameters travel in the stored hash, so they can be raised later.
const SCRYPT = { N: 16384, r: 8, p: 5 };
const KEY_LENGTH = 64;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { ...SCRYPT, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return crypto.timingSafeEqual(actual, expected);
}

// Unknown addresses are checked against this hash too, so the answer takes as long as for a real
// account and does not tell which addresses have one.
let decoyHash: Promise<string> | undefined;

export async function passwordMatchesUser(user: UserRow | undefined, password: string): Promise<boolean> {
  return passwordMatchesStored(user?.password_hash, password);
}

/** The same for any stored hash, also of accounts that are not users (staff). */
export async function passwordMatchesStored(
  stored: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (stored) return passwordMatches(password, stored);
  decoyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await passwordMatches(password, await decoyHash);
  return false;
}

/** How a token is stored and looked up: its SHA-256, never the token itself. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Sessions one account may hold at once; a new login beyond them retires the oldest. */
export const MAX_TOKENS_PER_ACCOUNT = 20;
/** A token nobody has used for this long stops working (and is deleted). */
export const TOKEN_IDLE_MS = 90 * 86_400_000;
// Last use is written at most this often per token, so reading the account is not a write every time.
const TOKEN_TOUCH_MS = 60 * 60 * 1000;

const idleBefore = (now: Date) => new Date(now.getTime() - TOKEN_IDLE_MS).toISOString();

/**
 * A new token for this user. Every device keeps its own session (all apps call themselves "app"), up to
 * MAX_TOKENS_PER_ACCOUNT: the oldest beyond them goes, and so does every idle one of this account.
 */
async function issueToken(db: Db, userId: number, deviceName: string, now: Date): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const stamp = now.toISOString();
  await db.transaction(async () => {
    // Logins of one account at once, on one instance or several, take turns: each counts the sessions
    // the one before it left, so the cap holds.
    await db.lock(`sessions ${userId}`);
    await db.run(
      'INSERT INTO tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      [userId, tokenHash(token), deviceName, stamp, stamp],
    );
    await db.run(
      `DELETE FROM tokens WHERE user_id = ? AND (last_used_at <= ? OR id NOT IN
         (SELECT id FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT ${MAX_TOKENS_PER_ACCOUNT}))`,
      [userId, idleBefore(now), userId],
    );
    await db.run('UPDATE users SET last_seen_at = ? WHERE id = ?', [stamp, userId]);
  });
  return token;
}

/** Deletes every token that has been idle too long, with whatever hangs off it. */
export async function deleteIdleTokens(db: Db, now: Date): Promise<void> {
  await db.run('DELETE FROM tokens WHERE last_used_at <= ?', [idleBefore(now)]);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

const UNAUTHENTICATED = 'Your session has ended. Please log in again.';

// The account's columns beside the token's, as a join reads them.
const SIGNED_IN_COLUMNS = USER_COLUMNS.split(',')
  .map((column) => `u.${column.trim()}`)
  .join(', ');

/**
 * The user a token signs in, or undefined when it is unknown, revoked or idle too long, or its account
 * is suspended; an idle one is deleted as it is met. Long-lived answers (event streams) call this again
 * to learn that a session ended.
 */
export async function tokenUser(ctx: Context, token: string): Promise<UserRow | undefined> {
  const { db } = ctx;
  // The session and its account in one look: every request starts here.
  const row = await db.get<UserRow & { token_id: number; token_last_used_at: string }>(
    `SELECT t.id AS token_id, t.last_used_at AS token_last_used_at, ${SIGNED_IN_COLUMNS}
     FROM tokens t JOIN users u ON u.id = t.user_id AND u.suspended_at IS NULL WHERE t.token_hash = ?`,
    [tokenHash(token)],
  );
  if (!row) return undefined;
  const { token_id: tokenId, token_last_used_at: lastUsedAt, ...user } = row;
  const now = ctx.settings.now();
  if (lastUsedAt <= idleBefore(now)) {
    await db.run('DELETE FROM tokens WHERE id = ?', [tokenId]);
    return undefined;
  }
  if (lastUsedAt <= new Date(now.getTime() - TOKEN_TOUCH_MS).toISOString()) {
    const stamp = now.toISOString();
    // On PostgreSQL one statement: one trip and one commit to wait for, not two.
    if (db instanceof PostgresDb)
      await db.run(
        `WITH touched AS (UPDATE tokens SET last_used_at = ? WHERE id = ? RETURNING user_id)
         UPDATE users SET last_seen_at = ? WHERE id IN (SELECT user_id FROM touched)`,
        [stamp, tokenId, stamp],
      );
    else {
      await db.run('UPDATE tokens SET last_used_at = ? WHERE id = ?', [stamp, tokenId]);
      await db.run('UPDATE users SET last_seen_at = ? WHERE id = ?', [stamp, user.id]);
    }
  }
  return user;
}

/**
 * Of these sessions (the stored hash of a token and the user it signed in), the hashes of those that
 * still sign that user in: for answers that live long (event streams), many at once in one query. A
 * session in use counts as used, as for any request, written at most once an hour.
 */
export async function liveSessions(
  ctx: Context,
  sessions: readonly { tokenHash: string; userId: number }[],
): Promise<Set<string>> {
  const live = new Set<string>();
  if (sessions.length === 0) return live;
  const { db } = ctx;
  const now = ctx.settings.now();
  const hashes = JSON.stringify([...new Set(sessions.map((session) => session.tokenHash))]);
  // A token's row goes with its account (ON DELETE CASCADE): a row found is an account that exists.
  const rows = await db.all<{ token_hash: string; user_id: number; last_used_at: string }>(
    `SELECT token_hash, user_id, last_used_at FROM tokens WHERE token_hash IN ${db.jsonTexts}`,
    [hashes],
  );
  const idle = idleBefore(now);
  const userOf = new Map(rows.filter((row) => row.last_used_at > idle).map((row) => [row.token_hash, row]));
  for (const session of sessions)
    if (userOf.get(session.tokenHash)?.user_id === session.userId) live.add(session.tokenHash);
  const touchBefore = new Date(now.getTime() - TOKEN_TOUCH_MS).toISOString();
  if ([...userOf.values()].some((row) => row.last_used_at <= touchBefore))
    await db.run(
      `UPDATE tokens SET last_used_at = ? WHERE token_hash IN ${db.jsonTexts} AND last_used_at <= ? AND last_used_at > ?`,
      [now.toISOString(), JSON.stringify([...live]), touchBefore, idle],
    );
  return live;
}

/** The signed-in user of this request, or a 401. */
export async function requireUser(ctx: Context, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request);
  const user = token ? await tokenUser(ctx, token) : undefined;
  if (!user) throw new HttpError(401, UNAUTHENTICATED);
  return user;
}

/** The signed-in user and the row of the bearer token this request carries, or a 401. */
export async function requireSession(
  ctx: Context,
  request: FastifyRequest,
): Promise<{ user: UserRow; tokenId: number }> {
  const user = await requireUser(ctx, request);
  const token = bearerToken(request);
  const row =
    token &&
    (await ctx.db.get<{ id: number }>('SELECT id FROM tokens WHERE token_hash = ? AND user_id = ?', [
      tokenHash(token),
      user.id,
    ]));
  if (!row) throw new HttpError(401, UNAUTHENTICATED);
  return { user, tokenId: row.id };
}

const deviceName = z
  .string({ error: 'The device name must be text.' })
  .trim()
  .min(1, { error: 'The device name cannot be empty.' })
  .max(100, { error: 'The device name can be at most 100 characters.' })
  .refine((value) => !field.hasControls(value), {
    error: 'Remove the hidden characters from the device name.',
  })
  .optional();

// Said the same for an unknown address and a wrong password, so it tells nobody which addresses exist.
const BAD_CREDENTIALS = 'Wrong e-mail or password.';

const registerBody = z.object({
  role: field.role,
  name: field.text('name', 100),
  email: field.email,
  phone: field.phone,
  password: newPassword,
  blood_type: field.optionalBloodType.optional(),
  city: field.text('city', 100),
  latitude: field.latitude,
  longitude: field.longitude,
  accept_terms: z.literal(true, { error: 'Accept the terms to create an account.' }),
  device_name: deviceName,
});

const orgName = field.text('org_name', 150);

const EMAIL_TAKEN = 'An account with this e-mail already exists — log in instead.';

const loginBody = z.object({
  email: field.text('email', 254),
  password: z
    .string({ error: 'Enter your password.' })
    .min(1, { error: 'Enter your password.' })
    .max(200, { error: BAD_CREDENTIALS }),
  device_name: deviceName,
});

// Said only to whoever knows the password, so it tells nobody else that the account exists.
export const SUSPENDED = 'This account has been suspended and cannot be used for now.';

/**
 * The limit on wrong passwords for one account, whatever address the guesses come from: counted by the
 * e-mail address as typed (hashed, so that the table holds none), with or without an account behind
 * it, so that a 429 tells nobody whether one exists. A try is counted before the password is checked, so parallel guesses
 * cannot slip past, and a right password takes its count back.
 */
function loginFailureLimiter(ctx: Context) {
  const limit = ctx.settings.loginFailures;
  return async (email: string): Promise<() => Promise<void>> => {
    if (limit === false) return async () => undefined;
    const bucket = `login ${crypto.createHash('sha256').update(emailKey(email)).digest('hex').slice(0, 32)}`;
    const at = ctx.settings.now().getTime();
    await takeHit(ctx.db, bucket, limit, at, (wait) => `Too many attempts. Please try again in ${wait}.`);
    return () => returnHit(ctx.db, bucket, at);
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  const limitRegister = attemptLimiter(ctx, 'register');
  const limitLogin = attemptLimiter(ctx, 'login');
  const limitFailures = loginFailureLimiter(ctx);

  app.post('/api/register', async (request, reply) => {
    await limitRegister(request);
    const input = (request.body ?? {}) as Record<string, unknown>;
    const checked = checkInput(registerBody, input);
    const errors: FieldErrors = checked.errors ?? {};
    // The rules that hang on the role, checked beside the others so one answer names every bad field.
    const organisation = input.role === 'hospital' ? orgName.safeParse(input.org_name) : null;
    if (organisation && !organisation.success) errors.org_name = [organisation.error.issues[0].message];
    if (input.role === 'donor' && (input.blood_type === undefined || input.blood_type === null))
      errors.blood_type ??= ['Choose your blood type: donors need one.'];
    if (!errors.email && typeof input.email === 'string' && (await userByEmail(db, input.email)))
      errors.email = [EMAIL_TAKEN];
    const body = checked.data;
    if (!body || Object.keys(errors).length > 0) throw new ValidationError(errors);

    const now = settings.now();
    const passwordHash = await hashPassword(body.password);
    const position = storedPosition(body.role, body.latitude, body.longitude);
    const taken = () => fieldError('email', EMAIL_TAKEN);
    const create = db.transaction(async () => {
      // Checked again inside the write: another registration may have taken the address meanwhile.
      if (await userByEmail(db, body.email)) throw taken();
      const created = await db.get<{ id: number }>(
        `INSERT INTO users (role, name, email, email_key, phone, password_hash, city, latitude, longitude,
                            blood_type, org_name, available, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          body.role,
          body.name,
          body.email,
          emailKey(body.email),
          body.phone,
          passwordHash,
          body.city,
          position.latitude,
          position.longitude,
          body.blood_type ?? null,
          organisation?.data ?? null,
          // Being found is what a donor signs up for, and the terms they accept say so; the switch on
          // their status tab hides them at any time.
          body.role === 'donor' ? 1 : 0,
          now.toISOString(),
        ],
      );
      if (!created) throw new Error('The new account has no id.');
      return issueToken(db, created.id, body.device_name ?? 'app', now);
    });
    // Another instance may take the address between the check and the insert: the unique key says so.
    const token = await create.catch((error: unknown) => {
      throw isUniqueViolation(error) ? taken() : error;
    });
    return reply.status(201).send({ token });
  });

  app.post('/api/login', async (request) => {
    await limitLogin(request);
    const body = parseInput(loginBody, request.body);
    const succeeded = await limitFailures(body.email);
    const user = await userByEmail(db, body.email);
    if (!(await passwordMatchesUser(user, body.password)) || !user)
      throw fieldError('email', BAD_CREDENTIALS);
    await succeeded();
    if (user.suspended_at) throw new HttpError(403, SUSPENDED);
    return { token: await issueToken(db, user.id, body.device_name ?? 'app', settings.now()) };
  });

  app.post('/api/logout', async (request) => {
    const user = await requireUser(ctx, request);
    const token = bearerToken(request);
    // Signing out on a phone stops its alerts: the device registered with this sign-in goes with it.
    if (token)
      await db.transaction(async () => {
        const hash = tokenHash(token);
        await db.run(
          'DELETE FROM push_tokens WHERE token_id IN (SELECT id FROM tokens WHERE token_hash = ?)',
          [hash],
        );
        await db.run('DELETE FROM tokens WHERE token_hash = ?', [hash]);
      });
    recheckStreams(db, user.id);
    return { message: 'Logged out.' };
  });
}
