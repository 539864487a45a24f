import type { FastifyInstance } from 'fastify';
import { ConfigError, type ServiceConfig } from './common/config';
import { paymentModeText } from './common/payment_settings';
import { buildServer } from './http/server';

/**
 * Starts the service on its port and closes it cleanly on SIGINT / SIGTERM. Answers the address it
 * listens on. Without a mail server it says so once, so nobody waits for e-mails that cannot come,
 * and it says how payments are taken.
 */
export async function startService(
  config: ServiceConfig,
): Promise<{ app: FastifyInstance; address: string }> {
  const app = buildServer(config);
  if (!app.hemora.settings.notifications.smtpUrl)
    console.log('E-mail is off: set HEMORA_SMTP_URL to send notifications by e-mail.');
  console.log(paymentModeText(app.hemora.settings.stripe));
  const address = await app.listen({ port: config.port, host: config.host });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, address };
}

/** What to tell the person who started the service when it could not start. */
export function startFailureText(error: unknown): string {
  if (error instanceof ConfigError) return error.message;
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE')
    return 'The port is in use by another program. Stop it, or set PORT to another port.';
  if (code === 'EACCES') return 'The service may not listen on this port. Set PORT to a port above 1024.';
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
