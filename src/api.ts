import { isObject, JsonObject, JsonValue, textOf } from './json';

/** The service origin, fixed when the app is built (scheme and host, no path). */
export const serviceOrigin: string = (process.env.EXPO_PUBLIC_API_ORIGIN || 'http://localhost:8080').replace(
  /\/+$/,
  '',
);

export const NO_CONNECTION = 'No connection. Check your internet and try again.';
const TIME_LIMIT_MS = 20_000;
const TOKEN_KEY = 'token';

/** The platform's secure key-value store, as far as the client uses it. */
export interface TokenStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** The entry without waiting, for stores that hold it in the page (the web's); others leave it out. */
  getItemNow?(key: string): string | null;
}

/** The reader of a body that is read as it arrives (a web ReadableStream's, or expo/fetch's on phones). */
export interface ByteReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  readonly body?: { getReader(): ByteReader } | null;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<FetchResponse>;

/** The one error type of service calls; `message` is shown to people as it is. */
export class ApiException extends Error {
  readonly status: number;
  readonly body: JsonObject;

  constructor(status: number, message: string, body: JsonObject = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.body = body;
  }

  /** Field key → the first error text the service sent for it, in the order of the answer. */
  get fieldErrors(): Record<string, string> {
    const errors = this.body.errors;
    const result: Record<string, string> = {};
    if (!isObject(errors)) return result;
    for (const [key, value] of Object.entries(errors)) {
      if (Array.isArray(value) && value.length > 0) result[key] = textOf(value[0]);
      else if (typeof value === 'string') result[key] = value;
    }
    return result;
  }
}

/** An answer that is not valid text in its charset, not JSON, or not a JSON object. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

type Charset = 'utf-8' | 'latin1' | 'ascii';

const CHARSET_ALIASES: Record<string, Charset> = {};
for (const name of [
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
])
  CHARSET_ALIASES[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
])
  CHARSET_ALIASES[name] = 'latin1';
for (const name of [
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
])
  CHARSET_ALIASES[name] = 'ascii';

/** Which charset an answer's Content-Type asks for; JSON without a charset is UTF-8, anything unknown Latin-1. */
export function charsetOf(contentType: string | null): Charset {
  if (!contentType) return 'latin1';
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return CHARSET_ALIASES[name] ?? 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

// Our own decoder: the native runtime's TextDecoder knows only UTF-8 and browsers read "latin1" as
// windows-1252, so the same bytes would give different texts on different platforms.
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return decodeUtf8(bytes);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    if (charset === 'ascii' && chunk.some((b) => b > 0x7f)) throw new FormatError('Invalid US-ASCII text');
    parts.push(String.fromCharCode(...chunk));
  }
  return parts.join('');
}

function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  const parts: string[] = [];
  const bad = (): never => {
    throw new FormatError('Invalid UTF-8 text');
  };
  // A leading byte order mark is not part of the text (as in every UTF-8 decoder's default).
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      extra = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return bad();
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) bad();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) bad();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += extra + 1;
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** Turns the answer's bytes into its JSON object, before its status is looked at. */
export function parseBody(bytes: Uint8Array, contentType: string | null): JsonObject {
  const text = decodeText(bytes, charsetOf(contentType));
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('The answer is not JSON');
  }
  if (!isObject(value)) throw new FormatError('The answer is not a JSON object');
  return value;
}

function messageOf(status: number, body: JsonObject): string {
  const message: JsonValue | undefined = body.message;
  if (message !== undefined && message !== null) return textOf(message);
  return `Something went wrong (${status}).`;
}

export interface ApiOptions {
  origin?: string;
  fetch?: FetchLike;
  store: TokenStore;
}

/** The app's one client of the backend service; it holds the bearer token. */
export class Api {
  token: string | undefined = undefined;
  private readonly origin: string;
  private readonly fetchFn: FetchLike;
  private readonly store: TokenStore;

  constructor(options: ApiOptions) {
    this.origin = options.origin ?? serviceOrigin;
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.store = options.store;
  }

  get(path: string): Promise<JsonObject> {
    return this.send('GET', path);
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.send('POST', path, body);
  }

  patch(body: JsonObject): Promise<JsonObject> {
    return this.send('PATCH', '/me', body);
  }

  delete(body: JsonObject): Promise<JsonObject> {
    return this.send('DELETE', '/me', body);
  }

  /** DELETE of another path than `/me`, with a JSON body. */
  remove(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('DELETE', path, body);
  }

  async loadToken(): Promise<string | undefined> {
    const stored = await this.store.getItem(TOKEN_KEY);
    this.token = stored ?? undefined;
    return this.token;
  }

  /** True when the store can tell at once that no token is stored; false when there is one or it cannot tell. */
  knowsNoToken(): boolean {
    try {
      return this.store.getItemNow !== undefined && this.store.getItemNow(TOKEN_KEY) === null;
    } catch {
      // A store that cannot be read now is asked again the ordinary way, which copes with its failure.
      return false;
    }
  }

  async saveToken(token: string | undefined): Promise<void> {
    // Set first: every request built from here on carries the new token (or none).
    this.token = token;
    if (token === undefined) await this.store.deleteItem(TOKEN_KEY);
    else await this.store.setItem(TOKEN_KEY, token);
  }

  /**
   * A GET whose answer is read as it arrives, for as long as the service keeps it open. The time limit
   * covers only the wait for the headers; aborting the signal ends the request and the reading alike.
   */
  async stream(path: string, accept: string, signal: AbortSignal): Promise<ByteReader> {
    const headers: Record<string, string> = { Accept: accept };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, TIME_LIMIT_MS);
    let response: FetchResponse;
    try {
      response = await this.fetchFn(this.origin + '/api' + path, {
        method: 'GET',
        headers,
        signal: controller.signal,
      });
    } catch {
      throw new ApiException(0, NO_CONNECTION);
    } finally {
      clearTimeout(timer);
    }
    const contentType = response.headers.get('content-type');
    const body = response.body;
    const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
    if (response.status < 400 && mediaType === accept && body) return body.getReader();

    let object: JsonObject = {};
    try {
      object = parseBody(new Uint8Array(await response.arrayBuffer()), contentType);
    } catch {
      // An answer that is not the stream is a failure whatever its body says.
    }
    if (response.status < 400) throw new FormatError(`The answer is not ${accept}`);
    throw new ApiException(response.status, messageOf(response.status, object), object);
  }

  private async send(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;

    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    const controller = new AbortController();
    // The limit covers the wait for status and headers; reading the body afterwards has none.
    const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
    try {
      const response = await this.fetchFn(this.origin + '/api' + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      clearTimeout(timer);
      status = response.status;
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      clearTimeout(timer);
      throw new ApiException(0, NO_CONNECTION);
    }

    const object = parseBody(bytes, contentType);
    if (status < 400) return object;
    throw new ApiException(status, messageOf(status, object), object);
  }
}

/** The one failure text of the screens: the service's message, or a general one. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : 'Something went wrong.';
}
