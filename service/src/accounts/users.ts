import type { BloodType } from '../core/blood';
import type { Settings } from '../common/config';
import { isEligibleAt } from '../core/eligibility';
import { nearCell, snapToGrid } from '../core/geo';
import { raiseEvent } from '../recording/events';
import type { Db } from '../store/db';

export type Role = 'donor' | 'receiver' | 'hospital';

export interface UserRow {
  id: number;
  role: Role;
  name: string;
  email: string | null;
  email_key: string | null;
  phone: string | null;
  password_hash: string | null;
  city: string | null;
  latitude: number | null;
  longitude: number | null;
  blood_type: BloodType | null;
  available: 0 | 1;
  last_donated_on: string | null;
  org_name: string | null;
  org_verified: 0 | 1;
  plan_ends_at: string | null;
  free_searches_used: number;
  daily_searches_on: string | null;
  daily_searches_used: number;
  is_demo: 0 | 1;
  created_at: string;
  notify_email: 0 | 1;
  /** New-request alerts wait from `quiet_hours_start` to `quiet_hours_end` where the donor lives. */
  quiet_hours: 0 | 1;
  quiet_hours_start: string;
  quiet_hours_end: string;
  /** Emergencies come through quiet hours. */
  quiet_hours_emergencies: 0 | 1;
  /** The last sign-in or use of a session, to the hour. */
  last_seen_at: string | null;
  /** Set while staff have stopped the account: it cannot sign in and is not found or told anything. */
  suspended_at: string | null;
  /** Set when staff could not verify a hospital; a later verification clears it. */
  rejected_at: string | null;
  /** Random and the account's own: what is made for it (notification keys, signed links) names it. */
  account_key: string;
}

/** E-mail addresses are kept as typed but are one account whatever their case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

// Every column the service reads; PostgreSQL's search column stays out of it.
export const USER_COLUMNS = `id, role, name, email, email_key, phone, password_hash, city, latitude, longitude,
  blood_type, available, last_donated_on, org_name, org_verified, plan_ends_at, free_searches_used,
  daily_searches_on, daily_searches_used, is_demo, created_at, notify_email, quiet_hours, quiet_hours_start,
  quiet_hours_end, quiet_hours_emergencies, last_seen_at, suspended_at, rejected_at, account_key`;

export function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
}

/**
 * The user, read inside a transaction and kept as read until it ends: a decision taken on it (a quota,
 * a cap) holds even when another instance acts for the same account at the same moment.
 */
export function userForUpdate(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?${db.forUpdate}`, [id]);
}

export function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`, [emailKey(email)]);
}

/** How far past the edge of their cell a donor may be reported before they are moved to the next one. */
export const CELL_STICKINESS_KM = 0.3;

/**
 * The position kept for a user. A donor's is only their grid cell: searchers are told distances from
 * it, and what is never stored cannot leak. A donor stays in the cell kept for them (`current`) until
 * a new position is clearly outside it. A searcher's is kept as given, so that the radius they ask for
 * holds from where they are; nobody is told where a searcher is.
 */
export function storedPosition(
  role: Role,
  latitude: number,
  longitude: number,
  current?: { latitude: number | null; longitude: number | null },
): { latitude: number; longitude: number } {
  if (role !== 'donor') return { latitude, longitude };
  if (current?.latitude != null && current.longitude != null) {
    const kept = { latitude: current.latitude, longitude: current.longitude };
    const isCell = snapToGrid(kept.latitude, kept.longitude);
    if (
      isCell.latitude === kept.latitude &&
      isCell.longitude === kept.longitude &&
      nearCell(kept, latitude, longitude, CELL_STICKINESS_KM)
    )
      return kept;
  }
  return snapToGrid(latitude, longitude);
}

/** The name others see: a hospital by its organisation, everyone else by their own name. */
export function publicName(user: Pick<UserRow, 'role' | 'name' | 'org_name'>): string {
  return user.role === 'hospital' && user.org_name ? user.org_name : user.name;
}

/** The user record the app reads from GET and PATCH /me. */
export function userRecord(user: UserRow, settings: Settings) {
  return {
    id: user.id,
    role: user.role,
    name: user.name,
    email: user.email,
    phone: user.phone,
    city: user.city,
    latitude: user.latitude,
    longitude: user.longitude,
    blood_type: user.blood_type,
    available: user.available === 1,
    eligible_to_donate: isEligibleAt(
      user.last_donated_on,
      settings.now(),
      settings.donationIntervalDays,
      user.latitude,
      user.longitude,
    ),
    last_donated_on: user.last_donated_on,
    org_name: user.role === 'hospital' ? user.org_name : null,
    org_verified: user.org_verified === 1,
    notify_email: user.notify_email === 1,
    quiet_hours: user.quiet_hours === 1,
    quiet_hours_start: user.quiet_hours_start,
    quiet_hours_end: user.quiet_hours_end,
    quiet_hours_emergencies: user.quiet_hours_emergencies === 1,
  };
}

export type VerifyOutcome =
  | { kind: 'verified'; user: UserRow }
  | { kind: 'already'; user: UserRow }
  | { kind: 'not_hospital'; user: UserRow }
  | { kind: 'unknown' };

/** Marks a hospital as checked, so that it may search; an earlier refusal no longer counts. */
export async function verifyHospital(db: Db, email: string): Promise<VerifyOutcome> {
  const user = await userByEmail(db, email);
  if (!user) return { kind: 'unknown' };
  return verifyHospitalRow(db, user);
}

/** The same for a hospital already found (the staff console finds it by its id). */
export async function verifyHospitalRow(db: Db, user: UserRow): Promise<VerifyOutcome> {
  if (user.role !== 'hospital') return { kind: 'not_hospital', user };
  if (user.org_verified === 1) return { kind: 'already', user };
  const changed = await db.transaction(async () => {
    const changed = await db.run(
      `UPDATE users SET org_verified = 1, rejected_at = NULL, rejection_reason = NULL
       WHERE id = ? AND org_verified = 0`,
      [user.id],
    );
    if (changed === 1) await raiseEvent(db, user.id, 'user.changed');
    return changed;
  });
  // Verified a moment ago by someone else: once is enough.
  if (changed === 0) return { kind: 'already', user: { ...user, org_verified: 1 } };
  return { kind: 'verified', user: { ...user, org_verified: 1, rejected_at: null } };
}
