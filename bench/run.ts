/**
 * `npm run bench`: the lists of the web build in Chromium, Lighthouse on the welcome screen, and the
 * service at up to a million donors. Prints the goals with met / missed and the figures behind them,
 * and writes everything to bench/results/latest.json (a quick or partial run to latest-partial.json).
 *
 *   npm run bench                          everything (under ten minutes on 8 cores)
 *   npm run bench -- --quick               one round of each, for trying the bench itself out
 *   npm run bench -- --only=lists,service  some sections only (lists, startup, service, live, postgres)
 *   npm run bench -- --donors=10000000     the service up to that many donors (default a million)
 *   npm run bench -- --streams=10000       that many open event streams (default a thousand)
 *   npm run bench -- --reuse-data          keep generated databases of more than a million donors in
 *                                          bench/data (and a schema on PostgreSQL) and use them again
 *
 * With HEMORA_BENCH_DATABASE_URL (a PostgreSQL server with PostGIS where the bench may create a
 * schema and drop it again) the service and its event streams are measured on PostgreSQL too, beside
 * SQLite.
 *
 * Needs Chromium (CHROMIUM_PATH, or chromium on the PATH); exports the web build it measures by itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumPath } from './chromium';
import { benchLists } from './lists';
import { benchLive, type LivePlan } from './live';
import {
  goalsOf,
  goalTable,
  listTable,
  liveTable,
  postgresTable,
  serviceTable,
  startupTable,
  type Sections,
} from './report';
import { benchPostgres } from './postgres';
import { benchService, type BenchOptions, type ServicePlan } from './service';
import { benchStartup } from './startup';
import { pickPort, serveStatic } from './static_server';
import { REPO, webBuildFor } from './web_build';

const SECTIONS = ['lists', 'startup', 'service', 'live', 'postgres'] as const;
type Section = (typeof SECTIONS)[number];

interface Plan {
  listRounds: number;
  startupRounds: number;
  service: ServicePlan;
  live: LivePlan;
}

/** The event streams of a run: up to five apps on one account, as one token may hold. */
function livePlan(streams: number, samples: number, bursts: number): LivePlan {
  const streamsPerAccount = Math.min(5, Math.max(1, Math.floor(streams / 200)));
  // Past one heartbeat of the streams (15 s), when the service re-checks every token.
  return {
    accounts: Math.ceil(streams / streamsPerAccount),
    streamsPerAccount,
    samples,
    bursts,
    holdMs: 17_000,
  };
}

function fullPlan(streams: number): Plan {
  return {
    listRounds: 7,
    // Lighthouse's blocking time follows the machine's load; more runs steady its median.
    startupRounds: 7,
    service: {
      rounds: 3,
      searches: 200,
      // A scan of a million donors takes about a second; a dozen per radius and round give a steady
      // median. Beyond, a few are enough to show the gap.
      scans: (donors) => (donors > 1_000_000 ? 3 : donors >= 1_000_000 ? 10 : donors >= 100_000 ? 30 : 40),
      logins: 15,
      throughputSeconds: 10,
      // Where SQLite's searches per second stopped growing on this kind of machine (15 cores), every
      // search's count taking the file's one write lock: in one hour four processes answered 2.5–2.9
      // times what one did, six 3.4–3.6 times and eight 2.6 times.
      processes: 6,
    },
    live: livePlan(streams, 200, 5),
  };
}

function quickPlan(streams: number): Plan {
  return {
    listRounds: 1,
    startupRounds: 1,
    service: { rounds: 1, searches: 40, scans: () => 3, logins: 5, throughputSeconds: 3, processes: 6 },
    live: livePlan(streams, 30, 1),
  };
}

// The whole bench stays well inside half an hour at a million donors; past this something hangs, and
// waiting longer helps nobody. Each further million donors adds a few minutes of inserting per engine.
function watchdogMs(donors: number): number {
  return (25 + Math.max(0, donors / 1_000_000 - 1) * 4 * 2) * 60_000;
}
// The web build's origin is compiled in; the same port each run lets the build be used again.
const PREFERRED_PORT = 47_311;

function usage(problem: string): never {
  process.stderr.write(
    `${problem}\nUsage: npm run bench [-- --quick] [-- --only=${SECTIONS.join(',')}] [-- --donors=N] [-- --streams=N] [-- --reuse-data]\n`,
  );
  process.exit(2);
}

