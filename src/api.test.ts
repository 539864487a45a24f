/*
 * Exercises the HTTP client against a scripted service and an in-memory token store, so no test
 * opens a real connection. Requests are checked through the service's log, and answers through the
 * value or error that a call settles with. Where the fake service cannot show something, such as
 * the full URL, slow headers or a body that breaks off, a small hand-written fetch takes its
 * place. The decoder is tested directly, first with fixed byte sequences and then with random
 * input compared against the platform's strict decoder.
 */
import fc from 'fast-check';

import { Api, ApiException, charsetOf, decodeText, FormatError, NO_CONNECTION, parseBody } from './api';
import { FakeService } from './test/fake_service';
import { MemoryStore } from './test/memory_store';

/**
 * Each call builds a new service and store by default, so no token or logged request leaks from
 * one test into another. A test passes its own store when it needs entries in place beforehand.
 */
function client(service = new FakeService(), store = new MemoryStore()) {
  return { api: new Api({ origin: service.origin, fetch: service.fetch, store }), service, store };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('requests', () => {
  it('sends JSON headers on every request and the token only while one is held', async () => {
    // The first request goes out before saveToken and the second after it, so the two log entries
    // show the headers without and with Authorization.
    const { api, service } = client();
    service.on('GET', '/me', { body: {} }).on('POST', '/login', { body: {} });
    await api.get('/me');
    await api.saveToken('t0k');
    await api.post('/login', { email: 'a@b.c', password: ' pw ' });

    expect(service.log[0]).toEqual({
      method: 'GET',
      path: '/me',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: undefined,
    });
    expect(service.log[1].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer t0k',
    });
    // The spaces around the password must survive: the client serialises the body as given and
    // trims nothing.
    expect(service.log[1].body).toBe('{"email":"a@b.c","password":" pw "}');
  });

  it('sends PATCH and DELETE to /me and a POST without body as an empty body', async () => {
    const { api, service } = client();
    service
      .on('PATCH', '/me', { body: {} })
      .on('DELETE', '/me', { body: {} })
      .on('POST', '/logout', { body: {} });
    await api.patch({ name: 'Ø' });
    await api.delete({ password: '' });
    await api.post('/logout');
    expect(service.log.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', '/me', '{"name":"Ø"}'],
      ['DELETE', '/me', '{"password":""}'],
      ['POST', '/logout', undefined],
    ]);
  });

  it('joins origin, /api and the path as text', async () => {
    const urls: string[] = [];
    const api = new Api({
      origin: 'https://hemora.example',
      store: new MemoryStore(),
      // This fetch records the complete URL, where the service's log holds only the path after
      // /api.
      fetch: async (url) => {
        urls.push(url);
        return {
          status: 200,
          headers: { get: () => 'application/json' },
          // Zero bytes decode to empty text, which parseBody turns into {} instead of failing as
          // invalid JSON.
          arrayBuffer: async () => new ArrayBuffer(0),
        };
      },
    });
    await api.get('/sponsors?city=New+York');
    expect(urls).toEqual(['https://hemora.example/api/sponsors?city=New+York']);
  });
});

