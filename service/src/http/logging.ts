import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../common/config';

/**
 * Paths whose last part is a credential: a checkout, the billing portal, an unsubscribe, a reset, a
 * report, a staff set-up link.
 */
const SECRET_PATHS =
  /^(\/billing\/checkout\/|\/billing\/portal\/|\/unsubscribe\/|\/account\/reset\/|\/report\/|\/admin\/enrol\/)[^/?#]+/;

/**
 * A request's URL as the log keeps it: the path without its query (a town search, a position to name,
 * an address looked up in the console) and without the credential some paths carry.
 */
export function loggedUrl(url: string): string {
  const query = url.search(/[?#]/);
  const path = query < 0 ? url : url.slice(0, query);
  return path.replace(SECRET_PATHS, '$1…');
}

const ADDRESS = /[^\s@<>"'(),;:]+@[^\s@<>"'(),;:]+\.[^\s@<>"'(),;:]+/g;

/** Error texts may quote what failed (a driver names a value, a mail server an address): addresses go. */
function scrub(text: string): string {
  return text.replace(ADDRESS, '[address]');
}

/** An error as the log keeps it: its kind, code, message and stack, and none of the fields a driver adds. */
export function loggedError(error: unknown): { type: string; message: string; stack: string; code?: string } {
  if (!(error instanceof Error)) return { type: typeof error, message: scrub(String(error)), stack: '' };
  const code = 'code' in error && typeof error.code === 'string' ? { code: error.code } : {};
  return { type: error.name, message: scrub(error.message), stack: scrub(error.stack ?? ''), ...code };
}

const REQUEST_ID = /^[\w.:-]{1,100}$/;

/**
 * Each request's id: the one a proxy in front gave it (`X-Request-Id`), when it is a plain token, else a
 * new one. Every log line of the request carries it, and so does the answer.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : crypto.randomUUID();
}

/** Fastify's logger: JSON lines, one per request at the start and the end at `info`, errors always. */
export function loggerOptions(settings: Settings) {
  if (settings.logger === false) return false;
  return {
    ...(settings.logger === true ? {} : settings.logger),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        remoteAddress: request.ip,
      }),
      err: loggedError,
    },
  };
}

export function echoRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
}