function count(arg: string, name: string, min: number, max: number): number {
  const value = Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < min || value > max)
    usage(
      `--${name} takes a whole number from ${min.toLocaleString('en-US')} to ${max.toLocaleString('en-US')}`,
    );
  return value;
}

interface Args {
  plan: Plan;
  sections: Section[];
  quick: boolean;
  options: BenchOptions;
}

function parseArgs(args: string[]): Args {
  let quick = false;
  let sections: Section[] = [...SECTIONS];
  let donors = 1_000_000;
  let streams = 1000;
  let reuseData = false;
  for (const arg of args) {
    if (arg === '--quick') quick = true;
    else if (arg === '--reuse-data') reuseData = true;
    else if (arg.startsWith('--donors=')) donors = count(arg, 'donors', 10_000, 50_000_000);
    else if (arg.startsWith('--streams=')) streams = count(arg, 'streams', 10, 15_000);
    else if (arg.startsWith('--only=')) {
      const wanted = arg.slice('--only='.length).split(',');
      const unknown = wanted.filter((name) => !(SECTIONS as readonly string[]).includes(name));
      if (unknown.length > 0) usage(`Unknown section: ${unknown.join(', ')}`);
      sections = SECTIONS.filter((name) => wanted.includes(name));
    } else usage(`Unknown argument: ${arg}`);
  }
  return {
    plan: quick ? quickPlan(streams) : fullPlan(streams),
    sections,
    quick,
    options: { donors, reuseData },
  };
}

function medians(count: number, what: string): string {
  return count === 1 ? `one ${what}, no median` : `medians of ${count} ${what}s`;
}

function log(line: string): void {
  process.stdout.write(`[${new Date().toISOString().slice(11, 19)}] ${line}\n`);
}

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

