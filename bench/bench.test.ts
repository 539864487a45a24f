// Quick checks of the bench's own moving parts (a few seconds): node --import tsx --test bench/bench.test.ts
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { exportDirFor, sourceFingerprint, staleBecause } from '../scripts/export-web';
import { distanceKm } from '../service/src/core/geo';
import { BUILD_STAMP } from '../service/src/http/webbuild';
import { readCities, type City } from '../service/src/places/cities';
import { donorsAt, generator, PopulationSampler } from './places';
import { goalsOf } from './report';
import type { ServiceFigures } from './service';
import { pickPort, serveStatic } from './static_server';

// Both generators are seeded, so every run makes the same draws and the tolerances below can't
// fail by chance from one run to the next. The first half checks how often the sampler picks the
// largest town, the second the position, availability and last donation of each generated donor.
test('donors fall on real places in proportion to their people, within reach of their town', () => {
  const cities = readCities();
  const sampler = new PopulationSampler(cities);
  const random = generator(1);
  const draws = 200_000;
  // Sorted on a copy, because `sort` reorders its array in place and the sampler was built from
  // this same one.
  const largest = [...cities].sort((a, b) => b.population - a.population)[0];
  let atLargest = 0;
  for (let i = 0; i < draws; i++) if (sampler.place(random).name === largest.name) atLargest++;
  // Places with these four feature codes are kept out of the divisor; counting their people would
  // lower the share expected of the largest town.
  const total = cities
    .filter((c) => !['PPLH', 'PPLQ', 'PPLW', 'PPLCH'].includes(c.featureCode))
    .reduce((sum, c) => sum + c.population, 0);
  // A town with 1% of the counted people is expected 2,000 times in 200,000 draws, and the check
  // then accepts anything between 1,700 and 2,300.
  const expected = (draws * largest.population) / total;
  assert.ok(
    Math.abs(atLargest - expected) < expected * 0.15,
    `${atLargest} draws at ${largest.name}, expected about ${expected}`,
  );

  // A fixed moment, handed to the generator and used again for the cutoff below, so the share of
  // resting donors doesn't depend on the day the test runs.
  const now = new Date('2026-03-02T10:00:00Z');
  const byName = new Map<string, City[]>();
  for (const city of cities) byName.set(city.name, [...(byName.get(city.name) ?? []), city]);
  let resting = 0;
  let unavailable = 0;
  const donors = [...donorsAt(sampler, 20_000, generator(2), now)];
  for (const donor of donors) {
    assert.ok(
      donor.latitude >= -90 && donor.latitude <= 90 && donor.longitude >= -180 && donor.longitude <= 180,
    );
    // Names repeat across the world, so only some town of that name need be near.
    const near = (byName.get(donor.city ?? '') ?? []).some(
      (c) => distanceKm(c.lat, c.lng, donor.latitude, donor.longitude) <= 25.01,
    );
    assert.ok(
      near,
      `${donor.city} donor at ${donor.latitude},${donor.longitude} is far from every place of that name`,
    );
    // Compared with `false` itself, so a donor whose availability is left unset counts as
    // available.
    if (donor.available === false) unavailable++;
    // 56 days before this `now` is 5 January 2026, 10:00 UTC. A date alone is parsed as midnight
    // UTC, so 2026-01-05 is no longer resting while 2026-01-06 still is.
    if (donor.last_donated_on && Date.parse(donor.last_donated_on) > now.getTime() - 56 * 86_400_000)
      resting++;
  }
  // About one donor in ten must be unavailable (8% to 12% passes), and on the next line about one
  // in five resting (18% to 22%).
  assert.ok(Math.abs(unavailable / donors.length - 0.1) < 0.02);
  assert.ok(Math.abs(resting / donors.length - 0.2) < 0.02);
});