describe('answers', () => {
  // Success means any status below 400, so 399 is the last one that resolves. The empty 204 body
  // yields {}.
  it.each([
    [204, '', {}],
    [200, '{"b":1,"a":{"z":null}}', { b: 1, a: { z: null } }],
    [399, '{"ok":true}', { ok: true }],
  ])('status %i with %j succeeds', async (status, body, expected) => {
    const { api, service } = client();
    service.on('GET', '/x', { status, body });
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  // A missing or null message falls back to the general text with the status in it. Any other
  // value is turned into text, so the number 42 becomes '42', and a key such as error is not
  // consulted.
  it.each([
    [400, { message: 'Bad input' }, 'Bad input'],
    [500, '', 'Something went wrong (500).'],
    [422, { message: null }, 'Something went wrong (422).'],
    [409, { message: 42 }, '42'],
    [403, { error: 'nope' }, 'Something went wrong (403).'],
  ])('status %i with %j fails with its message', async (status, body, message) => {
    const { api, service } = client();
    service.on('GET', '/x', { status, body });
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, message, body: typeof body === 'string' ? {} : body });
  });

  // The body is parsed before the status is looked at, so an HTML page with status 500 ends as a
  // FormatError, just as a list with status 200 does. Valid JSON is not enough: the top level must
  // be an object.
  it.each([
    ['an HTML page', 500, '<html><body>Bad gateway</body></html>'],
    ['a JSON list', 200, '[1,2]'],
    ['a JSON text', 200, '"hi"'],
    ['JSON null', 404, 'null'],
  ])('%s is a format error, not an ApiException, at status %i', async (_name, status, body) => {
    const { api, service } = client();
    service.on('GET', '/x', { status, body, contentType: 'text/html' });
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('turns a failed connection into the no-connection error with an empty body', async () => {
    const { api, service } = client();
    service.on('GET', '/me', 'network-error');
    const error = (await api.get('/me').catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    // Status 0 marks a request that got no usable answer. The field errors are empty because they
    // are derived from the empty body.
    expect([error.status, error.message, error.body, error.fieldErrors]).toEqual([0, NO_CONNECTION, {}, {}]);
  });

  // The headers have arrived with status 200 here, but reading the bytes happens inside the same
  // try block as the fetch, so a rejection there gives the same error.
  it('fails a body that breaks off while it is read as no connection', async () => {
    const api = new Api({
      origin: 'https://s',
      store: new MemoryStore(),
      fetch: async () => ({
        status: 200,
        headers: { get: () => 'application/json' },
        arrayBuffer: () => Promise.reject(new TypeError('reset')),
      }),
    });
    await expect(api.get('/me')).rejects.toMatchObject({ status: 0, message: NO_CONNECTION });
  });
});

describe('the time limit', () => {
  // The fake clock has to be in place before a request starts, because the client sets its timer
  // as soon as it sends.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first delay runs from the call to the headers, the second from the arrayBuffer call to the
  // bytes. An abort while the headers are awaited rejects the call with an AbortError.
  function slowFetch(headersAfterMs: number, bodyAfterMs: number) {
    return (_url: string, init: { signal: AbortSignal }) =>
      new Promise<{
        status: number;
        headers: { get: () => string };
        arrayBuffer: () => Promise<ArrayBuffer>;
      }>((resolve, reject) => {
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        setTimeout(
          () =>
            resolve({
              status: 200,
              headers: { get: () => 'application/json' },
              arrayBuffer: () =>
                new Promise((done) =>
                  setTimeout(() => done(new TextEncoder().encode('{"a":1}').buffer), bodyAfterMs),
                ),
            }),
          headersAfterMs,
        );
      });
  }

  it('gives up when no headers have arrived after 20 seconds', async () => {
    const api = new Api({ origin: 'https://s', store: new MemoryStore(), fetch: slowFetch(60_000, 0) });
    // The catch is attached before the clock moves; the rejection comes while the timers advance
    // and would otherwise be reported as unhandled.
    const result = api.get('/me').catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(19_999);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ status: 0, message: NO_CONNECTION });
  });

  it('lets the body take as long as it takes once the headers are in', async () => {
    const api = new Api({ origin: 'https://s', store: new MemoryStore(), fetch: slowFetch(1_000, 25_000) });
    const result = api.get('/me');
    // Headers come at 1,000 ms and the body 25,000 ms later, at 26,000, which is past the 20,000
    // ms limit. The async form of advancing lets promises settle between timers, which is needed
    // because the body's timer is set only after the headers resolve.
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(result).resolves.toEqual({ a: 1 });
  });
});

describe('decoding', () => {
  // For the first row, 0xc3 0xa6 gives (0x03 << 6) | 0x26 = 0xe6, the code point of æ. Unknown
  // charsets, a missing header and non-JSON types without a charset fall back to Latin-1, where
  // each byte is its own code point, so 0x80 stays U+0080. The last row shows a leading byte order
  // mark being dropped.
  it.each([
    ['application/json', bytes(0x22, 0xc3, 0xa6, 0x22), '"æ"'],
    ['application/json; charset=UTF-8', bytes(0xf0, 0x9f, 0xa9, 0xb8), '🩸'],
    ['application/json; charset="utf8"', bytes(0x61), 'a'],
    ['text/plain; charset=ISO-8859-1', bytes(0xe6), 'æ'],
    ['text/plain; charset=latin1', bytes(0x80), '\u0080'],
    ['application/json; charset=us-ascii', bytes(0x41), 'A'],
    ['application/json; charset=koi8-r', bytes(0xe6), 'æ'],
    [null, bytes(0xe6), 'æ'],
    ['text/html', bytes(0xe6), 'æ'],
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
  ])('%s: %p → %p', (contentType, input, text) => {
    expect(decodeText(input, charsetOf(contentType))).toBe(text);
  });

  // The rows reach different checks in the decoder. 0x80 and 0xc0 cannot start a sequence, and
  // 0xe2 0x82 lacks its third byte. 0xed 0xa0 0x80 adds up to 0xD800, a surrogate, and 0xf4 0x90
  // 0x80 0x80 to 0x110000, one past the highest code point.
  it.each([
    ['a lone continuation byte', 'application/json', bytes(0x80)],
    ['a cut-off sequence', 'application/json', bytes(0xe2, 0x82)],
    ['an overlong form', 'application/json', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', 'application/json', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', 'application/json', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a byte over 127 in ASCII', 'application/json; charset=ascii', bytes(0xe6)],
  ])('%s is a format error', (_name, contentType, input) => {
    expect(() => parseBody(input, contentType)).toThrow(FormatError);
  });

  it('decodes UTF-8 exactly as a strict standard decoder does', () => {
    // With fatal set, malformed input throws instead of becoming U+FFFD; ignoreBOM false drops a
    // leading mark, as the client's decoder does.
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (input) => {
        // The two decoders throw different error types, so a failure on either side is reduced to
        // the same marker before comparing.
        let expected: string | 'error';
        try {
          expected = reference.decode(input);
        } catch {
          expected = 'error';
        }
        let actual: string | 'error';
        try {
          actual = decodeText(input, 'utf-8');
        } catch {
          actual = 'error';
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 3000 },
    );
    // Random bytes rarely form long valid sequences, so this property starts from text. It
    // compares with the reference result and not with the text itself, because both decoders drop
    // a leading U+FEFF.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeText(new TextEncoder().encode(text), 'utf-8')).toBe(
          reference.decode(new TextEncoder().encode(text)),
        );
      }),
    );
  });
});

