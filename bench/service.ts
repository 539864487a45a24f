import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { BLOOD_TYPES } from '../service/src/core/blood';
import { openDatabase, sqliteDb } from '../service/src/store/sqlite/engine';
import { insertDonors } from '../service/src/matching/donors';
import { donorsAt, generator, PopulationSampler, type Place } from './places';
import { median, quantile } from './stats';

export const DONOR_COUNTS = [10_000, 100_000, 1_000_000] as const;
export const RADII_KM = [25, 200] as const;

export interface ServicePlan {
  rounds: number;
  /** Indexed searches per radius and round. */
  searches: number;
  /** How many of those are also answered by the full scan, by donor count (the scan is slow at scale). */
  scans: (donors: number) => number;
  logins: number;
  throughputSeconds: number;
}

export interface Latency {
  p50Ms: number;
  p99Ms: number;
}

export interface RadiusFigures {
  radiusKm: number;
  search: Latency;
  fullScan: Latency;
  /** Full-scan latency over search latency for the same queries, at the median and at the 99th percentile. */
  speedupP50: number;
  speedupP99: number;
  pairedQueries: number;
  /** Queries whose two answers listed other donors: the comparison is void where this is not 0. */
  mismatches: number;
  meanResults: number;
  /** Each round's figures, for judging the spread behind the medians. */
  each: { search: Latency; fullScan: Latency; speedupP50: number; speedupP99: number }[];
}

export interface SizeFigures {
  donors: number;
  insertSeconds: number;
  radii: RadiusFigures[];
}

export interface ServiceFigures {
  sizes: SizeFigures[];
  rssMbAtMillion: number;
  peakRssMbAtMillion: number;
  loginP50Ms: number;
  throughput: {
    connections: number;
    seconds: number;
    requestsPerSecond: number;
    latencyP50Ms: number;
    latencyP99Ms: number;
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  searchers: number;
}

const SEARCHERS = 64;
const PASSWORD = 'bench password 1';
const CHILD = path.join(__dirname, 'service_child.ts');

interface Answer {
  status: number;
  text: string;
  ms: number;
}

export class Client {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

  constructor(readonly port: number) {}

