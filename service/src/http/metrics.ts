/*
 * Counts what the server answers and hands the numbers to Prometheus on the service's own port, on
 * a port of its own, or on both. An `onResponse` hook feeds the counters and the histogram as
 * answers finish, while the gauges are set by their `collect` functions during a scrape. Both ways
 * in share one `scrape` function, which notes the connections in use before it renders the
 * registry. The separate port opens in `onReady` and closes in `onClose`, so it lives and ends
 * with the app.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { bearerToken } from '../accounts/auth';
import type { Context } from '../common/context';
import { outboxCounts, oldestPendingSeconds } from '../delivery/report';
import { CHANNELS } from '../recording/outbox';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics port listens, once the server is ready (null without one). */
    metricsAddress(): string | null;
  }
}

/**
 * The outbox gauge writes one series per channel and state listed here; rows in a state left out
 * of this list would not show at all.
 */
const STATES = ['pending', 'sent', 'failed', 'skipped'] as const;
/**
 * Keyed by the route as declared, since the hook looks it up by pattern; the value becomes the
 * `who` label.
 */
const LOGIN_ROUTES: Record<string, string> = { '/api/login': 'app', '/admin/login': 'staff' };
/**
 * 429 is left out: a login turned away by a limit counts under `hemora_rate_limited_total`, not as
 * a refused login.
 */
const REFUSED_LOGIN = new Set([401, 403, 422]);

/**
 * `timingSafeEqual` throws on inputs of different lengths. Hashing both sides first gives two
 * digests of 32 bytes, so tokens of any length can be compared, in a time that does not tell how
 * much of them matched.
 */
function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/**
 * The service's Prometheus metrics, when they are asked for (`metricsPort`, `metricsToken`): answers by
 * route and status with their latency, searches, open event streams, the outbox, the database's
 * connections, refused logins and 429s, and Node's own process metrics. What lives in the database is
 * read at each scrape through the small functions that own it, so the metrics follow whatever they count.
 */
