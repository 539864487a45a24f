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

/** The signed link with which the person who got this e-mail reports the other person of the request. */
export function reportLink(ctx: Context, requestId: number, reporterId: number): string {
  const expires = Math.floor((ctx.settings.now().getTime() + LINK_LIFETIME_MS) / 1000);
  const body = `${requestId}.${reporterId}.${expires}`;
  return `${ctx.settings.publicOrigin}${REPORT_PATH}/${body}.${signature(ctx, body)}`;
}

/**
 * The report link of an e-mail about a request, to its recipient: the donor asked, and the searcher
 * whose request a donor accepted, are the people who meet the other one.
 */
export function reportLinkForMail(
  ctx: Context,
  kind: NotificationKind,
  recipientId: number,
  requestId: number | undefined,
): string | undefined {
  if (requestId === undefined || (kind !== 'request_created' && kind !== 'request_accepted'))
    return undefined;
  return reportLink(ctx, requestId, recipientId);
}

export type ReportLinkCheck =
  | { kind: 'ok'; requestId: number; reporterId: number }
  | { kind: 'invalid' | 'expired' };

export function readReportLink(ctx: Context, token: string): ReportLinkCheck {
  const match = /^([1-9]\d{0,15})\.([1-9]\d{0,15})\.(\d{1,12})\.([\w-]{43})$/.exec(token);
  if (!match) return { kind: 'invalid' };
  const [, request, reporter, expires, given] = match;
  const expected = Buffer.from(signature(ctx, `${request}.${reporter}.${expires}`));
  if (!crypto.timingSafeEqual(expected, Buffer.from(given))) return { kind: 'invalid' };
  if (Number(expires) * 1000 <= ctx.settings.now().getTime()) return { kind: 'expired' };
  return { kind: 'ok', requestId: Number(request), reporterId: Number(reporter) };
}
