import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../common/errors';
import { nowAndThen } from '../common/now_and_then';
import { isUnavailable, NulInText } from '../store/db';

const API_NOT_FOUND = { message: 'Not found.' };
const BAD_REQUEST = { message: 'The request could not be understood.' };
const UNAVAILABLE_LOG_MS = 10_000;
const UNAVAILABLE = { message: 'The service is busy or briefly unavailable. Please try again in a moment.' };

const BAD_UTF8 = 'The request is not valid UTF-8 text.';
const BAD_UNICODE = 'The request holds text that is not valid Unicode (a lone surrogate).';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Bytes as UTF-8, refusing what is not: replacing bad bytes would store text nobody sent. */
function utf8Text(body: string | Buffer): string {
  if (typeof body === 'string') return body;
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new HttpError(400, BAD_UTF8);
  }
}

// In a /u expression a lone surrogate is a code point of its own (category Cs); pairs are not.
const LONE_SURROGATE = /\p{Cs}/u;

/** A "\ud800" escape in JSON parses to a string that cannot be stored or sent back as UTF-8. */
function refuseLoneSurrogates(text: string): void {
  if (LONE_SURROGATE.test(text)) throw new HttpError(400, BAD_UNICODE);
}

/** `decodeURIComponent` refuses broken percent escapes, where URLSearchParams would replace them. */
function strictDecode(component: string): string {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    throw new HttpError(400, BAD_UTF8);
  }
}

function formFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = strictDecode(at < 0 ? pair : pair.slice(0, at));
    if (key === '__proto__') continue;
    fields[key] = strictDecode(at < 0 ? '' : pair.slice(at + 1));
  }
  return fields;
}

/**
 * JSON and form bodies, the error handler and the JSON 404 of `/api`. The app sends
 * "Content-Type: application/json" on every request, also on bodiless POSTs, so an empty body is no body.
 */
export function installHttpBasics(app: FastifyInstance): void {
  const unavailable = nowAndThen(UNAVAILABLE_LOG_MS, (text) => app.log.warn(text));
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let parsed: unknown;
    try {
      const text = utf8Text(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        // A "__proto__" key would become an object's prototype wherever a body is copied; nobody needs one.
        parsed = JSON.parse(text, (key: string, value: unknown) => {
          refuseLoneSurrogates(key);
          if (typeof value === 'string') refuseLoneSurrogates(value);
          return key === '__proto__' ? undefined : value;
        });
      } catch (error) {
        throw error instanceof HttpError ? error : new HttpError(400, 'The request body is not valid JSON.');
      }
    } catch (error) {
      return done(error as HttpError, undefined);
    }
    done(null, parsed);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => {
      try {
        done(null, formFields(utf8Text(body)));
      } catch (error) {
        done(error as HttpError, undefined);
      }
    },
  );
  // Query strings are parsed by the router, which passes broken escapes through; refuse them first.
  app.addHook('onRequest', async (request) => {
    const query = request.url.indexOf('?');
    if (query >= 0) for (const part of request.url.slice(query + 1).split(/[&=]/)) strictDecode(part);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return reply.status(error.status).headers(error.headers).send(error.body);
    if (error instanceof NulInText)
      return reply
        .status(400)
        .send({ message: 'The request holds a NUL character, which no text may contain.' });
    if (isUnavailable(error)) {
      // The database is away or too busy: sent again shortly, the request may well work.
      unavailable(`database unavailable: ${error.message}`);
      return reply.status(503).header('retry-after', '5').send(UNAVAILABLE);
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ message: 'Something went wrong on our side. Please try again.' });
    }
    const messages: Record<number, string> = {
      413: 'The request body is too large.',
      415: 'Send the request body as JSON.',
    };
    return reply.status(status).send({ message: messages[status] ?? BAD_REQUEST.message });
  });
}

/**
 * Fastify answers a URL it cannot decode before any hook runs, and Node answers a request it cannot
 * parse before Fastify sees it; both get the service's one error shape and its plain headers too.
 */
export const frameworkErrors = (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
  reply.status(400).headers(PLAIN_HEADERS).send(BAD_REQUEST);
};

export const PLAIN_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify(tooLarge ? { message: 'The request headers are too large.' } : BAD_REQUEST);
  const headers = [
    tooLarge ? 'HTTP/1.1 431 Request Header Fields Too Large' : 'HTTP/1.1 400 Bad Request',
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(PLAIN_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'connection: close',
  ];
  socket.end(`${headers.join('\r\n')}\r\n\r\n${body}`);
}

export function sendApiNotFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).send(API_NOT_FOUND);
}
