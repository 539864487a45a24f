/** How the service reaches people by e-mail and push, and how hard it tries. */
export interface NotificationSettings {
  /** SMTP server as a URL (smtp://user:pass@host:587, smtps://…); null: e-mails are recorded as skipped. */
  smtpUrl: string | null;
  /** The sender of every e-mail. */
  mailFrom: string;
  /** Access token of the Expo push service, when the project requires one. */
  expoAccessToken: string | null;
  /** Key that signs unsubscribe links; null: a random key kept in the database. */
  secret: string | null;
  /** New-request notifications one donor receives per day; emergencies go out beyond it. */
  donorDailyAlerts: number;
  /** Deliver from the outbox in this process; false holds every notification in the outbox. */
  worker: boolean;
  /** How often the worker looks for due notifications. */
  pollMs: number;
  /** Tries before a notification is given up as failed. */
  maxAttempts: number;
  /** Wait before the first retry; each further retry waits four times longer. */
  retryBaseMs: number;
  /** How long a claimed notification stays with its worker before another may take it over. */
  leaseMs: number;
  /** How often the scheduled checks run (donors eligible again, push receipts, pruning). */
  checkEveryMs: number;
  /** How long after sending push receipts are asked for. */
  receiptDelayMs: number;
  /** Days finished notifications are kept for the operator before they are deleted. */
  retentionDays: number;
}

export const NOTIFICATION_DEFAULTS: NotificationSettings = {
  smtpUrl: null,
  mailFrom: 'Hemora <no-reply@localhost>',
  expoAccessToken: null,
  secret: null,
  donorDailyAlerts: 5,
  worker: true,
  pollMs: 500,
  maxAttempts: 6,
  retryBaseMs: 5_000,
  leaseMs: 120_000,
  checkEveryMs: 60_000,
  // Expo keeps receipts for about a day and has most of them within a quarter of an hour.
  receiptDelayMs: 15 * 60_000,
  retentionDays: 30,
};

export function resolveNotifications(options: Partial<NotificationSettings> = {}): NotificationSettings {
  return { ...NOTIFICATION_DEFAULTS, ...options };
}

/** The settings that come from the environment; `fail` reports a bad one by its name. */
export function notificationsFromEnv(
  env: NodeJS.ProcessEnv,
  whole: (name: string, fallback: number, min: number, max: number) => number,
  fail: (message: string) => Error,
): Partial<NotificationSettings> {
  const smtpUrl = env.HEMORA_SMTP_URL?.trim() || null;
  // The URL carries the SMTP password, so the message never repeats it.
  if (smtpUrl !== null && !/^smtps?:\/\/[^/?#]+/i.test(smtpUrl))
    throw fail(
      'HEMORA_SMTP_URL must be an smtp:// or smtps:// address such as smtp://user:pass@mail.example:587.',
    );
  return {
    smtpUrl,
    mailFrom: env.HEMORA_MAIL_FROM?.trim() || NOTIFICATION_DEFAULTS.mailFrom,
    expoAccessToken: env.HEMORA_EXPO_ACCESS_TOKEN?.trim() || null,
    secret: env.HEMORA_SECRET?.trim() || null,
    donorDailyAlerts: whole('HEMORA_DONOR_DAILY_ALERTS', NOTIFICATION_DEFAULTS.donorDailyAlerts, 0, 1000),
    worker: env.HEMORA_OUTBOX_WORKER?.trim() !== '0',
  };
}
