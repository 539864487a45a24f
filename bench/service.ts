import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { BLOOD_TYPES } from '../service/src/core/blood';
import { openDatabase, sqliteDb } from '../service/src/store/sqlite/engine';
import { insertDonors } from '../service/src/matching/donors';
import type { Db } from '../service/src/store/db';
import { readCities, type City } from '../service/src/places/cities';
import { donorsAt, generator, PopulationSampler, type Place } from './places';
import type { LoadAnswer, ProcessLoad } from './service_child';
import { median, quantile } from './stats';

/** The donor counts the service is measured at on its way to the largest (`--donors`, at least these). */
export const DONOR_STEPS = [10_000, 100_000, 1_000_000] as const;
export const RADII_KM = [25, 200] as const;

/**
 * Where searchers sit: in cities of a million people or more, in towns of 1,000 to 20,000, and the
 * bench mix of places drawn by their people (most searchers where most people live). Each is a cell
 * of the table with each radius.
 */
export const GROUPS = ['cities', 'towns', 'mix'] as const;
export type Group = (typeof GROUPS)[number];

// Throughput runs are at this donor count, the size the service is compared at across versions.
const LOAD_DONORS = 1_000_000;

export interface ServicePlan {
  rounds: number;
  /** Indexed searches per cell and round. */
  searches: number;
  /** How many searches of the mix are also answered by the full scan, by donor count (the scan is slow at scale). */
  scans: (donors: number) => number;
  logins: number;
  throughputSeconds: number;
  /** Service processes of the run that is set against one process. */
  processes: number;
}

export interface Latency {
  p50Ms: number;
  p99Ms: number;
}

export interface CellFigures {
  group: Group;
  radiusKm: number;
  search: Latency;
  /** The same queries answered by a scan of every donor: the mix only. */
  fullScan?: Latency;
  /** Full-scan latency over search latency for the same queries, at the median and at the 99th percentile. */
  speedupP50?: number;
  speedupP99?: number;
  pairedQueries: number;
  /** Queries whose two answers listed other donors: the comparison is void where this is not 0. */
  mismatches: number;
  meanResults: number;
  /** Each round's figures, for judging the spread behind the medians. */
  each: { search: Latency; fullScan?: Latency }[];
}

export interface SizeFigures {
  donors: number;
  insertSeconds: number;
  /** When the database came from an earlier run (`--reuse-data`): that run's date. */
  builtEarlier?: string;
  databaseMb: number;
  /** The service's start until its in-process donor index was in place (SQLite). */
  indexSeconds?: number;
  cells: CellFigures[];
}

/** A load of many clients at once, over several rounds. */
export interface LoadFigures {
  connections: number;
  seconds: number;
  processes: number;
  requestsPerSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  /** The longest any service process's event loop was held up during the runs (median of the rounds). */
  loopDelayMaxMs: number;
  /** CPU time of the service's processes per answered request. */
  cpuMsPerRequest: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  each: { requestsPerSecond: number; latencyP99Ms: number; loopDelayMaxMs: number }[];
}

export interface ServiceFigures {
  sizes: SizeFigures[];
  rssMbAtLargest: number;
  peakRssMbAtLargest: number;
  loginP50Ms: number;
  /** Searches with 32 clients at LOAD_DONORS donors (or the largest size below it): one process, and several. */
  throughput: LoadFigures;
  processes: LoadFigures;
  /** Searches per second of the processes over the one's: the median of the rounds' ratios, run in turn. */
  processGain: number;
  /** Contact requests and PATCH /me with 32 clients, the outbox worker running. */
  writes: LoadFigures;
  loadDonors: number;
  searchers: number;
}

const SEARCHERS_PER_GROUP = 64;
const PASSWORD = 'bench password 1';
const CHILD = path.join(__dirname, 'service_child.ts');
/** Generated databases kept for later runs by `--reuse-data`. */
export const DATA_DIR = path.join(__dirname, 'data');
// Raised whenever the generated donors or searchers change, or the schema steps are numbered anew, so
// that kept databases are made again.
export const GENERATION = 4;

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

// A service on ten million donors builds its donor index for a minute or more on a busy machine.
const START_S = 300;