test('the static server sends gzip that unpacks to the file, and nothing outside its folder', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-bench-static-'));
  const script = 'console.log("hello");\n'.repeat(200);
  fs.mkdirSync(path.join(root, 'js'));
  fs.writeFileSync(path.join(root, 'js', 'app.js'), script);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>index</p>');
  const server = await serveStatic(root, await pickPort(47_390));
  // Node's plain `http` client neither asks for compression by itself nor unpacks an answer, so
  // the test sees the headers and bytes just as they were sent.
  const get = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get(server.origin + url, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    });
  try {
    const packed = await get('/js/app.js', { 'accept-encoding': 'gzip, br' });
    assert.equal(packed.headers['content-encoding'], 'gzip');
    // The script is 22 bytes repeated 200 times, 4,400 in all, so the packed body has to stay
    // under 880.
    assert.ok(packed.body.length < script.length / 5);
    assert.equal(zlib.gunzipSync(packed.body).toString(), script);
    const plain = await get('/js/app.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), script);

    assert.match((await get('/%2e%2e/%2e%2e/etc/passwd')).body.toString(), /index/);
    // The last escape is cut short, so the path can't be decoded; that has to end in a 400 answer
    // rather than an exception that takes the server down.
    assert.equal((await get('/%E0%A4%A')).status, 400);
    // An API path gets a 404 and not the index page, which a caller could mistake for an answer.
    assert.equal((await get('/api/me')).status, 404);
  } finally {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('a full scan that answers other donors voids the speed-up, however large', () => {
  // The speed-ups are written in by hand: 900 / 3 = 300 and 1500 / 9, cut to 166. Nothing
  // recomputes them when a case below changes `search`.
  const cell = {
    group: 'mix' as const,
    radiusKm: 25,
    search: { p50Ms: 3, p99Ms: 9 },
    fullScan: { p50Ms: 900, p99Ms: 1500 },
    speedupP50: 300,
    speedupP99: 166,
    pairedQueries: 30,
    mismatches: 0,
    meanResults: 80,
    each: [],
  };
  const searches = (requestsPerSecond: number, processes = 1) => ({
    connections: 32,
    seconds: 10,
    processes,
    requestsPerSecond,
    latencyP50Ms: 20,
    latencyP99Ms: 30,
    loopDelayMaxMs: 12,
    cpuMsPerRequest: 0.5,
    errors: 0,
    timeouts: 0,
    non2xx: 0,
    each: [],
  });
  // Only the mismatches and the search p99 vary between cases. The speed-up stays at 300
  // throughout, so a lost full-scan goal can only come from the mismatches.
  const service = (mismatches: number, p99Ms: number): ServiceFigures => ({
    sizes: [
      {
        donors: 1_000_000,
        insertSeconds: 20,
        databaseMb: 180,
        cells: [{ ...cell, mismatches, search: { p50Ms: 3, p99Ms } }],
      },
    ],
    rssMbAtLargest: 250,
    peakRssMbAtLargest: 260,
    loginP50Ms: 200,
    throughput: searches(1000),
    processes: searches(3200, 4),
    // The rounds' own ratios decide, not the ratio of the medians (3.2×).
    processGain: 2.9,
    writes: { ...searches(800), latencyP99Ms: 35 },
    loadDonors: 1_000_000,
    searchers: 192,
  });
  // Keeps the goal's text up to its first comma, so the expectations don't depend on the wording
  // after it.
  const verdicts = (figures: ServiceFigures) =>
    goalsOf({ service: figures }).map((g) => [g.goal.split(',')[0], g.met]);
  assert.deepEqual(verdicts(service(0, 9)), [
    ['/search p99', true],
    ['/search vs full scan', true],
    ['/search with 32 concurrent clients: no errors', true],
    ['/search', false],
    ['Write p99', true],
  ]);
  // One mismatch in 30 paired queries loses the full-scan goal, and a p99 of 11 ms instead of 9
  // loses the first; the other three verdicts must not move.
  assert.deepEqual(verdicts(service(1, 11)), [
    ['/search p99', false],
    ['/search vs full scan', false],
    ['/search with 32 concurrent clients: no errors', true],
    ['/search', false],
    ['Write p99', true],
  ]);
  // PostgreSQL's writes are held to the same p99, and a failed write misses it however fast the rest.
  const [largest] = service(0, 9).sizes;
  // The callers look at the last verdict only, the one on writes: 30 ms meets it, 45 ms doesn't,
  // and one non-2xx answer loses it even at 30 ms.
  const postgres = (writes: ServiceFigures['writes']) =>
    goalsOf({
      postgres: { ...largest, throughput: searches(900), writes, searchers: 192, server: '15' },
    }).map((g) => [g.goal.split(',')[0], g.met]);
  assert.deepEqual(postgres({ ...searches(700), latencyP99Ms: 45 }).slice(-1), [
    ['PostgreSQL: Write p99', false],
  ]);
  assert.deepEqual(postgres({ ...searches(700), latencyP99Ms: 30, non2xx: 1 }).slice(-1), [
    ['PostgreSQL: Write p99', false],
  ]);
  assert.deepEqual(postgres({ ...searches(700), latencyP99Ms: 30 }).slice(-1), [
    ['PostgreSQL: Write p99', true],
  ]);
});

// Each step removes just the reason reported before it, so the messages also pin the order of the
// checks: a build exists, its origin matches, its sources match.
test('a web export is used again only for its own origin and the sources it was made from', () => {
  const origin = 'http://127.0.0.1:47311';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-export-test-'));
  try {
    assert.equal(staleBecause(dir, origin), 'there is no web build yet');
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    assert.equal(staleBecause(dir, origin), `the web build is for another origin, not ${origin}`);
    const stamp = (stampOrigin: string, sources: string) =>
      fs.writeFileSync(path.join(dir, BUILD_STAMP), JSON.stringify({ origin: stampOrigin, sources }));
    stamp('http://127.0.0.1:47312', sourceFingerprint('http://127.0.0.1:47312'));
    assert.equal(staleBecause(dir, origin), `the web build is for http://127.0.0.1:47312, not ${origin}`);
    // The right origin with a fingerprint made for another one plays the part of changed sources,
    // without touching a real file. It works because the origin is part of the fingerprint.
    stamp(origin, sourceFingerprint('http://127.0.0.1:47312'));
    assert.equal(staleBecause(dir, origin), 'the app changed since the last web build');
    stamp(origin, sourceFingerprint(origin));
    assert.equal(staleBecause(dir, origin), null);
    // Each origin has its own export, so a run on another port never replaces this one.
    assert.notEqual(exportDirFor('bench', origin), exportDirFor('bench', 'http://127.0.0.1:47312'));
    // The name counts as well as the origin, so bench and e2e exports for one address stay apart.
    assert.notEqual(exportDirFor('bench', origin), exportDirFor('e2e', origin));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