describe('field errors', () => {
  it.each([
    [
      'the first text of each entry, in order',
      { email: ['Taken.', 'Invalid.'], phone: ['Too short.'] },
      { email: 'Taken.', phone: 'Too short.' },
    ],
    ['nothing for a list', ['Taken.'], {}],
    ['nothing when missing', undefined, {}],
  ])('gives %s', (_name, errors, expected) => {
    const error = new ApiException(422, 'Invalid', errors === undefined ? {} : { errors });
    expect(error.fieldErrors).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(error.fieldErrors)).toEqual(Object.keys(expected));
  });
});

describe('the token', () => {
  it('loads and saves the "token" entry', async () => {
    const store = new MemoryStore({ token: 'stored' });
    const { api } = client(new FakeService(), store);
    await expect(api.loadToken()).resolves.toBe('stored');
    await api.saveToken('next');
    expect(store.entries.get('token')).toBe('next');
  });

  it('forgets the token at once when cleared, before the store has finished', async () => {
    let finish: () => void = () => undefined;
    const store = new MemoryStore({ token: 'old' });
    // Spreading copies only own properties, so the methods are bound to the original store by
    // hand. The delete stays pending until finish is called.
    const slowStore = {
      ...store,
      getItem: store.getItem.bind(store),
      setItem: store.setItem.bind(store),
      deleteItem: () => new Promise<void>((r) => (finish = r)),
    };
    const api = new Api({ origin: 'https://s', fetch: new FakeService().fetch, store: slowStore });
    api.token = 'old';
    // Deliberately not awaited: an async method runs synchronously up to its first await, so the
    // token is already cleared when the next line looks at it.
    const saving = api.saveToken(undefined);
    expect(api.token).toBeUndefined();
    finish();
    await saving;
  });
});
