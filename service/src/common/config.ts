import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { notificationsFromEnv, resolveNotifications, type NotificationSettings } from './notify_settings';
import { POSTGRES_LIMITS, type PostgresLimits } from '../store/postgres/engine';
import { stripeFromEnv, type StripeSettings } from './payment_settings';

/** Everything the service can be told from outside; `buildServer` fills what is left out. */
export interface ServerOptions {
  /** SQLite file; created with its directory when missing. Unused when `databaseUrl` is given. */
  dbPath: string;
  /** A PostgreSQL server (with PostGIS) to keep the data on instead of the file: `postgres://…`. */
  databaseUrl?: string;
  /** How long to wait on PostgreSQL before answering 503 (defaults in `POSTGRES_LIMITS`). */
  postgresLimits?: Partial<PostgresLimits>;
  /**
   * Requests of one bearer token this process works on at once (default 4); more wait their turn, so
   * that one client, or one account stuck behind a lock, cannot take every database connection.
   */
  requestsPerToken?: number;
  /** Scheme and host the service is reached at, without a trailing slash: checkout and logo addresses use it. */
  publicOrigin: string;
  /** Directory of the exported web app, served at `/` when it holds an index.html. */
  webRoot?: string;
  /** Add demo donors and sponsors when the database is empty (default false). */
  seed?: boolean;
  /** Browser origins allowed to call `/api` from another origin, such as the Expo dev server; "*" allows any. */
  corsOrigins?: string[];
  /** Days after a donation before a donor counts as able to donate again (default 56). */
  donationIntervalDays?: number;
  /** Searches a receiver may run per UTC day (default 10). */
  dailySearches?: number;
  /** Free searches of a verified hospital before it needs the plan (default 100). */
  freeSearches?: number;
  /** Monthly price of the hospital plan in whole US dollars (default 300). */
  planPriceUsd?: number;
  /** Days one checkout adds to the hospital plan (default 30). */
  planDays?: number;
  /** Open (pending) contact requests one searcher may have at a time (default 20). */
  pendingRequestCap?: number;
  /** Hours a request waits for the donor's answer before it expires, by urgency (24, 72, 168). */
  requestExpiryHours?: RequestExpiryHours;
  /** Attempts per client address and window on /login and on /register; false turns the limit off. */
  rateLimit?: { max: number; windowMs: number } | false;
  /** How often one account may move its own position within the window (default 10 a day); false: no limit. */
  positionMoves?: { max: number; windowMs: number } | false;
  /** The clock; tests move it. */
  now?: () => Date;
  /** Fastify's logger setting (default off); JSON lines to standard output, or to `stream`. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /**
   * The proxies in front of the service, whose X-Forwarded-For entries name the client: how many there
   * are (every request passes through all of them), or their addresses and ranges. False: none, the
   * client is the connection's own address.
   */
  trustProxy?: false | number | readonly string[];
  /** Wrong passwords on /login per account (whatever the address) within the window; false: no limit. */
  loginFailures?: { max: number; windowMs: number } | false;
  /** E-mail, push and the outbox that delivers them. */
  notifications?: Partial<NotificationSettings>;
  /** Timings and limits of the event stream (`/api/events`); tests shorten them. */
  live?: LiveOptions;
  /** Serve the Prometheus metrics on a port of their own (0: any free one)… */
  metricsPort?: number;
  /** …at this address (default 127.0.0.1; the command line uses the service's own `HOST`). */
  metricsHost?: string;
  /** Serve them at `GET /metrics` to requests that carry this bearer token (on the metrics port too). */
  metricsToken?: string;
  /**
   * An operator's geocoder with Nominatim's API (`…/search`, `…/reverse`), asked first for places; the
   * built-in list of towns answers when it fails or finds nothing.
   */
  geocoderUrl?: string;
  /** How long one call to that geocoder may take, answer included (default 3 s). */
  geocoderTimeoutMs?: number;
  /** Payments through Stripe; without them the checkout is the service's own test page. */
  stripe?: StripeSettings | null;
}

export interface RequestExpiryHours {
  emergency: number;
  urgent: number;
  normal: number;
}

export interface LiveOptions {
  /** Between two heartbeats of a stream, which also re-check its token (default 15 s). */
  heartbeatMs?: number;
  /** Between two looks for events written by another process (default 250 ms). */
  pollMs?: number;
  /** Between two looks for plans that have ended (default 30 s). */
  planCheckMs?: number;
  /** How long delivered events stay in the table (default 10 minutes). */
  retentionMs?: number;
}

export type Settings = Required<
  Omit<
    ServerOptions,
    | 'webRoot'
    | 'notifications'
    | 'databaseUrl'
    | 'postgresLimits'
    | 'stripe'
    | 'geocoderUrl'
    | 'metricsPort'
    | 'metricsHost'
    | 'metricsToken'
  >
