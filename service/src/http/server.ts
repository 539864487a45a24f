import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { deleteIdleTokens, registerAuthRoutes } from '../accounts/auth';
import { deleteSpentResets, registerResetRoutes } from '../accounts/reset';
import { registerConsoleRoutes } from '../admin/console';
import { registerReportRoutes } from '../admin/reports';
import { deleteSpentStaffSessions } from '../admin/staff';
import { cookieSecurity, FORM_COOKIE } from '../common/forms';
import { registerBillingRoutes } from '../billing/checkout';
import { proxyTrust } from '../common/addresses';
import { resolveSettings, type ServerOptions } from '../common/config';
import type { Context } from '../common/context';
import { openStore, prepareStore } from '../store/open';
import { Checkpointer } from '../store/sqlite/checkpoints';
import { registerGeocodeRoutes } from '../places/geocode';
import { clientErrorHandler, frameworkErrors, installHttpBasics } from './basics';
import { limitRequestsPerToken } from './concurrency';
import { registerMeRoutes } from '../accounts/me';
import { forgetOldSearches } from '../accounts/quota';
import { installNotifications } from '../delivery/notifications';
import { registerLegalPages } from './legal';
import { deleteSpentHits } from '../common/ratelimit';
import { registerRequestRoutes } from '../matching/requests';
import { registerSearchRoutes } from '../matching/search';
import { seedDemo } from '../matching/seed';
import { registerSponsorRoutes } from '../sponsors/sponsors';
import { registerEventRoutes } from '../delivery/stream';
import { loadSigningKey } from '../delivery/unsubscribe';
import { registerHealthRoutes } from './health';
import { echoRequestIds, loggerOptions, requestId } from './logging';
import { installMetrics } from './metrics';
import { registerWebRoutes } from './web';

export type { ServerOptions } from '../common/config';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database and settings behind this server, for tests and tools. */
    hemora: Context;
  }
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

function allowCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const any = origins.includes('*');
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !request.url.startsWith('/api/') || !(any || allowed.has(origin))) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS')
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
        .header('access-control-max-age', '600')
        .send();
  });
}

/**
 * The whole service as a Fastify instance that is not listening yet: tests call `inject`, `main`
 * and the end-to-end tests call `listen`. The database is made ready (migrated, seeded) before the
 * server answers: `ready`, `listen` and `inject` wait for it. Closing it closes the database.
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const settings = resolveSettings(options);
  const db = openStore(settings);
  const ctx: Context = { db, settings };

  const app = Fastify({
    logger: loggerOptions(settings),
    genReqId: requestId,
    trustProxy: settings.trustProxy === false ? false : proxyTrust(settings.trustProxy),
    bodyLimit: 64 * 1024,
    frameworkErrors,
    clientErrorHandler,
  });
  app.decorate('hemora', ctx);

  // Expired tokens and spent limit counts are deleted as they are met, and on this round for the rest.
  const sweep = async () => {
    const now = settings.now();
    await deleteIdleTokens(db, now);
    await deleteSpentHits(db, now);
    await forgetOldSearches(db, now);
    await deleteSpentResets(db, now);
    await deleteSpentStaffSessions(db, now);
  };
  let sweeper: NodeJS.Timeout | undefined;
  // On SQLite the write-ahead log is checkpointed off the event loop once the service writes enough.
  const checkpoints = db.sqlite ? new Checkpointer(db.sqlite) : undefined;
  if (checkpoints)
    checkpoints.onError = (error) =>
      app.log.error({ err: error }, 'the checkpoint thread failed; commits checkpoint the log themselves');
  // First of every hook: the other parts start on a database that is ready.
  app.addHook('onReady', async () => {
    await prepareStore(db);
    checkpoints?.watch();
    if (settings.seed) await seedDemo(db, settings.now());
    await loadSigningKey(ctx);
    await sweep();
    sweeper = setInterval(() => {
      sweep().catch((error: unknown) => app.log.error({ err: error }, 'the hourly sweep failed'));
    }, SWEEP_INTERVAL_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await checkpoints?.stop();
    await db.close();
  });

  app.register(helmet, {
    // Strict on the service's own pages, looser on the web app, which styles itself at run time: set per page.
    contentSecurityPolicy: false,
    // Sponsor logos are meant to be shown by the app wherever it runs.
    crossOriginResourcePolicy: false,
    // HTTPS is the proxy's: a reference service on plain HTTP should not pin browsers to it.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onSend', async (_request, reply) => {
    // Every refusal for "too many" says when to come back; those without a time of their own ask for a minute.
    if (reply.statusCode === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
  });

  // Forms of the service's pages carry a token whose secret is in a cookie of its own (double submit).
  app.register(cookie);
  app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: FORM_COOKIE,
    cookieOpts: { ...cookieSecurity(settings.publicOrigin), path: '/' },
  });

  echoRequestIds(app);
  installMetrics(app, ctx);
  installHttpBasics(app);
  allowCors(app, settings.corsOrigins);
  limitRequestsPerToken(app, settings.requestsPerToken);
  registerAuthRoutes(app, ctx);
  registerMeRoutes(app, ctx);
  registerSearchRoutes(app, ctx);
  registerRequestRoutes(app, ctx);
  installNotifications(app, ctx);
  registerBillingRoutes(app, ctx);
  registerEventRoutes(app, ctx);
  registerSponsorRoutes(app, ctx);
  registerGeocodeRoutes(app, settings);
  registerResetRoutes(app, ctx);
  registerReportRoutes(app, ctx);
  registerConsoleRoutes(app, ctx);
  registerHealthRoutes(app, ctx);
  registerLegalPages(app, settings);
  registerWebRoutes(app, settings.webRoot);
  return app;
}
