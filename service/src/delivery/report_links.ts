import crypto from 'node:crypto';
import type { Context } from '../common/context';
import type { NotificationKind } from '../recording/outbox';
import { linkSignature } from './unsubscribe';

/** A report may come a while after the request; a link from an old mailbox should not work for ever. */
const LINK_LIFETIME_MS = 30 * 86_400_000;

export const REPORT_PATH = '/report';

function signature(ctx: Context, body: string): string {
  return linkSignature(ctx, 'report', body);
}

/** Whoever a link is for: the signature covers the account's own key, which dies with the account. */
export interface LinkAccount {
  id: number;
  accountKey: string;
}

/**
 * The signed link with which the person who got this e-mail reports the other person of the request.
 * Once the account is gone its links act for no other account, whatever id that one has.
 */
export function reportLink(ctx: Context, requestId: number, reporter: LinkAccount): string {
  const expires = Math.floor((ctx.settings.now().getTime() + LINK_LIFETIME_MS) / 1000);
  const body = `${requestId}.${reporter.id}.${expires}`;
  return `${ctx.settings.publicOrigin}${REPORT_PATH}/${body}.${signature(ctx, `${body}.${reporter.accountKey}`)}`;
}

/**
 * The report link of an e-mail about a request, to its recipient: the donor asked, and the searcher
 * whose request a donor accepted, are the people who meet the other one.
 */
export function reportLinkForMail(
  ctx: Context,
  kind: NotificationKind,
  recipient: LinkAccount,
  requestId: number | undefined,
): string | undefined {
  if (requestId === undefined || (kind !== 'request_created' && kind !== 'request_accepted'))
    return undefined;
  return reportLink(ctx, requestId, recipient);
}

export type ReportLinkCheck =
  | { kind: 'ok'; requestId: number; reporterId: number }
  | { kind: 'invalid' | 'expired' };

export async function readReportLink(ctx: Context, token: string): Promise<ReportLinkCheck> {
  const match = /^([1-9]\d{0,15})\.([1-9]\d{0,15})\.(\d{1,12})\.([\w-]{43})$/.exec(token);
  if (!match) return { kind: 'invalid' };
  const [, request, reporter, expires, given] = match;
  const account = await ctx.db.get<{ account_key: string }>('SELECT account_key FROM users WHERE id = ?', [
    Number(reporter),
  ]);
  if (!account) return { kind: 'invalid' };
  const expected = Buffer.from(signature(ctx, `${request}.${reporter}.${expires}.${account.account_key}`));
  if (!crypto.timingSafeEqual(expected, Buffer.from(given))) return { kind: 'invalid' };
  if (Number(expires) * 1000 <= ctx.settings.now().getTime()) return { kind: 'expired' };
  return { kind: 'ok', requestId: Number(request), reporterId: Number(reporter) };
}