/** The service in a process of its own (or several) on the bench's database; `stop` waits until it has exited. */
export class ServiceChild {
  private asked = 0;

  private constructor(
    private readonly child: ChildProcess,
    readonly client: Client,
    /** How long the service took from its start to its donor index in place (SQLite, one process). */
    readonly indexMs: number | undefined,
  ) {}

  /** `target`: a SQLite file, or a postgres:// URL. */
  static async start(target: string, processes = 1): Promise<ServiceChild> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, target, String(processes)], {
      cwd: path.join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const errors: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
    const started = await new Promise<{ port: number; indexMs?: number }>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The service did not start within ${START_S} s:\n${errors.join('')}`)),
        START_S * 1000,
      );
      let line = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        line += chunk.toString();
        const match = /\{"port":(\d+)(?:,"indexMs":(\d+))?\}/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve({ port: Number(match[1]), ...(match[2] ? { indexMs: Number(match[2]) } : {}) });
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The service exited (${code}) before listening:\n${errors.join('')}`));
      });
    });
    return new ServiceChild(child, new Client(started.port), started.indexMs);
  }

  /** What each service process measured since the last call (event-loop delay, CPU time). */
  load(): Promise<ProcessLoad[]> {
    const id = ++this.asked;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The service did not report its load.')), 10_000);
      const listen = (message: unknown) => {
        const answer = message as LoadAnswer;
        if (answer.load !== id) return;
        clearTimeout(timer);
        this.child.off('message', listen);
        resolve(answer.processes);
      };
      this.child.on('message', listen);
      this.child.send({ load: id });
    });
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
  group: Group;
  place: Place;
}

interface Query {
  searcher: Searcher;
  body: { blood_type: string; radius_km: number; exact: boolean; only_eligible: boolean };
}

function query(searchers: readonly Searcher[], radiusKm: number, random: () => number): Query {
  return {
    searcher: searchers[Math.floor(random() * searchers.length)],
    body: {
      blood_type: BLOOD_TYPES[Math.floor(random() * BLOOD_TYPES.length)],
      radius_km: radiusKm,
      exact: random() < 0.2,
      only_eligible: true,
    },
  };
}