> & {
  webRoot: string | undefined;
  stripe: StripeSettings | null;
  databaseUrl: string | undefined;
  postgresLimits: PostgresLimits;
  metricsPort: number | undefined;
  metricsHost: string;
  metricsToken: string | undefined;
  geocoderUrl: string | undefined;
  notifications: NotificationSettings;
};

export const DEFAULTS = {
  donationIntervalDays: 56,
  dailySearches: 10,
  freeSearches: 100,
  planPriceUsd: 300,
  planDays: 30,
  pendingRequestCap: 20,
  requestsPerToken: 4,
  requestExpiryHours: { emergency: 24, urgent: 72, normal: 168 },
  rateLimit: { max: 10, windowMs: 60_000 },
  loginFailures: { max: 10, windowMs: 15 * 60_000 },
  positionMoves: { max: 10, windowMs: 86_400_000 },
  geocoderTimeoutMs: 3000,
} as const;

export function resolveSettings(options: ServerOptions): Settings {
  return {
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    postgresLimits: { ...POSTGRES_LIMITS, ...options.postgresLimits },
    requestsPerToken: options.requestsPerToken ?? DEFAULTS.requestsPerToken,
    publicOrigin: options.publicOrigin.replace(/\/+$/, ''),
    webRoot: options.webRoot,
    seed: options.seed ?? false,
    corsOrigins: options.corsOrigins ?? [],
    donationIntervalDays: options.donationIntervalDays ?? DEFAULTS.donationIntervalDays,
    dailySearches: options.dailySearches ?? DEFAULTS.dailySearches,
    freeSearches: options.freeSearches ?? DEFAULTS.freeSearches,
    planPriceUsd: options.planPriceUsd ?? DEFAULTS.planPriceUsd,
    planDays: options.planDays ?? DEFAULTS.planDays,
    pendingRequestCap: options.pendingRequestCap ?? DEFAULTS.pendingRequestCap,
    requestExpiryHours: options.requestExpiryHours ?? DEFAULTS.requestExpiryHours,
    rateLimit: options.rateLimit ?? DEFAULTS.rateLimit,
    loginFailures: options.loginFailures ?? DEFAULTS.loginFailures,
    positionMoves: options.positionMoves ?? DEFAULTS.positionMoves,
    now: options.now ?? (() => new Date()),
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    notifications: resolveNotifications(options.notifications),
    live: options.live ?? {},
    metricsPort: options.metricsPort,
    metricsHost: options.metricsHost ?? '127.0.0.1',
    metricsToken: options.metricsToken,
    geocoderUrl: options.geocoderUrl,
    geocoderTimeoutMs: options.geocoderTimeoutMs ?? DEFAULTS.geocoderTimeoutMs,
    stripe: options.stripe ?? null,
  };
}

/** What `main` runs with: the server's options plus where to listen. */
export interface ServiceConfig extends ServerOptions {
  port: number;
  host: string;
  /** Service processes sharing the port (default 1); each is a whole service on the same database. */
  processes?: number;
}

export class ConfigError extends Error {}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  return value;
}

/** A count of proxies, or the addresses and ranges (`10.0.0.0/8`, `fd00::/8`) of the ones to trust. */
function proxies(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) {
    const count = Number(value);
    if (count > 10)
      throw new ConfigError(`HEMORA_TRUST_PROXY must count at most 10 proxies, not "${value}".`);
    return count;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const width = family === 6 ? 128 : 32;
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !prefixOk || extra !== undefined)
      throw new ConfigError(
        `HEMORA_TRUST_PROXY must be a number of proxies or a list of their addresses (such as 10.0.0.1, 10.1.0.0/16), not "${entry}".`,
      );
  }
  return entries;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
}

/**
 * Settings from the environment. The repository root is where `npm` runs, so relative paths
 * (the database, the web build) are taken from the working directory.
 */
