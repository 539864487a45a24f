import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { Browser, codeAt, readable, signedInStaff, STAFF_PASSWORD, servicesWithMail } from '../forms';
import { registration, uniqueEmail, type Json } from '../helpers';
import { waitFor } from '../notify_helpers';
import { openStream } from '../sse';
import { TEST_ENGINE } from '../storage';

const METRICS_TOKEN = 'metrics-token-long-enough';

const { mail, service } = servicesWithMail();

/** A TCP hop between the service and PostgreSQL that the test can cut, as a network or a failover does. */
async function cuttableHop(target: URL): Promise<{ url: string; cut(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    cut() {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe('health checks', () => {
  it('say the process is up, and whether the database answers with its schema up to date', async () => {
    const s = await service();
    assert.deepEqual((await s.call('GET', '/healthz')).body, { status: 'ok' });
    assert.deepEqual((await s.call('GET', '/readyz')).body, { status: 'ready' });

    const { db } = s.app.hemora;
    const last = await db.get<{ version: number; name: string; applied_at: string }>(
      'SELECT version, name, applied_at FROM schema_migrations ORDER BY version DESC LIMIT 1',
    );
    assert.ok(last);
    await db.run('DELETE FROM schema_migrations WHERE version = ?', [last.version]);
    const behind = await s.call('GET', '/readyz');
    assert.equal(behind.status, 503);
    assert.match(String(behind.body.message), /^Not ready/);
    await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
      last.version,
      last.name,
      last.applied_at,
    ]);
    assert.equal((await s.call('GET', '/readyz')).status, 200);
  });

  it('answer 503 at once while the database is away, and the process lives on', async () => {
    if (TEST_ENGINE === 'sqlite') {
      const s = await service();
      s.app.hemora.db.sqlite?.close();
      assert.equal((await s.call('GET', '/readyz')).status, 503);
      assert.equal((await s.call('GET', '/healthz')).status, 200);
      return;
    }
    const plain = await service();
    const direct = plain.storage.options.databaseUrl ?? '';
    const hop = await cuttableHop(new URL(direct));
    const s = await service({ databaseUrl: hop.url });
    assert.equal((await s.call('GET', '/readyz')).status, 200);
    hop.cut();
    const started = Date.now();
    assert.equal((await s.call('GET', '/readyz')).status, 503);
    assert.ok(Date.now() - started < 5000, 'a load balancer is not kept waiting');
    assert.equal((await s.call('GET', '/healthz')).status, 200);
  });
});

describe('request ids', () => {
  it('are echoed as X-Request-Id: the proxy’s own when it is a plain token, else a new one', async () => {
    const s = await service();
    const given = await s.call('GET', '/healthz', { headers: { 'x-request-id': 'lb-7f3a.12' } });
    assert.equal(given.headers['x-request-id'], 'lb-7f3a.12');
    for (const header of [{}, { 'x-request-id': 'has spaces and "quotes"' }] as Record<string, string>[]) {
      const made = await s.call('GET', '/api/me', { headers: header });
      assert.match(String(made.headers['x-request-id']), /^[0-9a-f-]{36}$/);
    }
  });
});

/** The samples of one metric, by their label sets, from Prometheus' text format. */
function samples(text: string, name: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (match?.[1] === name) found.set(match[2] ?? '', Number(match[3]));
  }
  return found;
}

