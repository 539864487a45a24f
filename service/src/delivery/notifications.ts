import type { FastifyInstance } from 'fastify';
import type { Context } from '../common/context';
import { nowAndThen } from '../common/now_and_then';
import { isUnavailable } from '../store/db';
import { startOutboxWorker, type OutboxWorker } from './worker';
import { registerPushTokenRoutes } from './push';
import { registerUnsubscribeRoutes } from './unsubscribe';
import { registerPortalLinkRoute } from './portal_link';

declare module 'fastify' {
  interface FastifyInstance {
    /** The worker that delivers notifications from the outbox (held when the settings say so). */
    outbox: OutboxWorker;
  }
}

/** Push-token registration, the unsubscribe page, the billing portal's link, and the outbox worker for the life of the server. */
export function installNotifications(app: FastifyInstance, ctx: Context): void {
  registerPushTokenRoutes(app, ctx);
  registerUnsubscribeRoutes(app, ctx);
  if (ctx.settings.stripe) registerPortalLinkRoute(app, ctx);
  let worker: OutboxWorker | undefined;
  const outbox: OutboxWorker = {
    runOnce: () => worker?.runOnce() ?? Promise.resolve(),
    stop: async () => {
      await worker?.stop();
      worker = undefined;
    },
  };
  app.decorate('outbox', outbox);
  const waiting = nowAndThen(10_000, (text) => app.log.warn(text));
  const failed = (error: unknown) => {
    if (isUnavailable(error)) waiting(`notifications wait for the database: ${String(error)}`);
    else app.log.error({ err: error }, 'notification delivery failed');
  };
  app.addHook('onReady', async () => {
    worker = startOutboxWorker(ctx, failed);
  });
  // Before the database closes (onClose), so no delivery writes to a closed file.
  app.addHook('preClose', async () => {
    await outbox.stop();
  });
}
