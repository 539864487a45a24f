import type { Db } from '../store/db';

/** What staff (or the operator at the command line) did; the words the audit page shows for each. */
export const AUDIT_ACTIONS = {
  verified: 'Verified the hospital',
  rejected: 'Did not verify the hospital',
  suspended: 'Suspended the account',
  lifted: 'Lifted the suspension',
  reset_link: 'Sent a link to set a new password',
  retried: 'Tried a failed notification again',
  signed_in: 'Signed in to the console',
  staff_added: 'Sent a staff set-up link',
  staff_removed: 'Removed a staff member',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** Who acts from the command line, where nobody signs in. */
export const COMMAND_LINE = 'command line';

export interface AuditEntry {
  staffEmail: string;
  action: AuditAction;
  userId?: number | null;
  /** What else the action was about: a notification's number, a staff member's address. */
  detail?: string | null;
  reason?: string | null;
}

/**
 * Writes one entry of the audit log. Call it inside the transaction of the action, so an action is
 * never done without its entry. Entries are kept: nothing deletes them.
 */
export async function writeAudit(db: Db, at: Date, entry: AuditEntry): Promise<void> {
  await db.run(
    'INSERT INTO audit_log (at, staff_email, action, user_id, detail, reason) VALUES (?, ?, ?, ?, ?, ?)',
    [
      at.toISOString(),
      entry.staffEmail,
      entry.action,
      entry.userId ?? null,
      entry.detail ?? null,
      entry.reason ?? null,
    ],
  );
}

export interface AuditRow {
  id: number;
  at: string;
  staff_email: string;
  action: string;
  user_id: number | null;
  detail: string | null;
  reason: string | null;
  /** The account as it is now; null once it has been deleted. */
  account_email: string | null;
  account_name: string | null;
}

export const AUDIT_PAGE = 100;

/** Newest first, a page at a time: the entries before `beforeId`, or the newest ones. */
export function auditEntries(
  db: Db,
  beforeId: number | null,
  userId: number | null = null,
): Promise<AuditRow[]> {
  return db.all<AuditRow>(
    `SELECT a.id, a.at, a.staff_email, a.action, a.user_id, a.detail, a.reason,
            u.email AS account_email, CASE WHEN u.role = 'hospital' THEN coalesce(u.org_name, u.name) ELSE u.name END AS account_name
     FROM audit_log a LEFT JOIN users u ON u.id = a.user_id
     WHERE (? = 0 OR a.id < ?) AND (? = 0 OR a.user_id = ?)
     ORDER BY a.id DESC LIMIT ?`,
    [beforeId ?? 0, beforeId ?? 0, userId ?? 0, userId ?? 0, AUDIT_PAGE],
  );
}
