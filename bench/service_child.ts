/**
 * The service as the bench runs it, in a process of its own so that its memory and its event loop are
 * its own: the real server, plus two routes for the bench. The same query answered by a scan of every
 * donor runs behind the same HTTP, authentication and quota bookkeeping as `/api/search`, so the two
 * latencies differ only by how donors are found. Prints `{"port": N}` once it listens.
 *
 *   service_child.ts TARGET [PROCESSES]   TARGET: a SQLite file or a postgres:// URL
 *
 * With PROCESSES above one it is the service in that many processes on one port, as HEMORA_PROCESSES
 * runs it. The bench asks over the IPC channel for the worst event-loop delay and the CPU time of
 * every process since its last question.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { z } from 'zod';

import { requireUser } from '../service/src/accounts/auth';
import { BLOOD_TYPES } from '../service/src/core/blood';
import { countSearch, quotaOf } from '../service/src/accounts/quota';
import { donorIndexOf } from '../service/src/matching/donor_index';
import { fullScanSearch } from '../service/src/matching/search';
import { buildServer } from '../service/src/http/server';
import { startProcesses } from '../service/src/run';
import { userForUpdate } from '../service/src/accounts/users';

const target = process.argv[2];
if (!target) throw new Error('usage: service_child.ts DB_PATH | postgres://… [PROCESSES]');
const processes = Number(process.argv[3] ?? 1);

/** What one process measured since the bench last asked. */
export interface ProcessLoad {
  /** The longest the event loop was held up, in ms. */
  loopDelayMaxMs: number;
  loopDelayP99Ms: number;
  /** CPU time (user and system), in ms. */
  cpuMs: number;
}

export interface LoadQuestion {
  load: number;
}

export interface LoadAnswer {
  load: number;
  processes: ProcessLoad[];
}

/** The event loop's delays and the CPU time of this process, each since the last reading. */
function loadMeter(): () => ProcessLoad {
  const delays = monitorEventLoopDelay({ resolution: 10 });
  delays.enable();
  let cpu = process.cpuUsage();
  return () => {
    const reading = {
      loopDelayMaxMs: delays.count > 0 ? delays.max / 1e6 : 0,
      loopDelayP99Ms: delays.count > 0 ? delays.percentile(99) / 1e6 : 0,
      cpuMs: (() => {
        const used = process.cpuUsage(cpu);
        return (used.user + used.system) / 1000;
      })(),
    };
    delays.reset();
    cpu = process.cpuUsage();
    return reading;
  };
}

const isQuestion = (message: unknown): message is LoadQuestion =>
  typeof message === 'object' && message !== null && 'load' in message;

function serve(): void {
  const app = buildServer({
    ...(/^postgres(ql)?:\/\//.test(target) ? { dbPath: '', databaseUrl: target } : { dbPath: target }),
    publicOrigin: 'http://127.0.0.1',
    seed: false,
    // The bench signs in, searches and asks far more often than one person could; the limits would answer 429.
    rateLimit: false,
    dailySearches: 1_000_000_000,
    pendingRequestCap: 1_000_000_000,
    logger: false,
  });
  const ctx = app.hemora;
  const read = loadMeter();
  process.on('message', (message) => {
    if (isQuestion(message)) process.send?.({ load: message.load, processes: [read()] } satisfies LoadAnswer);
  });

  const scanBody = z.object({
    blood_type: z.enum(BLOOD_TYPES),
    radius_km: z.number().min(5).max(200),
    exact: z.boolean().optional(),
    only_eligible: z.boolean().optional(),
  });

  app.post('/bench/full-scan', async (request) => {
    const searcher = await requireUser(ctx, request);
    const body = scanBody.parse(request.body);
    if (searcher.latitude === null || searcher.longitude === null)
      throw new Error('searcher without a position');
    const query = {
      latitude: searcher.latitude,
      longitude: searcher.longitude,
      bloodType: body.blood_type,
      radiusKm: body.radius_km,
      exact: body.exact ?? false,
      onlyEligible: body.only_eligible ?? true,
      now: ctx.settings.now(),
      donationIntervalDays: ctx.settings.donationIntervalDays,
      searcherId: searcher.id,
    };
    const found = await fullScanSearch(ctx.db, query);
    const counted = await ctx.db.transaction(async () => {
      const locked = (await userForUpdate(ctx.db, searcher.id)) ?? searcher;
      return countSearch(ctx.db, locked, ctx.settings, query);
    });
    return { results: found, quota: quotaOf(counted, ctx.settings) };
  });

  /** Resident memory now and at its peak, as the kernel counts it (Linux), else as Node does. */
  app.get('/bench/memory', async () => {
    const usage = process.memoryUsage();
    let peakRss = usage.rss;
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
      if (match) peakRss = Number(match[1]) * 1024;
    } catch {
      // Not Linux: the current figure stands in for the peak.
    }
    return { rss: usage.rss, peakRss, heapUsed: usage.heapUsed };
  });

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // The bench owns this process (or its primary does): when that goes, so does the service.
  process.on('disconnect', stop);

  // Measured as it runs once started: with its in-process donor index in place (SQLite).
  const startedAt = performance.now();
  const started = app
    .ready()
    .then(() => (ctx.db.sqlite ? donorIndexOf(ctx.db.sqlite).whenBuilt() : undefined))
    .then(() => app.listen({ port: 0, host: '127.0.0.1' }));
  started.then(
    () => {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const indexMs = ctx.db.sqlite ? Math.round(performance.now() - startedAt) : undefined;
      if (cluster.isPrimary) process.stdout.write(JSON.stringify({ port, indexMs }) + '\n');
    },
    (error: unknown) => {
      process.stderr.write(String(error) + '\n');
      process.exit(1);
    },
  );
}

/** The primary of several processes: starts them, and gathers their readings for the bench. */
async function primary(): Promise<void> {
  const address = await startProcesses(processes, (line) => process.stderr.write(line + '\n'));
  process.on('message', (message) => {
    if (!isQuestion(message)) return;
    const workers = Object.values(cluster.workers ?? {}).flatMap((worker) => (worker ? [worker] : []));
    const answers = workers.map(
      (worker) =>
        new Promise<ProcessLoad[]>((resolve) => {
          const listen = (reply: unknown) => {
            if (isQuestion(reply) && reply.load === message.load) {
              worker.off('message', listen);
              resolve((reply as LoadAnswer).processes);
            }
          };
          worker.on('message', listen);
          worker.send(message);
        }),
    );
    void Promise.all(answers).then((each) =>
      process.send?.({ load: message.load, processes: each.flat() } satisfies LoadAnswer),
    );
  });
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  process.stdout.write(JSON.stringify({ port: Number(new URL(address).port) }) + '\n');
}

if (processes > 1 && cluster.isPrimary) void primary();
else serve();
