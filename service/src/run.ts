import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { ConfigError, resolveSettings, type ServiceConfig } from './common/config';
import { paymentModeText } from './common/payment_settings';
import { buildServer } from './http/server';

// A process that ends on its own is started again after this pause, so that one failing at start does
// not spin.
const RESTART_MS = 1000;

/**
 * The primary of a service in several processes: starts `count` workers (the same program, in
 * `cluster` worker mode) that share one listening socket, each new connection going to one of them,
 * and answers the address once all of them listen. A worker that ends on its own is started again;
 * SIGINT / SIGTERM stop every worker, then this process. Everything the processes share lives in
 * the database, as it does for several instances.
 */
export function startProcesses(
  count: number,
  log: (line: string) => void,
  env: Record<string, string> = {},
): Promise<string> {
  let stopping = false;
  const workers = new Set<Worker>();
  const fork = () => {
    const worker = cluster.fork(env);
    workers.add(worker);
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) {
        if (workers.size === 0) process.exit(0);
        return;
      }
      log(`A service process ended (${signal ?? `code ${code}`}); starting another.`);
      setTimeout(fork, RESTART_MS).unref();
    });
    return worker;
  };
  const stop = () => {
    stopping = true;
    if (workers.size === 0) process.exit(0);
    for (const worker of workers) worker.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise((resolve, reject) => {
    let listening = 0;
    for (let i = 0; i < count; i++) {
      const worker = fork();
      worker.once('listening', (address) => {
        listening += 1;
        if (listening === count) resolve(`http://${address.address ?? '127.0.0.1'}:${address.port}`);
      });
      worker.once('exit', () => {
        if (listening < count) reject(new Error('A service process ended before it listened.'));
      });
    }
  });
}

/**
 * Starts the service on its port and closes it cleanly on SIGINT / SIGTERM: in this process, or with
 * `processes` above one in that many. Answers the address it listens on, or null in one of several
 * processes, whose primary announces the address. Without a mail server it says so once, so nobody
 * waits for e-mails that cannot come, and it says how payments are taken.
 */
export async function startService(
  config: ServiceConfig,
): Promise<{ app?: FastifyInstance; address: string | null }> {
  const processes = config.processes ?? 1;
  const announce = cluster.isPrimary;
  if (announce) {
    const settings = resolveSettings(config);
    if (!settings.notifications.smtpUrl)
      console.log('E-mail is off: set HEMORA_SMTP_URL to send notifications by e-mail.');
    console.log(paymentModeText(settings.stripe));
  }
  if (processes > 1 && cluster.isPrimary)
    return { address: await startProcesses(processes, (line) => console.error(line)) };
  const app = buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, address: announce ? address : null };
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