  call(method: string, pathname: string, body?: unknown, token?: string): Promise<Answer> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: http.OutgoingHttpHeaders = { accept: 'application/json' };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    if (token) headers.authorization = `Bearer ${token}`;
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: pathname,
          headers,
          agent: this.agent,
          timeout: 60_000,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
              ms: performance.now() - started,
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error(`${method} ${pathname} timed out`)));
      request.on('error', reject);
      request.end(payload);
    });
  }

  async ok(method: string, pathname: string, body?: unknown, token?: string): Promise<Answer> {
    const answer = await this.call(method, pathname, body, token);
    if (answer.status >= 400)
      throw new Error(`${method} ${pathname} answered ${answer.status}: ${answer.text.slice(0, 300)}`);
    return answer;
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The service in a process of its own on the bench's database; `stop` waits until it has exited. */
export class ServiceChild {
  private constructor(
    private readonly child: ChildProcess,
    readonly client: Client,
  ) {}

  /** `target`: a SQLite file, or a postgres:// URL. */
  static async start(target: string): Promise<ServiceChild> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, target], {
      cwd: path.join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const errors: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The service did not start within 60 s:\n${errors.join('')}`)),
        60_000,
      );
      let line = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        line += chunk.toString();
        const match = /\{"port":(\d+)\}/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The service exited (${code}) before listening:\n${errors.join('')}`));
      });
    });
    return new ServiceChild(child, new Client(port));
  }

  async stop(): Promise<void> {
    this.client.close();
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

export interface Searcher {
  token: string;
  place: Place;
}

interface Query {
  searcher: Searcher;
  body: { blood_type: string; radius_km: number; exact: boolean; only_eligible: boolean };
}

function queries(searchers: Searcher[], count: number, radiusKm: number, random: () => number): Query[] {
  return Array.from({ length: count }, () => ({
    searcher: searchers[Math.floor(random() * searchers.length)],
    body: {
      blood_type: BLOOD_TYPES[Math.floor(random() * BLOOD_TYPES.length)],
      radius_km: radiusKm,
      exact: random() < 0.2,
      only_eligible: true,
    },
  }));
}

/** The donors of an answer in order, with their distances: two answers agree when these agree. */
function donorList(text: string): string {
  const answer = JSON.parse(text) as { results?: { donor_id: number; distance_km: number }[] };
  return (answer.results ?? []).map((r) => `${r.donor_id}@${r.distance_km}`).join(',');
}

function resultCount(text: string): number {
  const answer = JSON.parse(text) as { results?: unknown[] };
  return answer.results?.length ?? 0;
}

/** Receivers with a place and a token each, signed up through the API. */
export async function register(
  client: Client,
  sampler: PopulationSampler,
  random: () => number,
  count = SEARCHERS,
): Promise<Searcher[]> {
  const searchers: Searcher[] = [];
  // A few at a time: each sign-up hashes a password, which is meant to be slow.
  for (let start = 0; start < count; start += 8) {
    const batch = Array.from({ length: Math.min(8, count - start) }, async (_, j) => {
      const place = sampler.place(random);
      const answer = await client.ok('POST', '/api/register', {
        role: 'receiver',
        name: 'Bench Searcher',
        email: `searcher${start + j}@bench.example`,
        phone: '+45 12 34 56 78',
        password: PASSWORD,
        blood_type: null,
        city: place.name,
        latitude: place.lat,
        longitude: place.lng,
        accept_terms: true,
        device_name: 'bench',
      });
      const { token } = JSON.parse(answer.text) as { token: string };
      return { token, place };
    });
    searchers.push(...(await Promise.all(batch)));
  }
  return searchers;
}

export async function measureRadius(
  client: Client,
  plan: ServicePlan,
  donors: number,
  searchers: Searcher[],
  radiusKm: number,
  random: () => number,
): Promise<RadiusFigures> {
  const perRound: { search: Latency; fullScan: Latency; speedupP50: number; speedupP99: number }[] = [];
  let mismatches = 0;
  let paired = 0;
  const counts: number[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    const list = queries(searchers, plan.searches, radiusKm, random);
    // The indexed searches first and together, as the service meets them; the slow scans after them.
    const answers: Answer[] = [];
    for (const q of list) answers.push(await client.ok('POST', '/api/search', q.body, q.searcher.token));
    const scans = Math.min(list.length, plan.scans(donors));
    const scanTimes: number[] = [];
    for (let i = 0; i < scans; i++) {
      const scan = await client.ok('POST', '/bench/full-scan', list[i].body, list[i].searcher.token);
      scanTimes.push(scan.ms);
      if (donorList(scan.text) !== donorList(answers[i].text)) mismatches++;
    }
    paired += scans;
    counts.push(...answers.map((a) => resultCount(a.text)));
    const searchTimes = answers.map((a) => a.ms);
    const pairedSearch = searchTimes.slice(0, scans);
    perRound.push({
      search: { p50Ms: quantile(searchTimes, 0.5), p99Ms: quantile(searchTimes, 0.99) },
      fullScan: { p50Ms: quantile(scanTimes, 0.5), p99Ms: quantile(scanTimes, 0.99) },
      speedupP50: quantile(scanTimes, 0.5) / quantile(pairedSearch, 0.5),
      speedupP99: quantile(scanTimes, 0.99) / quantile(pairedSearch, 0.99),
    });
  }
  return {
    radiusKm,
    search: {
      p50Ms: median(perRound.map((r) => r.search.p50Ms)),
      p99Ms: median(perRound.map((r) => r.search.p99Ms)),
    },
    fullScan: {
      p50Ms: median(perRound.map((r) => r.fullScan.p50Ms)),
      p99Ms: median(perRound.map((r) => r.fullScan.p99Ms)),
    },
    speedupP50: median(perRound.map((r) => r.speedupP50)),
    speedupP99: median(perRound.map((r) => r.speedupP99)),
    pairedQueries: paired,
    each: perRound,
    mismatches,
    meanResults: counts.reduce((a, b) => a + b, 0) / Math.max(1, counts.length),
  };
}

async function loginP50(client: Client, plan: ServicePlan): Promise<number> {
  const perRound: number[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    const times: number[] = [];
    for (let i = 0; i < plan.logins; i++) {
      const answer = await client.ok('POST', '/api/login', {
        email: `searcher${i % SEARCHERS}@bench.example`,
        password: PASSWORD,
        // Its own device name, so the searchers' bench tokens stay valid.
        device_name: 'bench-login',
      });
      times.push(answer.ms);
    }
    perRound.push(quantile(times, 0.5));
  }
  return median(perRound);
}

export async function throughput(
  port: number,
  plan: ServicePlan,
  searchers: Searcher[],
  random: () => number,
): Promise<ServiceFigures['throughput']> {
  const connections = 32;
  const requests = queries(searchers, 256, 25, random).map((q) => ({
    method: 'POST' as const,
    path: '/api/search',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${q.searcher.token}` },
    body: JSON.stringify(q.body),
  }));
  const rounds: ServiceFigures['throughput'][] = [];
  for (let round = 0; round < plan.rounds; round++) {
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections,
      duration: plan.throughputSeconds,
      timeout: 10,
      requests,
    });
    rounds.push({
      connections,
      seconds: plan.throughputSeconds,
      // Only answered searches count: a failed request is not throughput.
      requestsPerSecond: (result['2xx'] ?? 0) / result.duration,
      latencyP50Ms: result.latency.p50,
      latencyP99Ms: result.latency.p99,
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
    });
  }
  return {
    connections,
    seconds: plan.throughputSeconds,
    requestsPerSecond: median(rounds.map((r) => r.requestsPerSecond)),
    latencyP50Ms: median(rounds.map((r) => r.latencyP50Ms)),
    latencyP99Ms: median(rounds.map((r) => r.latencyP99Ms)),
    // Any failure in any round counts: "no errors" means none at all.
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    timeouts: rounds.reduce((sum, r) => sum + r.timeouts, 0),
    non2xx: rounds.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

export async function warmUp(client: Client, searchers: Searcher[], random: () => number): Promise<void> {
  for (const q of queries(searchers, 40, 25, random))
    await client.ok('POST', '/api/search', q.body, q.searcher.token);
  for (const q of queries(searchers, 3, 25, random))
    await client.ok('POST', '/bench/full-scan', q.body, q.searcher.token);
}

/**
 * The service on one database that grows from the smallest donor count to the largest (the same
 * searchers throughout), restarted at each size so that its memory is that of a service which has only
 * ever seen that many donors.
 */
export async function benchService(plan: ServicePlan, log: (line: string) => void): Promise<ServiceFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-bench-db-'));
  const dbPath = path.join(dir, 'bench.db');
  const random = generator(20_260_301);
  const sampler = new PopulationSampler();
  const writer = openDatabase(dbPath);
  let service: ServiceChild | undefined = await ServiceChild.start(dbPath);
  try {
    const searchers = await register(service.client, sampler, random);
    const sizes: SizeFigures[] = [];
    let inserted = 0;
    let figures: Omit<ServiceFigures, 'sizes' | 'searchers'> | undefined;
    for (const donors of DONOR_COUNTS) {
      await service.stop();
      service = undefined;
      const started = Date.now();
      await insertDonors(sqliteDb(writer), donorsAt(sampler, donors - inserted, random, new Date()));
      writer.pragma('wal_checkpoint(TRUNCATE)');
      const insertSeconds = (Date.now() - started) / 1000;
      inserted = donors;
      log(
        `service: ${donors.toLocaleString('en-US')} donors in the database (${insertSeconds.toFixed(1)} s)`,
      );
      service = await ServiceChild.start(dbPath);
      await warmUp(service.client, searchers, random);
      const radii: RadiusFigures[] = [];
      for (const radiusKm of RADII_KM)
        radii.push(await measureRadius(service.client, plan, donors, searchers, radiusKm, random));
      sizes.push({ donors, insertSeconds, radii });
      log(`service: ${donors.toLocaleString('en-US')} donors measured`);
      if (donors === DONOR_COUNTS[DONOR_COUNTS.length - 1]) {
        const loginMs = await loginP50(service.client, plan);
        const load = await throughput(service.client.port, plan, searchers, random);
        const memory = JSON.parse((await service.client.ok('GET', '/bench/memory')).text) as {
          rss: number;
          peakRss: number;
        };
        figures = {
          rssMbAtMillion: memory.rss / (1024 * 1024),
          peakRssMbAtMillion: memory.peakRss / (1024 * 1024),
          loginP50Ms: loginMs,
          throughput: load,
        };
      }
    }
    if (!figures) throw new Error('the largest donor count was not measured');
    return { sizes, searchers: searchers.length, ...figures };
  } finally {
    await service?.stop();
    writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