export function configFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): ServiceConfig {
  const port = whole(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const publicOrigin = (env.PUBLIC_ORIGIN?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+$/.test(publicOrigin))
    throw new ConfigError(
      `PUBLIC_ORIGIN must be a scheme and host such as https://hemora.example, not "${publicOrigin}".`,
    );
  const rateMax = whole(env, 'HEMORA_RATE_LIMIT', DEFAULTS.rateLimit.max, 0, 1_000_000);
  const moves = whole(env, 'HEMORA_DAILY_MOVES', DEFAULTS.positionMoves.max, 0, 1_000_000);
  const loginFailures = whole(env, 'HEMORA_LOGIN_FAILURES', DEFAULTS.loginFailures.max, 0, 1_000_000);
  const webRoot = path.resolve(cwd, env.HEMORA_WEB_ROOT?.trim() || 'dist');
  const databaseUrl = env.HEMORA_DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl))
    throw new ConfigError(
      'HEMORA_DATABASE_URL must be a PostgreSQL address such as postgres://user@host/hemora.',
    );
  const limit = (name: string, fallback: number) => whole(env, name, fallback, 0, 3_600_000);
  const geocoderUrl = env.HEMORA_GEOCODER_URL?.trim().replace(/\/+$/, '') || undefined;
  if (geocoderUrl !== undefined && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(geocoderUrl))
    throw new ConfigError(
      `HEMORA_GEOCODER_URL must be the address of a Nominatim-style geocoder such as https://nominatim.example, not "${geocoderUrl}".`,
    );
  return {
    port,
    host,
    processes: whole(env, 'HEMORA_PROCESSES', 1, 1, 64),
    publicOrigin,
    geocoderUrl,
    dbPath: path.resolve(cwd, env.HEMORA_DB?.trim() || 'data/hemora.db'),
    databaseUrl,
    postgresLimits: {
      connectTimeoutMs: limit('HEMORA_PG_CONNECT_TIMEOUT_MS', POSTGRES_LIMITS.connectTimeoutMs),
      statementTimeoutMs: limit('HEMORA_PG_STATEMENT_TIMEOUT_MS', POSTGRES_LIMITS.statementTimeoutMs),
      lockTimeoutMs: limit('HEMORA_PG_LOCK_TIMEOUT_MS', POSTGRES_LIMITS.lockTimeoutMs),
      idleInTransactionMs: limit('HEMORA_PG_IDLE_TRANSACTION_MS', POSTGRES_LIMITS.idleInTransactionMs),
    },
    requestsPerToken: whole(env, 'HEMORA_REQUESTS_PER_TOKEN', DEFAULTS.requestsPerToken, 1, 1000),
    webRoot: fs.existsSync(path.join(webRoot, 'index.html')) ? webRoot : undefined,
    seed: env.HEMORA_SEED?.trim() !== '0',
    // None by default: the app on a phone needs none, and the web app is served from this origin.
    corsOrigins: list(env.HEMORA_CORS_ORIGINS),
    donationIntervalDays: whole(env, 'HEMORA_DONATION_INTERVAL_DAYS', DEFAULTS.donationIntervalDays, 0, 3650),
    dailySearches: whole(env, 'HEMORA_DAILY_SEARCHES', DEFAULTS.dailySearches, 0, 1_000_000),
    freeSearches: whole(env, 'HEMORA_FREE_SEARCHES', DEFAULTS.freeSearches, 0, 1_000_000),
    planPriceUsd: whole(env, 'HEMORA_PLAN_PRICE_USD', DEFAULTS.planPriceUsd, 0, 1_000_000),
    pendingRequestCap: whole(env, 'HEMORA_PENDING_REQUEST_CAP', DEFAULTS.pendingRequestCap, 1, 1_000_000),
    requestExpiryHours: {
      emergency: whole(env, 'HEMORA_EMERGENCY_EXPIRY_HOURS', DEFAULTS.requestExpiryHours.emergency, 1, 8760),
      urgent: whole(env, 'HEMORA_URGENT_EXPIRY_HOURS', DEFAULTS.requestExpiryHours.urgent, 1, 8760),
      normal: whole(env, 'HEMORA_NORMAL_EXPIRY_HOURS', DEFAULTS.requestExpiryHours.normal, 1, 8760),
    },
    rateLimit:
      rateMax === 0
        ? false
        : {
            max: rateMax,
            windowMs: whole(env, 'HEMORA_RATE_WINDOW_MS', DEFAULTS.rateLimit.windowMs, 1000, 86_400_000),
          },
    positionMoves: moves === 0 ? false : { max: moves, windowMs: DEFAULTS.positionMoves.windowMs },
    logger: env.HEMORA_LOG === '0' ? false : { level: env.HEMORA_LOG?.trim() || 'warn' },
    trustProxy: proxies(env.HEMORA_TRUST_PROXY),
    loginFailures:
      loginFailures === 0 ? false : { max: loginFailures, windowMs: DEFAULTS.loginFailures.windowMs },
    notifications: notificationsFromEnv(
      env,
      (name, fallback, min, max) => whole(env, name, fallback, min, max),
      (message) => new ConfigError(message),
    ),
    live: { heartbeatMs: whole(env, 'HEMORA_HEARTBEAT_MS', 15_000, 1000, 3_600_000) },
    ...metricsFromEnv(env),
    metricsHost: host,
    stripe: stripeFromEnv(env, (message) => new ConfigError(message)),
  };
}

/** Where the metrics are served, if anywhere; a token short enough to guess is refused. */
function metricsFromEnv(env: NodeJS.ProcessEnv): Pick<ServerOptions, 'metricsPort' | 'metricsToken'> {
  const port = env.HEMORA_METRICS_PORT?.trim() ? whole(env, 'HEMORA_METRICS_PORT', 0, 1, 65535) : undefined;
  const token = env.HEMORA_METRICS_TOKEN?.trim() || undefined;
  // The token is a secret: the message never repeats it.
  if (token !== undefined && !/^[\x21-\x7e]{16,200}$/.test(token))
    throw new ConfigError(
      'HEMORA_METRICS_TOKEN must be 16 to 200 visible characters without spaces (e.g. openssl rand -hex 24).',
    );
  return { metricsPort: port, metricsToken: token };
}
