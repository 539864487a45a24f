import type { FetchLike, FetchResponse } from '../api';
import type { JsonObject } from '../json';

/** One request as it went over the wire. */
export type LoggedRequest = {
  method: string;
  /** The path after "/api", query included. */
  path: string;
  headers: Record<string, string>;
  /** The raw body text, so key order can be checked; undefined when none was sent. */
  body: string | undefined;
};

export type Reply =
  | { status?: number; body?: JsonObject | string | Uint8Array; contentType?: string | null }
  | 'network-error'
  /** A 200 text/event-stream answer whose body stays open; the test writes to it (`FakeService.stream`). */
  | 'stream';

/** Where the event stream is served. */
export const EVENTS_PATH = '/events';

/** One open answer of the event stream: the test sends what the service would, or ends it. */
export class FakeStream {
  readonly body: ReadableStream<Uint8Array>;
  /** True once the app gave the stream up (aborted its request). */
  aborted = false;
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private open = true;

  constructor(signal: AbortSignal) {
    this.body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    const onAbort = () => {
      this.aborted = true;
      this.close((c) => c.error(new Error('The operation was aborted.')));
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }

  get closed(): boolean {
    return !this.open;
  }

  send(chunk: string | Uint8Array): void {
    if (this.open) this.controller?.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  }

  /** One event as the service writes it. */
  event(kind: string, data: JsonObject = {}): void {
    this.send(`event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** The service ends the stream (it stops, or drops a client that fell behind). */
  end(): void {
    this.close((c) => c.close());
  }

  /** The connection breaks in the middle. */
  fail(): void {
    this.close((c) => c.error(new TypeError('Network request failed')));
  }

  private close(how: (controller: ReadableStreamDefaultController<Uint8Array>) => void): void {
    if (!this.open) return;
    this.open = false;
    if (this.controller) how(this.controller);
  }
}

type Handler = Reply | ((request: LoggedRequest) => Reply | Promise<Reply>);

const encoder = new TextEncoder();

function responseOf(reply: Exclude<Reply, 'network-error' | 'stream'>): FetchResponse {
  const body = reply.body ?? '';
  const bytes =
    body instanceof Uint8Array
      ? body
      : encoder.encode(typeof body === 'string' ? body : JSON.stringify(body));
  const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
  return {
    status: reply.status ?? 200,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

/**
 * The backend as tests script it, at the `fetch` seam: replies per method and path (first match of the
 * newest script wins; a queue of one-shot replies goes before the standing ones) and a log of every request.
 * The event stream, which every signed-in frame holds, is logged apart in `streams`, so that the log of the
 * other requests reads the same with and without it; unscripted, it opens and stays silent.
 */
export class FakeService {
  readonly origin = 'https://service.test';
  readonly log: LoggedRequest[] = [];
  readonly streams: (LoggedRequest & { stream: FakeStream | undefined })[] = [];
  private standing = new Map<string, Handler>();
  private once = new Map<string, Handler[]>();

  /** A standing reply for every request to this method and path. */
  on(method: string, path: string, handler: Handler): this {
    this.standing.set(`${method} ${path}`, handler);
    return this;
  }

  /** A reply for the next request only; several queue up in order. */
  next(method: string, path: string, handler: Handler): this {
    const key = `${method} ${path}`;
    this.once.set(key, [...(this.once.get(key) ?? []), handler]);
    return this;
  }

  /** A reply that waits until the test releases it. */
  hold(method: string, path: string): { release: (reply: Reply) => void } {
    let release: (reply: Reply) => void = () => undefined;
    const gate = new Promise<Reply>((resolve) => {
      release = resolve;
    });
    this.next(method, path, () => gate);
    return { release: (reply) => release(reply) };
  }

  /** Requests to one method and path, in order. */
  requests(method: string, path: string): LoggedRequest[] {
    return this.log.filter((r) => r.method === method && r.path === path);
  }

  /** The parsed body of the last request to a method and path. */
  lastBody(method: string, path: string): unknown {
    const list = this.requests(method, path);
    const body = list[list.length - 1]?.body;
    return body === undefined ? undefined : JSON.parse(body);
  }

  /** The event stream opened last; fails the test when none is open. */
  stream(): FakeStream {
    const stream = this.streams[this.streams.length - 1]?.stream;
    if (stream === undefined || stream.closed) throw new Error('No event stream is open');
    return stream;
  }

  /** How many event streams are open at this moment. */
  get openStreams(): number {
    return this.streams.filter((s) => s.stream !== undefined && !s.stream.closed).length;
  }

  fetch: FetchLike = async (url, init) => {
    const prefix = this.origin + '/api';
    if (!url.startsWith(prefix)) throw new Error(`Request outside the service: ${url}`);
    const request: LoggedRequest = {
      method: init.method,
      path: url.slice(prefix.length),
      headers: { ...init.headers },
      body: init.body,
    };
    const isStream = request.method === 'GET' && request.path === EVENTS_PATH;
    const streamEntry = { ...request, stream: undefined as FakeStream | undefined };
    if (isStream) this.streams.push(streamEntry);
    else this.log.push(request);
    const key = `${request.method} ${request.path}`;
    const queued = this.once.get(key);
    let handler: Handler | undefined = queued?.shift();
    if (handler === undefined) handler = this.standing.get(key);
    if (handler === undefined && isStream) handler = 'stream';
    if (handler === undefined) handler = { status: 404, body: { message: `Nothing scripted for ${key}` } };
    const reply = typeof handler === 'function' ? await handler(request) : handler;
    if (reply === 'network-error') throw new TypeError('Network request failed');
    if (reply === 'stream') {
      const stream = new FakeStream(init.signal);
      streamEntry.stream = stream;
      return {
        status: 200,
        headers: {
          get: (name) => (name.toLowerCase() === 'content-type' ? 'text/event-stream; charset=utf-8' : null),
        },
        arrayBuffer: async () => new ArrayBuffer(0),
        body: stream.body,
      };
    }
    return responseOf(reply);
  };
}