describe('metrics', () => {
  it('count answers by route and status, searches, streams, the outbox, connections, refused logins and 429s', async () => {
    const s = await service({
      metricsToken: METRICS_TOKEN,
      rateLimit: { max: 3, windowMs: 60_000 },
      notifications: { worker: false },
    });
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const scrape = async () => {
      const answer = await s.call('GET', '/metrics', { token: METRICS_TOKEN });
      assert.equal(answer.status, 200);
      assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      return answer.text;
    };
    for (const headers of [{}, { authorization: 'Bearer not-the-token-at-all' }] as Record<string, string>[])
      assert.equal((await s.call('GET', '/metrics', { headers })).status, 401);

    const receiver = await s.signUp('receiver');
    for (let i = 0; i < 3; i += 1)
      await s.call('POST', '/api/login', {
        body: { email: receiver.email, password: 'wrong password', device_name: 'app' },
      });
    const limited = await s.call('POST', '/api/login', {
      body: { email: receiver.email, password: 'x', device_name: 'app' },
    });
    assert.equal(limited.status, 429);
    await s.call('POST', '/api/search', { token: receiver.token, body: { blood_type: 'O-', radius_km: 20 } });
    await s.call('POST', '/api/search', {
      token: receiver.token,
      body: { blood_type: 'nothing', radius_km: 20 },
    });
    const donor = await s.signUp('donor');
    await s.call('PATCH', '/api/me', { token: donor.token, body: { available: true } });
    await s.call('POST', '/api/contact-requests', {
      token: receiver.token,
      body: { donor_id: donor.user.id, blood_type: 'A+', urgency: 'urgent' },
    });
    await s.call('GET', `/api/contact-requests/no/such`);
    const stream = await openStream(origin, receiver.token);
    await stream.waitFor((message) => message.event === 'ready');

    const text = await scrape();
    stream.close();
    const requests = samples(text, 'hemora_http_requests_total');
    assert.equal(requests.get('{method="POST",route="/api/login",status="422"}'), 3);
    assert.equal(requests.get('{method="POST",route="/api/login",status="429"}'), 1);
    assert.equal(requests.get('{method="POST",route="/api/register",status="201"}'), 2);
    assert.equal(requests.get('{method="GET",route="unmatched",status="404"}'), 1);
    assert.equal(
      samples(text, 'hemora_http_request_duration_seconds_count').get(
        '{method="POST",route="/api/login",status="422"}',
      ),
      3,
    );
    assert.ok(
      samples(text, 'hemora_http_request_duration_seconds_bucket').has(
        '{le="0.1",method="POST",route="/api/search",status="200"}',
      ),
    );
    assert.deepEqual(Object.fromEntries(samples(text, 'hemora_searches_total')), {
      '{outcome="ran"}': 1,
      '{outcome="refused"}': 1,
    });
    assert.deepEqual(Object.fromEntries(samples(text, 'hemora_login_failures_total')), { '{who="app"}': 3 });
    assert.deepEqual(Object.fromEntries(samples(text, 'hemora_rate_limited_total')), {
      '{route="/api/login"}': 1,
    });
    assert.equal(samples(text, 'hemora_event_streams_open').get(''), 1);
    const outbox = samples(text, 'hemora_outbox_rows');
    assert.equal(outbox.get('{channel="email",state="pending"}'), 1);
    assert.equal(outbox.get('{channel="push",state="pending"}'), 1);
    assert.equal(outbox.get('{channel="email",state="failed"}'), 0, 'every channel and state is there');
    assert.equal(samples(text, 'hemora_outbox_oldest_pending_seconds').get(''), 0);
    s.clock.time = new Date(s.clock.time.getTime() + 90_000);
    assert.equal(samples(await scrape(), 'hemora_outbox_oldest_pending_seconds').get(''), 90);
    const connections = samples(text, 'hemora_db_connections');
    assert.deepEqual([...connections.keys()].sort(), ['{state="busy"}', '{state="idle"}']);
    assert.equal(samples(text, 'hemora_db_waiting').get(''), 0);
    assert.ok(samples(text, 'process_resident_memory_bytes').get('') ?? 0 > 0, 'and the process itself');
  });

  it('are served on a port of their own, not on the service’s, when one is given', async () => {
    const s = await service({ metricsPort: 0 });
    assert.equal((await s.call('GET', '/metrics')).status, 404);
    const address = s.app.metricsAddress();
    assert.ok(address);
    const answer = await fetch(`${address}/metrics`);
    assert.equal(answer.status, 200);
    assert.ok((await answer.text()).includes('# TYPE hemora_http_requests_total counter'));
    assert.equal((await fetch(`${address}/other`)).status, 404);
  });
});

