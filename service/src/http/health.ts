import type { FastifyInstance } from 'fastify';
import type { Context } from '../common/context';
import { schemaIsCurrent } from '../store/readiness';

/** A load balancer gives up on a check long before this; a database that hangs must not hang the check. */
const READY_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `GET /healthz`: the process is up and answering (for a restart when it is not). `GET /readyz`: it can
 * serve, because the database answers and holds every migration (for taking the instance out of the
 * balancer while it cannot). Checks are polled every few seconds, so only failures are logged.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let ready = false;
    try {
      ready = await withTimeout(schemaIsCurrent(ctx.db), READY_TIMEOUT_MS);
      if (!ready) request.log.warn('not ready: the database has migrations to run');
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database does not answer');
    }
    if (!ready)
      return reply
        .status(503)
        .send({ message: 'Not ready: the database does not answer, or its schema is not up to date.' });
    return { status: 'ready' };
  });
}
