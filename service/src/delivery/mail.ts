import nodemailer, { type Transporter } from 'nodemailer';
import type { MessageText } from './messages';
import { html } from '../common/html';
import type { NotificationSettings } from '../common/notify_settings';

export interface NotificationMail {
  to: string;
  text: MessageText;
  /** The link that turns these e-mails off; e-mails about the account itself have none. */
  unsubscribeUrl?: string;
  /** A link under the text: the billing portal of a plan e-mail, the page of a password reset. */
  action?: { label: string; url: string };
  /** Paragraphs under the text (why a hospital was not verified). */
  more?: string[];
  /** Where the recipient reports the other person of the request the e-mail is about. */
  reportUrl?: string;
  /** Where a forgotten password is set anew: every e-mail's footer links it. */
  resetUrl: string;
  /** The same for every try of one notification, so a mailbox can tell a repeat from a new e-mail. */
  messageId: string;
}

/** The outcome of one try; `permanent` means trying again cannot help (the server refused the address). */
export type SendOutcome = { ok: true } | { ok: false; permanent: boolean; reason: string };

/**
 * One SMTP transport for the process, or null when no server is configured. A smtp:// address is
 * upgraded with STARTTLS whenever the server offers it; smtps:// speaks TLS from the first byte.
 */
export function createMailTransport(settings: NotificationSettings): Transporter | null {
  if (!settings.smtpUrl) return null;
  return nodemailer.createTransport(
    { url: settings.smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 },
    { from: settings.mailFrom },
  );
}

const LINK_STYLE = 'color:#C8102E';

function composeHtml(mail: NotificationMail): string {
  return html`<!doctype html>
    <html lang="en">
      <body
        style="margin:0;padding:24px;font:16px/1.5 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#1d1b1b"
      >
        <p style="font-size:20px;font-weight:700;color:#C8102E;margin:0 0 12px">${mail.text.title}</p>
        <p style="margin:0 0 24px">${mail.text.body}</p>
        ${(mail.more ?? []).map((line) => html`<p style="margin:0 0 24px">${line}</p>`)}
        ${mail.action
          ? html`<p style="margin:0 0 24px">
              <a href="${mail.action.url}" style="color:#C8102E;font-weight:700">${mail.action.label}</a>
            </p>`
          : ''}
        <p style="font-size:13px;color:#5f5757;margin:0">
          ${mail.unsubscribeUrl
            ? html`You get this e-mail because e-mail notifications are on in Hemora.
                <a href="${mail.unsubscribeUrl}" style="${LINK_STYLE}">Stop these e-mails</a>`
            : 'You get this e-mail because of your Hemora account.'}
        </p>
        ${mail.reportUrl
          ? html`<p style="font-size:13px;color:#5f5757;margin:8px 0 0">
              <a href="${mail.reportUrl}" style="${LINK_STYLE}">Report a problem with this request</a>
            </p>`
          : ''}
        <p style="font-size:13px;color:#5f5757;margin:8px 0 0">
          Forgot your password? <a href="${mail.resetUrl}" style="${LINK_STYLE}">Set a new one</a>
        </p>
      </body>
    </html>`.text;
}

function composeText(mail: NotificationMail): string {
  return [
    mail.text.title,
    '',
    mail.text.body,
    '',
    ...(mail.more ?? []).flatMap((line) => [line, '']),
    ...(mail.action ? [`${mail.action.label}: ${mail.action.url}`, ''] : []),
    '—',
    ...(mail.unsubscribeUrl
      ? [
          'You get this e-mail because e-mail notifications are on in Hemora.',
          `Stop these e-mails: ${mail.unsubscribeUrl}`,
        ]
      : ['You get this e-mail because of your Hemora account.']),
    ...(mail.reportUrl ? [`Report a problem with this request: ${mail.reportUrl}`] : []),
    `Forgot your password? Set a new one: ${mail.resetUrl}`,
    '',
  ].join('\n');
}

function smtpCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('responseCode' in error)) return undefined;
  return typeof error.responseCode === 'number' ? error.responseCode : undefined;
}

export async function sendNotificationMail(
  transport: Transporter,
  mail: NotificationMail,
): Promise<SendOutcome> {
  try {
    await transport.sendMail({
      to: mail.to,
      subject: mail.text.title,
      text: composeText(mail),
      html: composeHtml(mail),
      messageId: mail.messageId,
      // One-click unsubscribe (RFC 8058): the mail program POSTs to the link without opening it.
      ...(mail.unsubscribeUrl
        ? {
            list: { unsubscribe: mail.unsubscribeUrl },
            headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
          }
        : {}),
    });
    return { ok: true };
  } catch (error) {
    const code = smtpCode(error);
    // Only the server's words: the error's message may quote the address.
    return {
      ok: false,
      permanent: code !== undefined && code >= 500 && code < 600,
      reason: code !== undefined ? `SMTP ${code}` : 'SMTP unreachable',
    };
  }
}
