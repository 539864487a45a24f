import { addDays } from '../core/dates';
import { emailKey, type Role } from '../accounts/users';
import { PHONE_DIGITS, type Db } from '../store/db';

/** An account as the console lists it. */
export interface AccountSummary {
  id: number;
  role: Role;
  name: string;
  org_name: string | null;
  email: string | null;
  phone: string | null;
  city: string | null;
  created_at: string;
  last_seen_at: string | null;
  suspended_at: string | null;
  org_verified: 0 | 1;
  rejected_at: string | null;
}

const SUMMARY = `id, role, name, org_name, email, phone, city, created_at, last_seen_at, suspended_at,
  org_verified, rejected_at`;

/** The name staff see first: a hospital by its organisation. */
export function accountName(account: Pick<AccountSummary, 'role' | 'name' | 'org_name'>): string {
  return account.role === 'hospital' && account.org_name ? account.org_name : account.name;
}

/**
 * Accounts by e-mail address (in any case), by phone number (its digits, however it was typed), or by
 * number ("#12", as the other pages name accounts).
 */
export async function findAccounts(db: Db, query: string): Promise<AccountSummary[]> {
  const typed = query.trim();
  const number = /^#(\d{1,15})$/.exec(typed);
  if (number) return db.all(`SELECT ${SUMMARY} FROM users WHERE id = ?`, [Number(number[1])]);
  if (typed.includes('@'))
    return db.all(`SELECT ${SUMMARY} FROM users WHERE email_key = ?`, [emailKey(typed)]);
  const digits = typed.replace(/\D/g, '');
  if (digits.length < 6 || digits.length > 20) return [];
  return db.all(
    `SELECT ${SUMMARY} FROM users WHERE phone IS NOT NULL AND ${PHONE_DIGITS} = ? ORDER BY id LIMIT 20`,
    [digits],
  );
}

export interface AccountDetails extends AccountSummary {
  blood_type: string | null;
  available: 0 | 1;
  available_before_suspension: 0 | 1 | null;
  suspension_reason: string | null;
  rejection_reason: string | null;
  notify_email: 0 | 1;
  password_hash: string | null;
}

export interface Activity {
  /** Requests of the last 30 days by status. */
  sent: Record<string, number>;
  received: Record<string, number>;
  sessions: { device_name: string; created_at: string; last_used_at: string }[];
  phones: number;
  /** Of them, the phones that want notifications (each phone has its own switch). */
  phonesNotified: number;
  /** Notifications of the last 30 days by state. */
  notifications: Record<string, number>;
  reports: number;
}

export function accountById(db: Db, id: number): Promise<AccountDetails | undefined> {
  return db.get<AccountDetails>(
    `SELECT ${SUMMARY}, blood_type, available, available_before_suspension, suspension_reason,
       rejection_reason, notify_email, password_hash
     FROM users WHERE id = ?`,
    [id],
  );
}

async function byKey(db: Db, text: string, params: (string | number)[]): Promise<Record<string, number>> {
  const rows = await db.all<{ key: string; count: number }>(text, params);
  return Object.fromEntries(rows.map((row) => [row.key, row.count]));
}

/** What the account did and what it is told, for a support person looking into it. */
export async function accountActivity(db: Db, id: number, now: Date): Promise<Activity> {
  const since = addDays(now, -30).toISOString();
  const requests = (side: 'searcher_id' | 'donor_id') =>
    byKey(
      db,
      `SELECT status AS key, count(*) AS count FROM contact_requests WHERE ${side} = ? AND created_at >= ?
       GROUP BY status`,
      [id, since],
    );
  const phones = await db.get<{ count: number; notified: number | null }>(
    'SELECT count(*) AS count, sum(notify) AS notified FROM push_tokens WHERE user_id = ?',
    [id],
  );
  const reports = await db.get<{ count: number }>(
    'SELECT count(*) AS count FROM reports WHERE reported_id = ?',
    [id],
  );
  return {
    sent: await requests('searcher_id'),
    received: await requests('donor_id'),
    sessions: await db.all(
      'SELECT device_name, created_at, last_used_at FROM tokens WHERE user_id = ? ORDER BY last_used_at DESC',
      [id],
    ),
    phones: phones?.count ?? 0,
    phonesNotified: Number(phones?.notified ?? 0),
    notifications: await byKey(
      db,
      'SELECT state AS key, count(*) AS count FROM outbox WHERE user_id = ? AND created_at >= ? GROUP BY state',
      [id, since],
    ),
    reports: reports?.count ?? 0,
  };
}

export interface HospitalRow {
  id: number;
  org_name: string | null;
  name: string;
  email: string | null;
  phone: string | null;
  city: string | null;
  created_at: string;
  rejected_at: string | null;
  rejection_reason: string | null;
}

const HOSPITAL = 'id, org_name, name, email, phone, city, created_at, rejected_at, rejection_reason';
const SHOWN = 200;

/** Hospitals nobody has checked yet, oldest first. */
export function waitingHospitals(db: Db): Promise<HospitalRow[]> {
  return db.all(
    `SELECT ${HOSPITAL} FROM users WHERE role = 'hospital' AND org_verified = 0 AND rejected_at IS NULL
     ORDER BY created_at, id LIMIT ${SHOWN}`,
  );
}

/** Hospitals staff could not verify, the latest refusal first. */
export function rejectedHospitals(db: Db): Promise<HospitalRow[]> {
  return db.all(
    `SELECT ${HOSPITAL} FROM users WHERE role = 'hospital' AND org_verified = 0 AND rejected_at IS NOT NULL
     ORDER BY rejected_at DESC, id DESC LIMIT ${SHOWN}`,
  );
}

export async function waitingCount(db: Db): Promise<number> {
  const row = await db.get<{ count: number }>(
    "SELECT count(*) AS count FROM users WHERE role = 'hospital' AND org_verified = 0 AND rejected_at IS NULL",
  );
  return row?.count ?? 0;
}
