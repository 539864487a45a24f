import type { BloodType } from './blood';
import type { Settings } from './config';
import { isEligible } from './dates';
import { sql, type DB } from './db';
import { snapToGrid } from './geo';
import { raiseEvent } from './events';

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
  notify_push: 0 | 1;
}

/** E-mail addresses are kept as typed but are one account whatever their case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function userById(db: DB, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByEmail(db: DB, email: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE email_key = ?').get(emailKey(email)) as UserRow | undefined;
}

/**
 * The position kept for a user. A donor's is only their grid cell: searchers are told distances from
 * it, and what is never stored cannot leak. A searcher's is kept as given, so that the radius they ask
 * for holds from where they are; nobody is told where a searcher is.
 */
export function storedPosition(
  role: Role,
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  return role === 'donor' ? snapToGrid(latitude, longitude) : { latitude, longitude };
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
    eligible_to_donate: isEligible(user.last_donated_on, settings.now(), settings.donationIntervalDays),
    last_donated_on: user.last_donated_on,
    org_name: user.role === 'hospital' ? user.org_name : null,
    org_verified: user.org_verified === 1,
    notify_email: user.notify_email === 1,
    notify_push: user.notify_push === 1,
  };
}

export type VerifyOutcome =
  | { kind: 'verified'; user: UserRow }
  | { kind: 'already'; user: UserRow }
  | { kind: 'not_hospital'; user: UserRow }
  | { kind: 'unknown' };

/** Marks a hospital as checked, so that it may search. */
export function verifyHospital(db: DB, email: string): VerifyOutcome {
  const user = userByEmail(db, email);
  if (!user) return { kind: 'unknown' };
  if (user.role !== 'hospital') return { kind: 'not_hospital', user };
  if (user.org_verified === 1) return { kind: 'already', user };
  db.transaction(() => {
    sql(db, 'UPDATE users SET org_verified = 1 WHERE id = ?').run(user.id);
    raiseEvent(db, user.id, 'user.changed');
  })();
  return { kind: 'verified', user: { ...user, org_verified: 1 } };
}