export function installMetrics(app: FastifyInstance, ctx: Context): void {
  const { settings, db } = ctx;
  let address: string | null = null;
  // Decorated before the early return, so the method exists with metrics off too. It reads the
  // variable when called: null until the port is bound.
  app.decorate('metricsAddress', () => address);
  if (settings.metricsPort === undefined && settings.metricsToken === undefined) return;

  // A registry per app, not prom-client's global one, which refuses a second metric of the same
  // name: two servers built in one process would collide there.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const labelNames = ['method', 'route', 'status'] as const;
  const answers = new Counter({
    name: 'hemora_http_requests_total',
    help: 'Requests answered, by method, route (as declared, such as /api/contact-requests/:id/:action) and status',
    labelNames,
    registers,
  });
  const latency = new Histogram({
    name: 'hemora_http_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by method, route and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const searches = new Counter({
    name: 'hemora_searches_total',
    help: 'Donor searches: ran, or refused (allowance, verification, a bad request)',
    labelNames: ['outcome'],
    registers,
  });
  const refusedLogins = new Counter({
    name: 'hemora_login_failures_total',
    help: 'Logins refused (wrong credentials or code, a suspended account), of the app and of staff',
    labelNames: ['who'],
    registers,
  });
  const tooMany = new Counter({
    name: 'hemora_rate_limited_total',
    help: 'Answers 429 Too Many Requests, by route',
    labelNames: ['route'],
    registers,
  });
  // The connections as they were before this scrape queued queries of its own.
  let poolUse = db.use();
  const scrape = () => {
    poolUse = db.use();
    return registry.metrics();
  };
  // Each reading is on its own: a database that does not answer leaves its numbers out, not the rest.
  const reading = async (what: string, read: () => Promise<void> | void) => {
    try {
      await read();
    } catch (error) {
      app.log.warn({ err: error }, `metrics: could not read ${what}`);
    }
  };
  new Gauge({
    name: 'hemora_event_streams_open',
    help: 'Event streams this process holds open',
    registers,
    // A method, not an arrow function: prom-client calls it with the gauge as `this`.
    collect() {
      this.set(app.openEventStreams());
    },
  });
  new Gauge({
    name: 'hemora_outbox_rows',
    help: 'Notifications in the outbox, by channel and state',
    labelNames: ['channel', 'state'],
    registers,
    async collect() {
      await reading('the outbox', async () => {
        const counted = await outboxCounts(db);
        // The counts have no row for an empty pair, so each pair is set explicitly. If push-like
        // channel work goes from 3 pending to none, its missing row becomes 0 instead of leaving
        // the 3 of the last scrape.
        for (const channel of CHANNELS)
          for (const state of STATES)
            this.set(
              { channel, state },
              counted.find((row) => row.channel === channel && row.state === state)?.rows ?? 0,
            );
      });
    },
  });
  new Gauge({
    name: 'hemora_outbox_oldest_pending_seconds',
    help: 'Age of the oldest notification still waiting to go out (0 when none waits)',
    registers,
    async collect() {
      await reading('the outbox', async () => this.set(await oldestPendingSeconds(db, settings.now())));
    },
  });
  new Gauge({
    name: 'hemora_db_connections',
    help: 'Database connections of this process, busy or idle (SQLite: the one connection, busy in a transaction)',
    labelNames: ['state'],
    registers,
    collect() {
      this.set({ state: 'busy' }, poolUse.busy);
      // With 10 connections open and 3 busy this gives 7 idle, so the two states add up to the
      // open ones.
      this.set({ state: 'idle' }, poolUse.open - poolUse.busy);
    },
  });
  new Gauge({
    name: 'hemora_db_waiting',
    help: 'Queries and transactions of this process waiting for a database connection',
    registers,
    collect() {
      this.set(poolUse.waiting);
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    // The declared pattern, not the URL, keeps the number of label values bounded however many ids
    // are asked for. A request that matched no route has no pattern and shares one label.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const labels = { method: request.method, route, status: String(status) };
    answers.inc(labels);
    // Fastify gives milliseconds and the buckets are in seconds: an answer after 180 ms is
    // observed as 0.18 and first counted in the 0.25 bucket.
    latency.observe(labels, reply.elapsedTime / 1000);
    if (status === 429) tooMany.inc({ route });
    // The checks below go by route alone, so other methods at the same addresses must be dropped
    // first.
    if (request.method !== 'POST') return;
    // Exactly 200 counts as ran and every other status as refused, so a search answered 429
    // appears here and in the counter above.
    if (route === '/api/search') searches.inc({ outcome: status === 200 ? 'ran' : 'refused' });
    const who = LOGIN_ROUTES[route];
    if (who && REFUSED_LOGIN.has(status)) refusedLogins.inc({ who });
  });

  const token = settings.metricsToken;
  // Guards the separate port. Without a configured token it lets every request through; with one,
  // a missing header or another scheme, such as `Basic abc`, yields no match and is refused.
  const allowed = (authorization: string | undefined) =>
    token === undefined || sameSecret(/^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1], token);

  // The service's own port has this route only when a token is set; `metricsPort` alone does not
  // add it. The log level keeps the `info` lines of each scrape out of the log.
  if (token !== undefined)
    app.get('/metrics', { logLevel: 'warn' }, async (request, reply: FastifyReply) => {
      if (!sameSecret(bearerToken(request), token))
        return reply.status(401).header('www-authenticate', 'Bearer').send({ message: 'Unauthenticated.' });
      return reply
        .header('content-type', registry.contentType)
        .header('cache-control', 'no-store')
        .send(await scrape());
    });

  if (settings.metricsPort === undefined) return;
  const port = settings.metricsPort;
  // A plain Node server outside Fastify: the app's hooks do not run for it, so scrapes here are
  // not counted as answers.
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (!allowed(request.headers.authorization)) {
      response
        .writeHead(401, { 'www-authenticate': 'Bearer', 'content-type': 'text/plain' })
        .end('Unauthenticated\n');
      return;
    }
    // Nothing awaits this callback, so a rejection has to be answered here, or the scraper would
    // wait without a reply.
    scrape().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics could not be read');
        response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n');
      },
    );
  });
  // `buildServer` registers its own `onReady` hook earlier, so this port opens once the database
  // is prepared.
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      // A port already in use arrives as an event, not as a throw; rejecting here makes the app's
      // start fail with it.
      server.once('error', reject);
      server.listen(port, settings.metricsHost, () => {
        server.off('error', reject);
        // Read back from the socket, because port 0 lets the system choose. An IPv6 host such as
        // `::1` needs brackets to stand before a port.
        const bound = server.address() as AddressInfo;
        address = `http://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`;
        resolve();
      });
    });
  });
  app.addHook('onClose', async () => {
    // The callback ignores its error argument, so closing an app whose metrics port never opened
    // still resolves.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