function queries(
  searchers: readonly Searcher[],
  count: number,
  radiusKm: number,
  random: () => number,
): Query[] {
  return Array.from({ length: count }, () => query(searchers, radiusKm, random));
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

const asPlace = (city: City): Place => ({
  name: city.name,
  lng: city.lng,
  lat: city.lat,
  population: city.population,
});

/** Where the searchers of each group sit. */
export class SearcherPlaces {
  private readonly big: Place[];
  private readonly small: Place[];

  constructor(
    private readonly sampler: PopulationSampler,
    cities: readonly City[] = readCities(),
  ) {
    this.big = cities.filter((city) => city.population >= 1_000_000).map(asPlace);
    this.small = cities.filter((city) => city.population >= 1000 && city.population < 20_000).map(asPlace);
  }

  place(group: Group, random: () => number): Place {
    if (group === 'mix') return this.sampler.place(random);
    const list = group === 'cities' ? this.big : this.small;
    return list[Math.floor(random() * list.length)];
  }
}

/** Receivers with a place and a token each, signed up through the API: `perGroup` in every group. */
export async function register(
  client: Client,
  places: SearcherPlaces,
  random: () => number,
  perGroup = SEARCHERS_PER_GROUP,
  groups: readonly Group[] = GROUPS,
): Promise<Searcher[]> {
  const wanted = groups.flatMap((group) =>
    Array.from({ length: perGroup }, () => ({ group, place: places.place(group, random) })),
  );
  const searchers: Searcher[] = [];
  // A few at a time: each sign-up hashes a password, which is meant to be slow.
  for (let start = 0; start < wanted.length; start += 8) {
    const batch = wanted.slice(start, start + 8).map(async ({ group, place }, j) => {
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
      return { token, group, place };
    });
    searchers.push(...(await Promise.all(batch)));
  }
  return searchers;
}

/** One cell: the searchers of a group at one radius, round after round; the mix is set against the full scan. */
export async function measureCell(
  client: Client,
  plan: ServicePlan,
  donors: number,
  searchers: readonly Searcher[],
  group: Group,
  radiusKm: number,
  random: () => number,
): Promise<CellFigures> {
  const mine = searchers.filter((searcher) => searcher.group === group);
  const perRound: CellFigures['each'] = [];
  const speedups: { p50: number; p99: number }[] = [];
  let mismatches = 0;
  let paired = 0;
  const counts: number[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    const list = queries(mine, plan.searches, radiusKm, random);
    // The indexed searches first and together, as the service meets them; the slow scans after them.
    const answers: Answer[] = [];
    for (const q of list) answers.push(await client.ok('POST', '/api/search', q.body, q.searcher.token));
    counts.push(...answers.map((a) => resultCount(a.text)));
    const searchTimes = answers.map((a) => a.ms);
    const search = { p50Ms: quantile(searchTimes, 0.5), p99Ms: quantile(searchTimes, 0.99) };
    if (group !== 'mix') {
      perRound.push({ search });
      continue;
    }
    const scans = Math.min(list.length, plan.scans(donors));
    const scanTimes: number[] = [];
    for (let i = 0; i < scans; i++) {
      const scan = await client.ok('POST', '/bench/full-scan', list[i].body, list[i].searcher.token);
      scanTimes.push(scan.ms);
      if (donorList(scan.text) !== donorList(answers[i].text)) mismatches++;
    }
    paired += scans;
    const pairedSearch = searchTimes.slice(0, scans);
    const fullScan = { p50Ms: quantile(scanTimes, 0.5), p99Ms: quantile(scanTimes, 0.99) };
    perRound.push({ search, fullScan });
    speedups.push({
      p50: fullScan.p50Ms / quantile(pairedSearch, 0.5),
      p99: fullScan.p99Ms / quantile(pairedSearch, 0.99),
    });
  }
  const scanned = perRound.flatMap((r) => (r.fullScan ? [r.fullScan] : []));
  return {
    group,
    radiusKm,
    search: {
      p50Ms: median(perRound.map((r) => r.search.p50Ms)),
      p99Ms: median(perRound.map((r) => r.search.p99Ms)),
    },
    ...(scanned.length > 0
      ? {
          fullScan: {
            p50Ms: median(scanned.map((f) => f.p50Ms)),
            p99Ms: median(scanned.map((f) => f.p99Ms)),
          },
          speedupP50: median(speedups.map((s) => s.p50)),
          speedupP99: median(speedups.map((s) => s.p99)),
        }
      : {}),
    pairedQueries: paired,
    each: perRound,
    mismatches,
    meanResults: counts.reduce((a, b) => a + b, 0) / Math.max(1, counts.length),
  };
}

/** Every cell at one donor count: each group at each radius. */
export async function measureCells(
  client: Client,
  plan: ServicePlan,
  donors: number,
  searchers: readonly Searcher[],
  random: () => number,
): Promise<CellFigures[]> {
  const cells: CellFigures[] = [];
  for (const radiusKm of RADII_KM)
    for (const group of GROUPS)
      cells.push(await measureCell(client, plan, donors, searchers, group, radiusKm, random));
  return cells;
}

async function loginP50(client: Client, plan: ServicePlan): Promise<number> {
  const perRound: number[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    const times: number[] = [];
    for (let i = 0; i < plan.logins; i++) {
      const answer = await client.ok('POST', '/api/login', {
        email: `searcher${i}@bench.example`,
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

interface RequestSpec {
  method: 'POST' | 'PATCH';
  path: string;
  headers: Record<string, string>;
  body: string;
}

const json = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

type LoadRound = LoadFigures['each'][number] & {
  latencyP50Ms: number;
  cpuMs: number;
  answered: number;
  errors: number;
  timeouts: number;
  non2xx: number;
};

const LOAD_CONNECTIONS = 32;

/** One round of the load (see `load`), with what the service's processes measured during it. */
async function loadRound(
  service: ServiceChild,
  plan: ServicePlan,
  next: () => RequestSpec,
): Promise<LoadRound> {
  await service.load();
  const result = await autocannon({
    url: `http://127.0.0.1:${service.client.port}`,
    connections: LOAD_CONNECTIONS,
    duration: plan.throughputSeconds,
    timeout: 10,
    requests: [{ setupRequest: (request) => ({ ...request, ...next() }) }],
  });
  const measured = await service.load();
  const answered = result['2xx'] ?? 0;
  return {
    // Only answered requests count: a failed request is not throughput.
    requestsPerSecond: answered / result.duration,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    loopDelayMaxMs: Math.max(0, ...measured.map((p) => p.loopDelayMaxMs)),
    cpuMs: measured.reduce((sum, p) => sum + p.cpuMs, 0),
    answered,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  };
}

function loadFigures(plan: ServicePlan, rounds: LoadRound[], processes: number): LoadFigures {
  return {
    connections: LOAD_CONNECTIONS,
    seconds: plan.throughputSeconds,
    processes,
    requestsPerSecond: median(rounds.map((r) => r.requestsPerSecond)),
    latencyP50Ms: median(rounds.map((r) => r.latencyP50Ms)),
    latencyP99Ms: median(rounds.map((r) => r.latencyP99Ms)),
    loopDelayMaxMs: median(rounds.map((r) => r.loopDelayMaxMs)),
    cpuMsPerRequest: median(rounds.map((r) => r.cpuMs / Math.max(1, r.answered))),
    // Any failure in any round counts: "no errors" means none at all.
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    timeouts: rounds.reduce((sum, r) => sum + r.timeouts, 0),
    non2xx: rounds.reduce((sum, r) => sum + r.non2xx, 0),
    each: rounds.map(({ requestsPerSecond, latencyP99Ms, loopDelayMaxMs }) => ({
      requestsPerSecond,
      latencyP99Ms,
      loopDelayMaxMs,
    })),
  };
}

/**
 * 32 clients for `plan.throughputSeconds`, round after round, each request made afresh by `next` (a
 * random searcher each time, so that clients do not move in step over the same rows).
 */
export async function load(
  service: ServiceChild,
  plan: ServicePlan,
  next: () => RequestSpec,
  processes = 1,
): Promise<LoadFigures> {
  const rounds: LoadRound[] = [];
  for (let round = 0; round < plan.rounds; round++) rounds.push(await loadRound(service, plan, next));
  return loadFigures(plan, rounds, processes);
}

/**
 * The same load against one process and against several, round by round in turn (each idle while the
 * other is measured), and the median of the rounds' ratios: the machine's speed moves within minutes,
 * and rounds run one after the other share its moment.
 */
async function interleavedLoads(
  one: ServiceChild,
  many: ServiceChild,
  processes: number,
  plan: ServicePlan,
  next: () => RequestSpec,
): Promise<{ one: LoadFigures; many: LoadFigures; gain: number }> {
  const alone: LoadRound[] = [];
  const together: LoadRound[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    alone.push(await loadRound(one, plan, next));
    together.push(await loadRound(many, plan, next));
  }
  return {
    one: loadFigures(plan, alone, 1),
    many: loadFigures(plan, together, processes),
    gain: median(
      alone.map((round, i) => together[i].requestsPerSecond / Math.max(1, round.requestsPerSecond)),
    ),
  };
}

/** Searches within 25 km by a random searcher each. */
export function searchLoad(searchers: readonly Searcher[], random: () => number): () => RequestSpec {
  return () => {
    const q = query(searchers, 25, random);
    return {
      method: 'POST',
      path: '/api/search',
      headers: json(q.searcher.token),
      body: JSON.stringify(q.body),
    };
  };
}

/** Contact requests to donors none of them asked before, and PATCH /me, half and half, by random searchers. */
export function writeLoad(
  searchers: readonly Searcher[],
  donorIds: readonly number[],
  random: () => number,
): () => RequestSpec {
  let asked = 0;
  let renamed = 0;
  return () => {
    const searcher = searchers[Math.floor(random() * searchers.length)];
    if (random() < 0.5)
      return {
        method: 'PATCH',
        path: '/api/me',
        headers: json(searcher.token),
        body: JSON.stringify({ name: `Bench Searcher ${++renamed}` }),
      };
    const donor = donorIds[asked++ % donorIds.length];
    return {
      method: 'POST',
      path: '/api/contact-requests',
      headers: json(searcher.token),
      body: JSON.stringify({
        donor_id: donor,
        blood_type: BLOOD_TYPES[Math.floor(random() * BLOOD_TYPES.length)],
        urgency: 'urgent',
        message: 'A bench request.',
      }),
    };
  };
}

/**
 * Donors the write load may ask, each once: more than it can send. Requests that the load left
 * pending are withdrawn first, so that every run asks the same kind of donor.
 */
export async function askableDonors(db: Db, count: number): Promise<number[]> {
  await db.run("DELETE FROM contact_requests WHERE status = 'pending'");
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM users WHERE role = 'donor' AND available = 1 ORDER BY id LIMIT ${count}`,
  );
  return rows.map((row) => row.id);
}

/** Searches before any is measured (see `warmUp`). */
const WARM_UP_SEARCHES = 1000;

export async function warmUp(
  client: Client,
  searchers: readonly Searcher[],
  random: () => number,
): Promise<void> {
  // Each searcher's app has opened, as the app does before any search: it loads the account first. The
  // first request of a session in an hour writes its last use, and that is the account's load, not a
  // search.
  for (const searcher of searchers) await client.ok('GET', '/api/me', undefined, searcher.token);
  // Then searches enough that the figures are those of a service that has been searching for a while:
  // each of PostgreSQL's connections plans each shape of the walk for itself, and settles on a plan
  // only after five runs of it. At 5 km, so that none of the searches measured repeats one of these.
  for (const q of queries(searchers, WARM_UP_SEARCHES, 5, random))
    await client.ok('POST', '/api/search', q.body, q.searcher.token);
  for (const q of queries(searchers, 3, 25, random))
    await client.ok('POST', '/bench/full-scan', q.body, q.searcher.token);
}

/** What a kept database remembers of the run that made it. */
interface KeptDatabase {
  generation: number;
  donors: number;
  date: string;
  insertSeconds: number;
  searchers: Searcher[];
}

function keptMeta(file: string): KeptDatabase | undefined {
  try {
    const meta = JSON.parse(fs.readFileSync(file + '.json', 'utf8')) as KeptDatabase;
    return meta.generation === GENERATION && fs.existsSync(file) ? meta : undefined;
  } catch {
    return undefined;
  }
}

const fileMb = (file: string) =>
  [file, `${file}-wal`].reduce((sum, f) => sum + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0) / 2 ** 20;

export interface BenchOptions {
  donors: number;
  /** Keep generated databases of more than a million donors in bench/data and use them again. */
  reuseData: boolean;
}

/** The donor counts of a run: the steps below the largest, then the largest. */
export function donorSizes(largest: number): number[] {
  return [...DONOR_STEPS.filter((n) => n < largest), largest];
}

/**
 * The service on one database that grows from the smallest donor count to the largest (the same
 * searchers throughout), restarted at each size so that its memory is that of a service which has only
 * ever seen that many donors. With `reuseData`, a largest size beyond a million comes from (or goes
 * to) bench/data, with the searchers it was made with.
 */
export async function benchService(
  plan: ServicePlan,
  options: BenchOptions,
  log: (line: string) => void,
): Promise<ServiceFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-bench-db-'));
  const dbPath = path.join(dir, 'bench.db');
  const random = generator(20_260_301);
  const sampler = new PopulationSampler();
  const places = new SearcherPlaces(sampler);
  const writer = openDatabase(dbPath);
  let service: ServiceChild | undefined = await ServiceChild.start(dbPath);
  const keptFile = path.join(DATA_DIR, `sqlite-${options.donors}.db`);
  const kept = options.reuseData && options.donors > LOAD_DONORS ? keptMeta(keptFile) : undefined;
  try {
    const searchers = await register(service.client, places, random);
    const sizes: SizeFigures[] = [];
    let inserted = 0;
    let loads:
      | Pick<
          ServiceFigures,
          'throughput' | 'processes' | 'processGain' | 'writes' | 'loginP50Ms' | 'loadDonors'
        >
      | undefined;
    let memory = { rss: 0, peakRss: 0 };
    const steps = donorSizes(options.donors);
    for (const donors of steps) {
      await service.stop();
      service = undefined;
      let target = dbPath;
      let insertSeconds: number;
      let atSize = searchers;
      if (kept && donors === options.donors) {
        // A copy, so that this run's writes do not pile up in the kept database.
        target = path.join(dir, 'kept.db');
        fs.copyFileSync(keptFile, target);
        insertSeconds = kept.insertSeconds;
        atSize = kept.searchers;
        log(
          `service: ${donors.toLocaleString('en-US')} donors from ${path.relative(process.cwd(), keptFile)}`,
        );
      } else {
        const started = Date.now();
        await insertDonors(sqliteDb(writer), donorsAt(sampler, donors - inserted, random, new Date()));
        writer.pragma('wal_checkpoint(TRUNCATE)');
        insertSeconds = (Date.now() - started) / 1000;
        inserted = donors;
        log(
          `service: ${donors.toLocaleString('en-US')} donors in the database (${insertSeconds.toFixed(1)} s)`,
        );
        if (options.reuseData && donors === options.donors && donors > LOAD_DONORS) {
          fs.mkdirSync(DATA_DIR, { recursive: true });
          fs.copyFileSync(dbPath, keptFile);
          const meta: KeptDatabase = {
            generation: GENERATION,
            donors,
            date: new Date().toISOString(),
            insertSeconds,
            searchers,
          };
          fs.writeFileSync(keptFile + '.json', JSON.stringify(meta));
        }
      }
      const databaseMb = fileMb(target);
      service = await ServiceChild.start(target);
      const { indexMs } = service;
      await warmUp(service.client, atSize, random);
      const cells = await measureCells(service.client, plan, donors, atSize, random);
      sizes.push({
        donors,
        insertSeconds,
        ...(kept && target !== dbPath ? { builtEarlier: kept.date } : {}),
        databaseMb,
        ...(indexMs === undefined ? {} : { indexSeconds: indexMs / 1000 }),
        cells,
      });
      log(`service: ${donors.toLocaleString('en-US')} donors measured`);
      if (donors === options.donors)
        memory = JSON.parse((await service.client.ok('GET', '/bench/memory')).text) as typeof memory;
      const loadHere = donors === Math.min(LOAD_DONORS, options.donors);
      if (loadHere) {
        const loginMs = await loginP50(service.client, plan);
        // The processes start beside the one, on the database it searched and before the writes leave
        // notifications behind for their workers to go through; each is warmed up as the one was.
        const many = await ServiceChild.start(target, plan.processes);
        let searches: Awaited<ReturnType<typeof interleavedLoads>>;
        try {
          // Each on a connection of its own: the cluster hands new connections to its processes in
          // turn, where one client's kept-alive connection would have warmed the same process each time.
          for (let i = 0; i < plan.processes; i++) {
            const client = new Client(many.client.port);
            try {
              await warmUp(client, atSize, random);
            } finally {
              client.close();
            }
          }
          searches = await interleavedLoads(service, many, plan.processes, plan, searchLoad(atSize, random));
        } finally {
          await many.stop();
        }
        log(
          `service: ${searches.one.requestsPerSecond.toFixed(0)} searches/s in one process, ` +
            `${searches.many.requestsPerSecond.toFixed(0)} in ${plan.processes} (${searches.gain.toFixed(2)}×)`,
        );
        await service.stop();
        service = await ServiceChild.start(target);
        await warmUp(service.client, atSize, random);
        const donorIds = await askableDonors(sqliteDb(writer), 200_000);
        const writes = await load(service, plan, writeLoad(atSize, donorIds, random));
        log(`service: writes measured (p99 ${writes.latencyP99Ms.toFixed(0)} ms)`);
        loads = {
          throughput: searches.one,
          processes: searches.many,
          processGain: searches.gain,
          writes,
          loginP50Ms: loginMs,
          loadDonors: donors,
        };
      }
    }
    if (!loads) throw new Error('the load runs did not take place');
    return {
      sizes,
      searchers: searchers.length,
      rssMbAtLargest: memory.rss / 2 ** 20,
      peakRssMbAtLargest: memory.peakRss / 2 ** 20,
      ...loads,
    };
  } finally {
    await service?.stop();
    writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
