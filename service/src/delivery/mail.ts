import nodemailer, { type Transporter } from 'nodemailer';
import type { MessageText } from './messages';
import { html } from '../common/html';
import type { NotificationSettings } from '../common/notify_settings';

export interface NotificationMail {
  to: string;
  text: MessageText;
  unsubscribeUrl: string;
  /** The billing portal's link, in e-mails about the hospital plan. */
  portalUrl?: string;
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

function composeHtml(mail: NotificationMail): string {
  return html`<!doctype html>
    <html lang="en">
      <body
        style="margin:0;padding:24px;font:16px/1.5 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#1d1b1b"
      >
        <p style="font-size:20px;font-weight:700;color:#C8102E;margin:0 0 12px">${mail.text.title}</p>
        <p style="margin:0 0 24px">${mail.text.body}</p>
        ${mail.portalUrl && mail.text.portalLink
          ? html`<p style="margin:0 0 24px">
              <a href="${mail.portalUrl}" style="color:#C8102E;font-weight:700">${mail.text.portalLink}</a>
            </p>`
          : ''}
        <p style="font-size:13px;color:#5f5757;margin:0">
          You get this e-mail because e-mail notifications are on in Hemora.
          <a href="${mail.unsubscribeUrl}" style="color:#C8102E">Stop these e-mails</a>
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
    ...(mail.portalUrl && mail.text.portalLink ? [`${mail.text.portalLink}: ${mail.portalUrl}`, ''] : []),
    '—',
    'You get this e-mail because e-mail notifications are on in Hemora.',
    `Stop these e-mails: ${mail.unsubscribeUrl}`,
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
      list: { unsubscribe: mail.unsubscribeUrl },
      headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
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
