import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { generateSecret, generateURI, verifySync } from 'otplib';
import { hashPassword, passwordMatchesStored } from '../accounts/auth';
import { emailKey } from '../accounts/users';
import type { Context } from '../common/context';
import { attemptLimiter, takeHit, type Limit } from '../common/ratelimit';
import { derivedKey } from '../delivery/unsubscribe';
import type { Db } from '../store/db';
import { COMMAND_LINE, writeAudit } from './audit';

/** Staff sign in for a working day; then again. */
export const SESSION_MS = 12 * 60 * 60 * 1000;
/** A set-up link works once, for a day. */
export const ENROL_MS = 24 * 60 * 60 * 1000;
/** Wrong sign-ins per staff address before it waits: counted before the check, like account deletion. */
export const STAFF_LOGIN_ATTEMPTS: Limit = { max: 5, windowMs: 15 * 60_000 };
/** An authenticator's clock may be this far off (one 30-second step either way). */
const CLOCK_SLACK_S = 30;

export const STAFF_COOKIE = 'hemora_staff';
export const CONSOLE_PATH = '/admin';

// Named, never `*`: a statement a connection keeps would fail once another instance adds a column.
const STAFF_COLUMNS = `id, email, email_key, password_hash, totp_secret, last_totp_step, enrol_token_hash,
  enrol_expires_at, enrol_totp_secret, created_at, enrolled_at`;

export interface StaffRow {
  id: number;
  email: string;
  email_key: string;
  password_hash: string | null;
  totp_secret: string | null;
  last_totp_step: number;
  enrol_token_hash: string | null;
  enrol_expires_at: string | null;
  enrol_totp_secret: string | null;
  created_at: string;
  enrolled_at: string | null;
}

