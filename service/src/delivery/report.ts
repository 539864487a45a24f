import type { OutboxRow } from '../recording/outbox';
import type { Db } from '../store/db';

/** One line per recent notification for the operator: no message text, no address in full. */
export async function outboxReport(db: Db, limit: number): Promise<string[]> {
  const rows = await db.all<
    Pick<
      OutboxRow,
      'id' | 'created_at' | 'kind' | 'channel' | 'user_id' | 'state' | 'reason' | 'attempts'
    > & {
      email: string | null;
    }
  >(
    `SELECT o.id, o.created_at, o.kind, o.channel, o.user_id, o.state, o.reason, o.attempts, u.email
     FROM outbox o LEFT JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT ?`,
    [limit],
  );
  return rows
    .reverse()
    .map((row) =>
      [
        `#${row.id}`,
        row.created_at.slice(0, 19).replace('T', ' '),
        row.kind.padEnd(16),
        row.channel.padEnd(5),
        `user ${row.user_id}${row.channel === 'email' && row.email ? ` <${maskEmail(row.email)}>` : ''}`,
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
