import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appPaths } from '../../../src/web_paths';
import { startTestService, type Json, type TestService } from '../helpers';

describe('sponsors', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ seed: true });
  });
  after(() => service.close());

  it('lists the sponsors of the city in any case, with those of every city, in rank order', async () => {
    const reply = await service.call('GET', '/api/sponsors?city=COPENHAGEN');
    const sponsors = reply.body.sponsors as Json[];
    assert.deepEqual(
      sponsors.map((sponsor) => [sponsor.name, sponsor.city]),
      [
        ['Nordlys Health Fund', null],
        ['Øresund Pharma', 'Copenhagen'],
        ['Friends of Blood Donors', null],
      ],
    );
    for (const sponsor of sponsors)
      for (const key of ['name', 'logo_url', 'tier', 'tier_label', 'city', 'contribution', 'link'])
        assert.ok(key in sponsor, key);
    assert.equal(sponsors[0].logo_url, 'http://hemora.test/static/logos/nordlys.png');
    assert.equal(sponsors[2].tier, 'supporter');
  });

  it('compares towns by their letters whatever their case or composition, the same on every engine', async () => {
    const ofTown = async (city: string) =>
      ((await service.call('GET', `/api/sponsors?city=${encodeURIComponent(city)}`)).body.sponsors as Json[])
        .map((sponsor) => sponsor.city)
        .filter((town) => town !== null);
    for (const city of ['Århus', 'århus', 'ÅRHUS', 'A\u030Arhus', ' århus '])
      assert.deepEqual(await ofTown(city), ['Århus'], city);
    for (const city of ['\u0000', 'Århus\u0007', 'Århus\u202E']) {
      const refused = await service.call('GET', `/api/sponsors?city=${encodeURIComponent(city)}`);
      assert.deepEqual(
        [refused.status, refused.body],
        [400, { message: 'The city must not contain control characters.' }],
      );
    }
  });

  it('lists only the sponsors of every city for an empty or unknown city', async () => {
    for (const query of ['?city=', '?city=Reykjav%C3%ADk', '']) {
      const sponsors = (await service.call('GET', `/api/sponsors${query}`)).body.sponsors as Json[];
      assert.deepEqual(
        sponsors.map((sponsor) => sponsor.name),
        ['Nordlys Health Fund', 'Friends of Blood Donors'],
      );
    }
  });

  it('serves the logos it names from the service itself', async () => {
    const logo = await service.call('GET', '/static/logos/nordlys.png');
    assert.equal(logo.status, 200);
    assert.match(String(logo.headers['content-type']), /^image\/png/);
  });

  it('has a page about sponsoring whose form stores an application', async () => {
    const page = await service.call('GET', '/sponsors');
    assert.equal(page.status, 200);
    assert.ok(page.text.includes('<html lang="en">'));
    assert.match(page.text, /<section id="form"[^>]*>[\s\S]*<form method="post"/);
    for (const label of ['Company', 'Contact name', 'Email', 'City', 'Message'])
      assert.ok(page.text.includes(`>${label}</label>`), label);

    const form =
      'company=Acme+%26+Co&contact_name=Ida+Lund&email=ida%40acme.example&city=Odense&message=We+would+like+to+help';
    const sent = await service.call('POST', '/sponsors', {
      body: form,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(sent.status, 200);
    assert.ok(sent.text.includes('Thank you — we have your application for Acme &amp; Co.'));
    const stored = await service.app.hemora.db.all(
      'SELECT company, contact_name, email, city, message FROM sponsor_applications',
    );
    assert.deepEqual(stored, [
      {
        company: 'Acme & Co',
        contact_name: 'Ida Lund',
        email: 'ida@acme.example',
        city: 'Odense',
        message: 'We would like to help',
      },
    ]);
  });

  it('shows what is missing, keeping what was typed, escaped', async () => {
    const form = new URLSearchParams({
      company: '<script>alert(1)</script>',
      contact_name: '',
      email: 'nope',
      city: 'Odense',
    });
    const sent = await service.call('POST', '/sponsors', {
      body: form.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(sent.status, 422);
    assert.ok(!sent.text.includes('<script>alert(1)</script>'));
    assert.ok(sent.text.includes('value="&lt;script&gt;alert(1)&lt;/script&gt;"'));
    assert.ok(sent.text.includes('Enter your name.'));
    assert.ok(sent.text.includes('Enter a valid e-mail address, for example name@example.com.'));
    const stored = await service.app.hemora.db.get(
      "SELECT count(*) AS n FROM sponsor_applications WHERE company LIKE '%script%'",
    );
    assert.deepEqual(stored, { n: 0 });
  });
});

describe('demo data', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ seed: true });
  });
  after(() => service.close());

  it('puts anonymous demo donors around Copenhagen that a new receiver finds, and that nobody can sign in as', async () => {
    const { token } = await service.signUp('receiver', { blood_type: 'AB+' });
    const reply = await service.call('POST', '/api/search', {
      token,
      body: { blood_type: 'AB+', radius_km: 25, exact: false, only_eligible: true },
    });
    const results = reply.body.results as Json[];
    assert.ok(results.length >= 8, `${results.length} demo donors found`);
    assert.ok(results.every((result) => result.city === 'Copenhagen' && result.eligible_to_donate === true));
    const demo = await service.app.hemora.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM users WHERE is_demo = 1 AND password_hash IS NULL',
    );
    assert.ok((demo?.n ?? 0) >= 35);
  });

  it('is added only to an empty database', async () => {
    const before = await service.app.hemora.db.get('SELECT count(*) AS n FROM users');
    const { seedDemo } = await import('../../src/matching/seed');
    assert.equal(await seedDemo(service.app.hemora.db, new Date()), false);
    assert.deepEqual(await service.app.hemora.db.get('SELECT count(*) AS n FROM users'), before);
  });
});