export interface StaffMember {
  id: number;
  email: string;
  sessionId: number;
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * Authenticator secrets are kept sealed (AES-256-GCM under a key derived from the service's signing
 * key), so a copy of the database alone does not let anyone make sign-in codes when the key is set
 * outside it (`HEMORA_SECRET`).
 */
function sealKey(ctx: Context): Buffer {
  return derivedKey(ctx, 'staff authenticator secrets');
}

function seal(ctx: Context, secret: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealKey(ctx), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

function unseal(ctx: Context, sealed: string): string {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || !data) throw new Error('An authenticator secret is not sealed.');
  const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey(ctx), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
}

/**
 * The time step a six-digit code belongs to, if it is right now (give or take a step) and later than
 * `afterStep`: a code that signed in once never signs in again.
 */
export function codeStep(secret: string, code: string, now: Date, afterStep: number): number | null {
  const digits = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(digits)) return null;
  const result = verifySync({
    secret,
    token: digits,
    epoch: Math.floor(now.getTime() / 1000),
    epochTolerance: CLOCK_SLACK_S,
    afterTimeStep: afterStep,
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

/** What an authenticator app reads from the QR code. */
export function authenticatorUri(email: string, secret: string): string {
  return generateURI({ issuer: 'Hemora', label: email, secret });
}

/**
 * Adds a staff member, or gives one a new set-up link (the old password and authenticator work until
 * it is used). The link is the only copy of its secret: it is shown once, to the operator.
 */
export async function addStaff(ctx: Context, email: string): Promise<{ link: string; existed: boolean }> {
  const { db, settings } = ctx;
  const now = settings.now();
  const token = crypto.randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + ENROL_MS).toISOString();
  const existed = await db.transaction(async () => {
    const before = await db.get('SELECT id FROM staff WHERE email_key = ?', [emailKey(email)]);
    await db.run(
      `INSERT INTO staff (email, email_key, enrol_token_hash, enrol_expires_at, enrol_totp_secret, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (email_key) DO UPDATE SET enrol_token_hash = excluded.enrol_token_hash,
         enrol_expires_at = excluded.enrol_expires_at, enrol_totp_secret = excluded.enrol_totp_secret`,
      [email, emailKey(email), sha256(token), expires, seal(ctx, generateSecret()), now.toISOString()],
    );
    await writeAudit(db, now, { staffEmail: COMMAND_LINE, action: 'staff_added', detail: email });
    return before !== undefined;
  });
  return { link: `${settings.publicOrigin}${CONSOLE_PATH}/enrol/${token}`, existed };
}

/** Ends a staff member: their sessions go with them. Answers their address as kept, or null for nobody. */
export async function removeStaff(ctx: Context, email: string): Promise<string | null> {
  return ctx.db.transaction(async () => {
    const removed = await ctx.db.get<{ email: string }>(
      'DELETE FROM staff WHERE email_key = ? RETURNING email',
      [emailKey(email)],
    );
    if (!removed) return null;
    await writeAudit(ctx.db, ctx.settings.now(), {
      staffEmail: COMMAND_LINE,
      action: 'staff_removed',
      detail: removed.email,
    });
    return removed.email;
  });
}

export type Enrolment = { kind: 'ok'; staff: StaffRow; secret: string } | { kind: 'invalid' | 'expired' };

/** The staff member a set-up link is for, and the authenticator secret it sets up. */
export async function enrolment(ctx: Context, token: string, lock = ''): Promise<Enrolment> {
  if (!/^[\w-]{43}$/.test(token)) return { kind: 'invalid' };
  const staff = await ctx.db.get<StaffRow>(
    `SELECT ${STAFF_COLUMNS} FROM staff WHERE enrol_token_hash = ?${lock}`,
    [sha256(token)],
  );
  if (!staff?.enrol_totp_secret || !staff.enrol_expires_at) return { kind: 'invalid' };
  if (staff.enrol_expires_at <= ctx.settings.now().toISOString()) return { kind: 'expired' };
  return { kind: 'ok', staff, secret: unseal(ctx, staff.enrol_totp_secret) };
}

/**
 * Sets the password and the authenticator of a set-up link, once the authenticator has shown a right
 * code; the link then stops working, and so does every earlier session of this staff member.
 */
export async function completeEnrolment(
  ctx: Context,
  token: string,
  password: string,
  code: string,
): Promise<'done' | 'bad_code' | 'invalid' | 'expired'> {
  const { db, settings } = ctx;
  const passwordHash = await hashPassword(password);
  return db.transaction(async () => {
    const found = await enrolment(ctx, token, db.forUpdate);
    if (found.kind !== 'ok') return found.kind;
    const now = settings.now();
    const step = codeStep(found.secret, code, now, 0);
    if (step === null) return 'bad_code';
    await db.run(
      `UPDATE staff SET password_hash = ?, totp_secret = enrol_totp_secret, last_totp_step = ?,
         enrol_token_hash = NULL, enrol_expires_at = NULL, enrol_totp_secret = NULL, enrolled_at = ?
       WHERE id = ?`,
      [passwordHash, step, now.toISOString(), found.staff.id],
    );
    await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', [found.staff.id]);
    return 'done';
  });
}

/**
 * Signs a staff member in with password and a code from their authenticator. Attempts count per client
 * address (as the app's logins do) and per staff address, before anything is checked; an unknown
 * address costs the same time as a known one. Answers the new session's token, or null.
 */
export function staffSignIn(ctx: Context) {
  const { db, settings } = ctx;
  const limitClient = attemptLimiter(ctx, 'staff login');
  return async (request: FastifyRequest, email: string, password: string, code: string) => {
    await limitClient(request);
    const now = settings.now();
    // A hash of the address names the bucket: the table of limits holds no addresses.
    const bucket = `staff login ${sha256(emailKey(email)).slice(0, 32)}`;
    await takeHit(
      db,
      bucket,
      STAFF_LOGIN_ATTEMPTS,
      now.getTime(),
      (wait) => `Too many attempts. Please try again in ${wait}.`,
    );
    const staff = await db.get<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE email_key = ?`, [
      emailKey(email),
    ]);
    const passwordRight = await passwordMatchesStored(staff?.password_hash, password);
    if (!staff || !passwordRight || !staff.totp_secret) return null;
    const step = codeStep(unseal(ctx, staff.totp_secret), code, now, staff.last_totp_step);
    if (step === null) return null;
    return db.transaction(async () => {
      // Two sign-ins with the same code at once: only one of them moves the last step on.
      const claimed = await db.run(
        'UPDATE staff SET last_totp_step = ? WHERE id = ? AND last_totp_step < ?',
        [step, staff.id, step],
      );
      if (claimed !== 1) return null;
      const token = crypto.randomBytes(32).toString('base64url');
      await db.run(
        'INSERT INTO staff_sessions (staff_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [staff.id, sha256(token), now.toISOString(), new Date(now.getTime() + SESSION_MS).toISOString()],
      );
      // Only wrong attempts should add up to the limit; this one was right.
      await db.run('DELETE FROM limit_hits WHERE bucket = ?', [bucket]);
      await writeAudit(db, now, { staffEmail: staff.email, action: 'signed_in' });
      return token;
    });
  };
}

/** The staff member signed in with this session cookie, while the session lasts. */
export async function sessionStaff(
  ctx: Context,
  token: string | undefined,
): Promise<StaffMember | undefined> {
  if (!token || !/^[\w-]{43}$/.test(token)) return undefined;
  return ctx.db.get<StaffMember>(
    `SELECT st.id, st.email, s.id AS "sessionId" FROM staff_sessions s JOIN staff st ON st.id = s.staff_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
    [sha256(token), ctx.settings.now().toISOString()],
  );
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE id = ?', [sessionId]);
}

/** Sessions past their twelve hours, and set-up links past their day, are of no use to anyone. */
export async function deleteSpentStaffSessions(db: Db, now: Date): Promise<void> {
  const stamp = now.toISOString();
  await db.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [stamp]);
  await db.run(
    `UPDATE staff SET enrol_token_hash = NULL, enrol_expires_at = NULL, enrol_totp_secret = NULL
     WHERE enrol_expires_at <= ?`,
    [stamp],
  );
}
