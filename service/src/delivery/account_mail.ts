import type { Transporter } from 'nodemailer';
import { mintResetLink, RESET_PATH } from '../accounts/reset';
import type { UserRow } from '../accounts/users';
import type { Context } from '../common/context';
import type { AccountMailKind, NotificationData, OutboxRow } from '../recording/outbox';
import { sendNotificationMail, type NotificationMail, type SendOutcome } from './mail';
import { messageText } from './messages';
import { stableId } from './unsubscribe';

/** What became of one try of one outbox row. */
export type Delivery =
  | { state: 'sent' }
  | { state: 'skipped'; reason: string }
  /** Not sent yet, and not a try: it waits for the end of the donor's quiet hours. */
  | { state: 'held'; until: Date }
  | SendOutcome;

/** Linked from the footer of every e-mail. */
export function resetPageUrl(ctx: Context): string {
  return `${ctx.settings.publicOrigin}${RESET_PATH}`;
}

/** The same on every try of a row, so a mailbox or a phone can tell a repeat from a new notification. */
export function messageId(ctx: Context, row: Pick<OutboxRow, 'notification' | 'channel'>): string {
  return stableId(ctx, `${row.notification}:${row.channel}`);
}

/** Mail of `kind` with its own words, or why it is not sent. */
async function accountMail(
  ctx: Context,
  kind: AccountMailKind,
  user: UserRow,
  data: NotificationData,
): Promise<Pick<NotificationMail, 'action' | 'more'> | { skip: string }> {
  if (kind === 'password_reset') {
    const link = await mintResetLink(ctx, data.resetId ?? 0);
    return link ? { action: { label: 'Set a new password', url: link } } : { skip: 'link expired' };
  }
  const refusal = await ctx.db.get<{ rejected_at: string | null; rejection_reason: string | null }>(
    'SELECT rejected_at, rejection_reason FROM users WHERE id = ?',
    [user.id],
  );
  // Verified (or refused anew) before this e-mail went: it would tell them something no longer true.
  if (!refusal?.rejected_at || refusal.rejected_at !== data.rejectedAt) return { skip: 'verified since' };
  return {
    more: [
      `Why: ${refusal.rejection_reason ?? ''}`,
      'Once this is put right, we can check your hospital again.',
    ],
  };
}

/**
 * E-mails about the account itself (a password reset, a hospital staff could not verify): they go
 * whatever the notification settings say, since nobody can switch them off, and carry no unsubscribe link.
 */
export async function deliverAccountMail(
  ctx: Context,
  row: OutboxRow & { kind: AccountMailKind },
  user: UserRow,
  transport: Transporter | null,
): Promise<Delivery> {
  if (!transport) return { state: 'skipped', reason: 'e-mail off' };
  if (!user.email) return { state: 'skipped', reason: 'no address' };
  const data = JSON.parse(row.data) as NotificationData;
  const parts = await accountMail(ctx, row.kind, user, data);
  if ('skip' in parts) return { state: 'skipped', reason: parts.skip };
  const host = new URL(ctx.settings.publicOrigin).hostname;
  return sendNotificationMail(transport, {
    to: user.email,
    text: messageText(row.kind, data),
    ...parts,
    resetUrl: resetPageUrl(ctx),
    messageId: `<${messageId(ctx, row)}@${host}>`,
  });
}
