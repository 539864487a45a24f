/*
 * Opens a server-sent event stream and keeps it open, so that a test can look at what has arrived
 * and wait for what has not. `openStream` resolves once the response headers are in, whatever the
 * status. From then on each chunk is added to the received text, and every block closed by a blank
 * line goes through `parse` into `messages`. A chunk or the end of the stream emits `change`,
 * which makes the waits still pending check again.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';

export interface SseMessage {
  id?: string;
  event: string;
  data: string;
}

/** One `GET /api/events` as a client holds it, read with node's own HTTP client. */
export interface HeldStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Everything received so far, as sent. */
  text(): string;
  /** The messages received so far (comments such as heartbeats left out), in order. */
  messages: SseMessage[];
  /** Waits until a message matches (also one received earlier); fails after `timeoutMs`. */
  waitFor(match: (message: SseMessage) => boolean, timeoutMs?: number): Promise<SseMessage>;
  /** Waits until the received text matches. */
  waitForText(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves when the service has ended the response or the connection. */
  ended: Promise<void>;
  hasEnded(): boolean;
  /** Stops reading without hanging up, as a client on a stalled network would. */
  pause(): void;
  resume(): void;
  close(): void;
}

/**
 * Null means there is nothing to deliver, as for a block of comments or one with just an `id`.
 * Several data lines are joined: `data: a` and `data: b` give `a\nb`.
 */
function parse(block: string): SseMessage | null {
  const message: SseMessage = { event: 'message', data: '' };
  let fields = 0;
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    // Only one space after the colon belongs to the format; further ones are part of the value.
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (name === 'id') message.id = value;
    else if (name === 'event') message.event = value;
    else if (name === 'data') message.data = message.data ? `${message.data}\n${value}` : value;
    else continue;
    fields += 1;
  }
  return fields > 0 && (message.event !== 'message' || message.data !== '') ? message : null;
}

export function openStream(
  origin: string,
  token?: string,
  options: { path?: string; headers?: Record<string, string> } = {},
): Promise<HeldStream> {
  const url = new URL(options.path ?? '/api/events', origin);
  const headers: Record<string, string> = { accept: 'text/event-stream', ...options.headers };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      let received = '';
      let pending = '';
      let ended = false;
      const changes = new EventEmitter();
      // Each pending wait is one listener, and Node warns above ten by default.
      changes.setMaxListeners(100);
      const messages: SseMessage[] = [];
      const endedPromise = new Promise<void>((done) => {
        // More than one of these events may arrive for one stream; the promise settles on the
        // first.
        const finish = () => {
          ended = true;
          changes.emit('change');
          done();
        };
        response.once('end', finish);
        response.once('close', finish);
        response.once('error', finish);
      });
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        received += chunk;
        pending += chunk;
        let at = pending.indexOf('\n\n');
        while (at >= 0) {
          const message = parse(pending.slice(0, at));
          if (message) messages.push(message);
          // What follows the last blank line stays here until a later chunk completes it.
          pending = pending.slice(at + 2);
          at = pending.indexOf('\n\n');
        }
        changes.emit('change');
      });
      const waitUntil = <T>(check: () => T | undefined, timeoutMs: number, what: string) =>
        new Promise<T>((done, fail) => {
          const tryNow = () => {
            const found = check();
            if (found === undefined) return false;
            clearTimeout(timer);
            changes.off('change', tryNow);
            done(found);
            return true;
          };
          const timer = setTimeout(() => {
            changes.off('change', tryNow);
            fail(new Error(`no ${what} within ${timeoutMs} ms; received:\n${received}`));
          }, timeoutMs);
          // Tried only after the timer exists, since a match clears it. A message received earlier
          // thus settles the wait at once, without a listener.
          if (!tryNow()) changes.on('change', tryNow);
        });
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        // A function, because `received` is replaced with each chunk, whereas `messages` is one
        // array that grows.
        text: () => received,
        messages,
        waitFor: (match, timeoutMs = 5000) => waitUntil(() => messages.find(match), timeoutMs, 'message'),
        waitForText: (pattern, timeoutMs = 5000) =>
          waitUntil(() => (pattern.test(received) ? true : undefined), timeoutMs, `text ${pattern}`).then(
            () => undefined,
          ),
        ended: endedPromise,
        hasEnded: () => ended,
        pause: () => response.pause(),
        resume: () => response.resume(),
        close: () => request.destroy(),
      });
    });
    // Once the stream is open this rejects nothing, but the listener still keeps a late error from
    // being thrown.
    request.on('error', reject);
  });
}
