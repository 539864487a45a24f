import type { Channel, OutboxRow, State } from '../recording/outbox';
import type { Db } from '../store/db';

export type ReportRow = Pick<
  OutboxRow,
  'id' | 'created_at' | 'kind' | 'channel' | 'user_id' | 'state' | 'reason' | 'attempts'
> & {
  /** Masked, and only for e-mails: enough to tell two people apart, not enough to write to them. */
  address: string | null;
};

/** The last notifications, oldest first: no message text, no address in full. */
export async function recentOutbox(db: Db, limit: number): Promise<ReportRow[]> {
  const rows = await db.all<Omit<ReportRow, 'address'> & { email: string | null }>(
    `SELECT o.id, o.created_at, o.kind, o.channel, o.user_id, o.state, o.reason, o.attempts, u.email
     FROM outbox o LEFT JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT ?`,
    [limit],
  );
  return rows.reverse().map(({ email, ...row }) => ({
    ...row,
    address: row.channel === 'email' && email ? maskEmail(email) : null,
  }));
}

/** One line per recent notification for the operator. */
export async function outboxReport(db: Db, limit: number): Promise<string[]> {
  return (await recentOutbox(db, limit)).map((row) =>
    [
      `#${row.id}`,
      row.created_at.slice(0, 19).replace('T', ' '),
      row.kind.padEnd(16),
      row.channel.padEnd(5),
      `user ${row.user_id}${row.address ? ` <${row.address}>` : ''}`,
      row.state + (row.reason ? ` (${row.reason})` : ''),
      `${row.attempts} ${row.attempts === 1 ? 'try' : 'tries'}`,
    ].join('  '),
  );
}

/** "alex@example.com" → "a…@e….com": enough to tell two people apart, not enough to write to them. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const tld = dot > 0 ? domain.slice(dot) : '';
  return `${local.slice(0, 1)}…@${domain.slice(0, 1)}…${tld}`;
}

/** Rows by channel and state, for the metrics. */
export function outboxCounts(db: Db): Promise<{ channel: Channel; state: State; rows: number }[]> {
  return db.all('SELECT channel, state, count(*) AS rows FROM outbox GROUP BY channel, state');
}

/** How long the oldest notification still waiting has waited, in seconds (0 when none waits). */
export async function oldestPendingSeconds(db: Db, now: Date): Promise<number> {
  const row = await db.get<{ created_at: string | null }>(
    "SELECT min(created_at) AS created_at FROM outbox WHERE state = 'pending'",
  );
  return row?.created_at ? Math.max(0, (now.getTime() - Date.parse(row.created_at)) / 1000) : 0;
}

/**
 * A notification that failed is tried again from the start, as if new (its tries count from zero), once
 * whatever stopped it has been put right. Answers whether the row was a failed one.
 */
export async function retryFailed(db: Db, id: number, now: Date): Promise<boolean> {
  const changed = await db.run(
    `UPDATE outbox SET state = 'pending', reason = NULL, attempts = 0, next_attempt_at = ?, lease_until = NULL,
       finished_at = NULL WHERE id = ? AND state = 'failed'`,
    [now.toISOString(), id],
  );
  return changed === 1;
}