describe('pages and the web app', () => {
  let service: TestService;
  let webRoot = '';
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-web-'));
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>Hemora app</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
    for (const file of ['manifest.webmanifest', 'icon-192.png'])
      fs.copyFileSync(path.join(__dirname, '..', '..', '..', 'public', file), path.join(webRoot, file));
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    service = await startTestService({ webRoot, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    await service.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves the privacy policy and the terms as English pages that say what is stored and shown', async () => {
    const privacy = await service.call('GET', '/privacy');
    assert.equal(privacy.status, 200);
    assert.ok(privacy.text.includes('<html lang="en">'));
    assert.ok(
      privacy.text.includes("never see a donor's name, phone number or e-mail address in search results"),
    );
    assert.ok(privacy.text.includes('scrypt'));
    assert.ok(
      privacy.text.replace(/\s+/g, ' ').includes('a new donor can be found in searches from the start'),
    );
    const terms = await service.call('GET', '/terms');
    assert.equal(terms.status, 200);
    assert.ok(terms.text.includes('100 free searches'));
    assert.ok(terms.text.includes('$300 a month'));
  });

  it('serves the web app at / and for app paths, with hashed bundles cached for good', async () => {
    const home = await service.call('GET', '/', { headers: { accept: 'text/html' } });
    assert.equal(home.status, 200);
    assert.ok(home.text.includes('Hemora app'));
    assert.equal(home.headers['cache-control'], 'no-cache');
    const bundle = await service.call('GET', '/_expo/static/js/app-1234.js');
    assert.equal(bundle.status, 200);
    assert.match(String(bundle.headers['cache-control']), /immutable/);
    assert.equal((await service.call('GET', '/missing.js')).status, 404);
    const api = await service.call('GET', '/api/unknown', { headers: { accept: 'text/html' } });
    assert.deepEqual([api.status, api.body], [404, { message: 'Not found.' }]);
  });

  it('serves the app at every address of its own, and nowhere else', async () => {
    const browser = { headers: { accept: 'text/html,application/xhtml+xml' } };
    const app = [...appPaths(), '/requests/', '/search?blood_type=O-', '/register/donor/'];
    for (const address of app) {
      const page = await service.call('GET', address, browser);
      assert.equal(page.status, 200, address);
      assert.ok(page.text.includes('Hemora app'), address);
      assert.equal(page.headers['cache-control'], 'no-cache', address);
      assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/, address);
    }
    // The service's own pages stay its own; what is no address of the app is not found, in the page a
    // browser can go on from, or in the service's error shape for anybody else.
    for (const [address, title] of [
      ['/privacy', 'Privacy policy'],
      ['/terms', 'Terms of use'],
      ['/sponsors', 'sponsor'],
    ])
      assert.match((await service.call('GET', address, browser)).text, new RegExp(title, 'i'), address);
    for (const address of [
      '/requests/12',
      '/register/admin',
      '/our-sponsors/x',
      '/nowhere',
      '/billing/checkout/x',
    ]) {
      const page = await service.call('GET', address, browser);
      assert.equal(page.status, 404, address);
      assert.ok(!page.text.includes('Hemora app'), address);
    }
    for (const address of ['/missing.js', '/status/app.css', '/static/nothing.png'])
      assert.equal((await service.call('GET', address, browser)).status, 404, address);
    assert.deepEqual((await service.call('GET', '/nowhere')).body, { message: 'Not found.' });
    assert.deepEqual((await service.call('POST', '/requests', browser)).status, 404);
  });

  it('serves what a browser needs to install the web app, each with its type', async () => {
    const types: { [file: string]: string | undefined } = {};
    for (const file of ['/manifest.webmanifest', '/icon-192.png', '/favicon.ico']) {
      const answer = await service.call('GET', file);
      assert.equal(answer.status, 200, file);
      types[file] = String(answer.headers['content-type']).split(';')[0];
    }
    assert.deepEqual(types, {
      '/manifest.webmanifest': 'application/manifest+json',
      '/icon-192.png': 'image/png',
      '/favicon.ico': 'image/vnd.microsoft.icon',
    });
  });

  it('lets the Expo dev server call the API from its own origin, and nobody else', async () => {
    const preflight = await service.call('OPTIONS', '/api/me', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
    const stranger = await service.call('GET', '/api/sponsors', {
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
  });
});