describe('the log', () => {
  it('has a JSON line with its request id for every request, and never an address, phone, token, password or position', async () => {
    const lines: string[] = [];
    const s = await service({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      notifications: { pollMs: 20, checkEveryMs: 50 },
    });
    const secrets = new Set<string>();
    const keep = (...values: unknown[]) => {
      for (const value of values)
        if (value !== undefined && value !== null && String(value) !== '') secrets.add(String(value));
    };

    // People register, sign in, move, search, ask and answer, as the app does.
    const donorForm = registration('donor', {
      phone: '+45 31 41 59 26',
      latitude: 55.70123,
      longitude: 12.55321,
    });
    const donorAnswer = await s.call('POST', '/api/register', { body: donorForm });
    const donorToken = String(donorAnswer.body.token);
    const receiverForm = registration('receiver', {
      phone: '+45 27 18 28 18',
      latitude: 55.61234,
      longitude: 12.61987,
    });
    const receiverToken = String((await s.call('POST', '/api/register', { body: receiverForm })).body.token);
    keep(donorForm.email, donorForm.phone, donorForm.password, donorForm.latitude, donorForm.longitude);
    keep(
      receiverForm.email,
      receiverForm.phone,
      receiverForm.password,
      receiverForm.latitude,
      receiverForm.longitude,
    );
    keep(donorToken, receiverToken);
    const me = await s.call('PATCH', '/api/me', {
      token: donorToken,
      body: { available: true, city: 'Frederiksberg', latitude: 55.67891, longitude: 12.53456 },
    });
    const user = me.body.user as Json;
    keep(55.67891, 12.53456, user.latitude, user.longitude);
    const again = await s.call('POST', '/api/login', {
      body: { email: receiverForm.email, password: receiverForm.password, device_name: 'app' },
    });
    keep(again.body.token);
    await s.call('POST', '/api/login', {
      body: { email: donorForm.email, password: 'a wrong password', device_name: 'app' },
    });
    keep('a wrong password');
    await s.call('GET', '/api/geocode/reverse?lat=55.68123&lng=12.57456', { token: receiverToken });
    await s.call('GET', `/api/geocode?q=${encodeURIComponent('Nørrebrogade 12')}`);
    keep(55.68123, 12.57456, 'Nørrebrogade 12');
    await s.call('POST', '/api/search', { token: receiverToken, body: { blood_type: 'A+', radius_km: 50 } });
    const asked = await s.call('POST', '/api/contact-requests', {
      token: receiverToken,
      body: { donor_id: user.id, blood_type: 'A+', urgency: 'urgent', message: 'Please call me.' },
    });
    const requestId = Number((asked.body.request as Json).id);
    await waitFor(() => mail().mailsTo(String(donorForm.email)).length === 1, 'the alert');
    await s.call('POST', `/api/contact-requests/${requestId}/accept`, { token: donorToken });
    await s.call('POST', '/api/register', { body: { ...registration('donor'), email: donorForm.email } });
    await s.call('POST', '/api/push-tokens', {
      token: donorToken,
      body: { token: 'ExponentPushToken[log-test-device]' },
    });
    keep('ExponentPushToken[log-test-device]', 'log-test-device');

    // The links of e-mails, the console, a password reset, and a checkout.
    const alert = mail().mailsTo(String(donorForm.email))[0];
    for (const link of alert.text.match(/http:\/\/hemora\.test\/(report|unsubscribe)\/\S+/g) ?? []) {
      const path = new URL(link).pathname;
      keep(path.split('/').pop());
      const browser = new Browser(s.app);
      await browser.get(path);
      await browser.post(path, path.startsWith('/report') ? { reason: 'other' } : {});
    }
    const staffEmail = uniqueEmail('staff');
    const staff = await signedInStaff(s, staffEmail);
    keep(
      staffEmail,
      STAFF_PASSWORD,
      staff.secret,
      staff.link.split('/').pop(),
      ...staff.browser.cookies.values(),
    );
    await staff.browser.get(`/admin/accounts?q=${encodeURIComponent(String(receiverForm.email))}`);
    await staff.browser.get(`/admin/accounts?q=${encodeURIComponent(String(donorForm.phone))}`);
    const wrong = new Browser(s.app);
    await wrong.get('/admin/login');
    await wrong.post('/admin/login', {
      email: staffEmail,
      password: 'staff guess',
      code: codeAt(s, staff.secret),
    });
    keep('staff guess', wrong.token);
    const reset = new Browser(s.app);
    await reset.get('/account/reset');
    await reset.post('/account/reset', { email: String(receiverForm.email) });
    keep(reset.token, ...reset.cookies.values());
    await waitFor(
      () =>
        mail()
          .mailsTo(String(receiverForm.email))
          .some((m) => m.subject.includes('password')),
      'reset',
    );
    const resetPath = /\/account\/reset\/[\w-]{43}/.exec(
      mail()
        .mailsTo(String(receiverForm.email))
        .find((m) => m.subject.includes('password'))?.text ?? '',
    )?.[0];
    assert.ok(resetPath);
    keep(resetPath.split('/').pop(), 'a brand new password');
    await reset.get(resetPath);
    await reset.post(resetPath, { password: 'a brand new password', password_again: 'a brand new password' });
    const hospital = await s.signUp('hospital');
    keep(hospital.email, hospital.token);
    await staff.browser.get('/admin/hospitals');
    await staff.browser.post(`/admin/hospitals/${hospital.user.id}/verify`);
    const checkout = await s.call('POST', '/api/billing/checkout', { token: hospital.token });
    const checkoutPath = new URL(String(checkout.body.url)).pathname;
    keep(checkoutPath.split('/').pop());
    await s.call('GET', checkoutPath);
    await s.call('POST', checkoutPath, { headers: { 'sec-fetch-site': 'same-origin' } });
    keep(registration('hospital').phone);

    const log = lines.join('');
    const parsed = lines.map((line) => JSON.parse(line) as Json);
    const requestLines = parsed.filter((line) => line.msg === 'incoming request');
    assert.ok(requestLines.length > 30, `every request is logged (${requestLines.length})`);
    assert.ok(requestLines.every((line) => typeof line.reqId === 'string' && line.reqId !== ''));
    const found = [...secrets].filter((secret) => {
      // As typed, and as a URL or a form carries it.
      const spellings = [secret, encodeURIComponent(secret), encodeURIComponent(secret).replace(/%20/g, '+')];
      const escaped = spellings.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
      return new RegExp(`(^|[^\\w.%])(${escaped})($|[^\\w])`).test(log);
    });
    assert.deepEqual(found, [], 'the log holds none of them');
    assert.ok(secrets.size > 25, `the journeys used what the log must not hold (${secrets.size})`);
    assert.ok(readable(log).includes('/account/reset/…'), 'credentials in paths are left out');
  });
});
