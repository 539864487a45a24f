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
  | 'network-error';

type Handler = Reply | ((request: LoggedRequest) => Reply | Promise<Reply>);

const encoder = new TextEncoder();

function responseOf(reply: Exclude<Reply, 'network-error'>): FetchResponse {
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
 */
export class FakeService {
  readonly origin = 'https://service.test';
  readonly log: LoggedRequest[] = [];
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

  fetch: FetchLike = async (url, init) => {
    const prefix = this.origin + '/api';
    if (!url.startsWith(prefix)) throw new Error(`Request outside the service: ${url}`);
    const request: LoggedRequest = {
      method: init.method,
      path: url.slice(prefix.length),
      headers: { ...init.headers },
      body: init.body,
    };
    this.log.push(request);
    const key = `${request.method} ${request.path}`;
    const queued = this.once.get(key);
    let handler: Handler | undefined = queued?.shift();
    if (handler === undefined) handler = this.standing.get(key);
    if (handler === undefined) handler = { status: 404, body: { message: `Nothing scripted for ${key}` } };
    const reply = typeof handler === 'function' ? await handler(request) : handler;
    if (reply === 'network-error') throw new TypeError('Network request failed');
    return responseOf(reply);
  };
}
