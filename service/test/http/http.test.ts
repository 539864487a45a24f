import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { writeBuildStamp } from '../../src/http/webbuild';
import { startTestService, type TestService } from '../helpers';

// What goes over the wire, on a real socket: Fastify's and Node's own refusals included.

const INLINE = 'document.title="started"';
const INLINE_HASH = `'sha256-${crypto.createHash('sha256').update(INLINE).digest('base64')}'`;

describe('every answer', () => {
  let service: TestService;
  let origin = '';
  let webRoot = '';
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-web-'));
    // The build writes its start-up loader inline, and a compressed copy of the page beside it.
    const page = `<!doctype html><title>Hemora app</title><script>${INLINE}</script>`;
    fs.writeFileSync(path.join(webRoot, 'index.html'), page);
    fs.writeFileSync(path.join(webRoot, 'index.html.br'), zlib.brotliCompressSync(page));
    writeBuildStamp(webRoot, 'https://api.hemora.example');
    service = await startTestService({ webRoot, rateLimit: { max: 2, windowMs: 60_000 } });
    origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    await service.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  /** A request written by hand, for what a fetch client would refuse to send. */
  const rawRequest = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
      let answer = '';
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
      socket.write(text);
    });

  const plainHeaders = (headers: Headers) => {
    assert.equal(headers.get('x-content-type-options'), 'nosniff');
    assert.equal(headers.get('referrer-policy'), 'no-referrer');
  };

  const refusals: [string, string, RequestInit, number, string][] = [
    [
      'a URL that does not decode',
      '/api/contact-requests/%E0%A4%A/accept',
      {},
      400,
      'The request could not be understood.',
    ],
    [
      'broken JSON',
      '/api/login',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' },
      400,
      'The request body is not valid JSON.',
    ],
    [
      'a body that is not JSON',
      '/api/login',
      { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' },
      415,
      'Send the request body as JSON.',
    ],
    [
      'a body too large',
      '/api/login',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: `"${'x'.repeat(70_000)}"` },
      413,
      'The request body is too large.',
    ],
    ['an unknown API path', '/api/nothing', {}, 404, 'Not found.'],
    ['an unknown path, not from a browser', '/nothing.php', {}, 404, 'Not found.'],
    ['no token', '/api/me', {}, 401, 'Your session has ended. Please log in again.'],
  ];
  for (const [title, url, init, status, message] of refusals)
    it(`is {message} with the plain headers for ${title}`, async () => {
      const response = await fetch(origin + url, init);
      assert.equal(response.status, status);
      assert.match(String(response.headers.get('content-type')), /^application\/json/);
      assert.deepEqual(await response.json(), { message });
      plainHeaders(response.headers);
    });

  it('keeps the one shape when Node itself cannot read the request', async () => {
    const answer = await rawRequest('GET / HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n');
    const [head, body] = answer.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 400 /);
    assert.match(head, /x-content-type-options: nosniff/i);
    assert.deepEqual(JSON.parse(body), { message: 'The request could not be understood.' });
  });

  it('names a field where one is at fault', async () => {
    const response = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":"x@example.com"}',
    });
    assert.equal(response.status, 422);
    const body = (await response.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['message', 'errors']);
  });

  it('says when to come back on every 429', async () => {
    const attempt = () =>
      fetch(`${origin}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.com', password: 'whatever1' }),
      });
    await attempt();
    await attempt();
    const refused = await attempt();
    assert.equal(refused.status, 429);
    assert.match(String(refused.headers.get('retry-after')), /^\d+$/);
    // The sponsor form answers as a page, and says it too, with the wait of its own window.
    const apply = () =>
      fetch(`${origin}/sponsors`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'company=',
      });
    await apply();
    await apply();
    service.clock.time = new Date(service.clock.time.getTime() + 20_000);
    const page = await apply();
    assert.equal(page.status, 429);
    assert.equal(page.headers.get('retry-after'), '40');
  });

  it('on the service pages: a strict policy that loads nothing from elsewhere and is never framed', async () => {
    const response = await fetch(`${origin}/privacy`);
    const policy = String(response.headers.get('content-security-policy'));
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.equal(response.headers.get('x-frame-options'), 'DENY');
    plainHeaders(response.headers);
  });

  it('on the web app: its own scripts only, never framed, calls to the origin it was built for', async () => {
    // Browsers ask for brotli and get the compressed copy: it must carry the same policy.
    for (const [url, encoding] of [
      ['/', 'identity'],
      ['/', 'br'],
      ['/requests', 'identity'],
      ['/requests', 'br'],
    ]) {
      const response = await fetch(origin + url, {
        headers: { accept: 'text/html', 'accept-encoding': encoding },
      });
      assert.equal(response.status, 200);
      assert.match(await response.text(), /Hemora app/);
      const policy = String(response.headers.get('content-security-policy'));
      // The build's own inline loader by its hash, and nothing else inline.
      const scripts = policy.split(';').find((directive) => directive.trim().startsWith('script-src'));
      assert.equal(scripts?.trim(), `script-src 'self' ${INLINE_HASH}`);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.match(policy, /connect-src 'self' https:\/\/api\.hemora\.example;/);
      plainHeaders(response.headers);
    }
  });
});