function packageVersion(name: string): string {
  try {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(REPO, 'node_modules', name, 'package.json'), 'utf8'),
    ) as { version?: string };
    return manifest.version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<number> {
  const { plan, sections, quick, options } = parseArgs(process.argv.slice(2));
  const watchdogAfter = watchdogMs(options.donors);
  const watchdog = setTimeout(() => {
    process.stderr.write(`The bench ran longer than ${watchdogAfter / 60_000} minutes and was stopped.\n`);
    // Lighthouse's Chromium runs detached and would outlive the bench; the service child and
    // Playwright's browser end with this process on their own.
    void import('chrome-launcher').then((launcher) => launcher.killAll()).finally(() => process.exit(3));
  }, watchdogAfter);
  watchdog.unref();

  const started = new Date();
  // Shared machines: how busy this one was says how far the figures can be trusted.
  const loadAtStart = os.loadavg();
  const figures: Sections = {};
  const failures: Record<string, string> = {};
  const attempt = async (section: Section, work: () => Promise<void>) => {
    if (!sections.includes(section)) return;
    const t0 = Date.now();
    try {
      await work();
      log(`${section}: done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    } catch (error) {
      failures[section] = error instanceof Error ? (error.stack ?? error.message) : String(error);
      log(`${section}: FAILED: ${failures[section]}`);
    }
  };

  if (sections.includes('lists') || sections.includes('startup')) {
    const port = await pickPort(PREFERRED_PORT);
    let webRoot: string | undefined;
    try {
      webRoot = await webBuildFor(`http://127.0.0.1:${port}`, log);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      failures.lists = failures.startup = message;
      log(`web build: FAILED: ${message}`);
    }
    if (webRoot) {
      const root = webRoot;
      const server = await serveStatic(root, port);
      const baseline = await serveStatic(
        path.join(__dirname, 'baseline'),
        await pickPort(PREFERRED_PORT + 40),
      );
      try {
        await attempt('lists', async () => {
          figures.lists = await benchLists(server.origin, plan.listRounds, log);
        });
        await attempt('startup', async () => {
          figures.startup = await benchStartup(
            server.origin + '/',
            baseline.origin + '/',
            root,
            plan.startupRounds,
            log,
          );
        });
      } finally {
        await baseline.close();
        await server.close();
      }
    }
  }
  await attempt('service', async () => {
    figures.service = await benchService(plan.service, options, log);
  });
  await attempt('live', async () => {
    figures.live = await benchLive(plan.live, log);
  });
  const postgresUrl = process.env.HEMORA_BENCH_DATABASE_URL?.trim();
  if (postgresUrl) {
    await attempt('postgres', async () => {
      figures.postgres = await benchPostgres(plan.service, options, postgresUrl, log);
    });
    await attempt('live', async () => {
      figures.livePostgres = await benchLive(plan.live, (line) => log(`postgres ${line}`), postgresUrl);
    });
  } else if (sections.includes('postgres'))
    log('postgres: skipped (set HEMORA_BENCH_DATABASE_URL to measure it)');

  const goals = goalsOf(figures);
  const machine = {
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    memoryGb: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    chromium: chromiumVersion(),
    lighthouse: packageVersion('lighthouse'),
    loadAverage: { atStart: loadAtStart, atEnd: os.loadavg() },
  };
  const command = [
    'npm run bench',
    ...(process.argv.length > 2 ? ['--', ...process.argv.slice(2)] : []),
  ].join(' ');
  const report = {
    date: started.toISOString(),
    seconds: Math.round((Date.now() - started.getTime()) / 1000),
    command,
    quick,
    machine,
    goals,
    figures,
    failures,
  };
  // A trial or a part of the bench must not overwrite the figures of the last full run.
  const partial = quick || sections.length < SECTIONS.length;
  const out = path.join(__dirname, 'results', partial ? 'latest-partial.json' : 'latest.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // Three decimals say more than the timers can measure already.
  const rounded = (_key: string, value: unknown) =>
    typeof value === 'number' && !Number.isInteger(value) ? Math.round(value * 1000) / 1000 : value;
  fs.writeFileSync(out, JSON.stringify(report, rounded, 2) + '\n');

  const print = (text: string) => process.stdout.write(text + '\n');
  print('');
  const loads = (values: number[]) => values.map((v) => v.toFixed(1)).join(' ');
  print(
    `Hemora bench, ${started.toISOString().slice(0, 10)}, ${machine.cores} cores (${machine.cpu}), Node ${machine.node}, ${machine.chromium}`,
  );
  print(
    `Load average (1, 5, 15 min): ${loads(loadAtStart)} at the start, ${loads(machine.loadAverage.atEnd)} at the end`,
  );
  print(`Command: ${command}${quick ? '  (quick: one round each, figures are rough)' : ''}`);
  print('');
  print(goalTable(goals));
  if (figures.lists) {
    print(`\nLists in the web build (Chromium, 390×844, unthrottled; ${medians(plan.listRounds, 'run')})`);
    print(listTable(figures.lists));
  }
  if (figures.startup) {
    print(
      `\nStart-up: Lighthouse ${machine.lighthouse} mobile preset, welcome screen, served with gzip (${medians(figures.startup.runs, 'run')})`,
    );
    print(startupTable(figures.startup));
  }
  if (figures.service) {
    print(
      `\nThe service over loopback, ${figures.service.searchers} searchers in cities, in towns and at population-weighted places (the mix) (${medians(plan.service.rounds, 'round')})`,
    );
    print(serviceTable(figures.service));
  }
  if (figures.postgres) {
    print(
      `\nThe service on PostgreSQL ${figures.postgres.server} over loopback, the same searchers and places (${medians(plan.service.rounds, 'round')})`,
    );
    print(postgresTable(figures.postgres));
  }
  if (figures.live) {
    print(
      `\nThe event stream: one service process, ${figures.live.streams.toLocaleString('en-US')} idle streams of ${figures.live.accounts} accounts, over loopback`,
    );
    print(liveTable(figures.live));
  }
  if (figures.livePostgres) {
    print(
      `\nThe event stream on PostgreSQL: one service process, ${figures.livePostgres.streams.toLocaleString('en-US')} idle streams of ${figures.livePostgres.accounts} accounts, over loopback`,
    );
    print(liveTable(figures.livePostgres));
  }
  for (const [section, message] of Object.entries(failures))
    print(`\n${section} could not be measured: ${message.split('\n')[0]}`);
  print(`\nFigures written to ${path.relative(REPO, out)} (${report.seconds} s in all).`);
  clearTimeout(watchdog);
  return Object.keys(failures).length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
