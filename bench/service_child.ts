/**
 * The service as the bench runs it, in a process of its own so that its memory and its event loop are
 * its own: the real server, plus two routes for the bench. The same query answered by a scan of every
 * donor runs behind the same HTTP, authentication and quota bookkeeping as `/api/search`, so the two
 * latencies differ only by how donors are found. Prints `{"port": N}` once it listens.
 */
import fs from 'node:fs';
import { z } from 'zod';

import { requireUser } from '../service/src/accounts/auth';
import { BLOOD_TYPES } from '../service/src/core/blood';
import { countSearch, quotaOf } from '../service/src/accounts/quota';
import { fullScanSearch } from '../service/src/matching/search';
import { buildServer } from '../service/src/http/server';
import { userForUpdate } from '../service/src/accounts/users';

const target = process.argv[2];
if (!target) throw new Error('usage: service_child.ts DB_PATH | postgres://…');

const app = buildServer({
  ...(/^postgres(ql)?:\/\//.test(target) ? { dbPath: '', databaseUrl: target } : { dbPath: target }),
  publicOrigin: 'http://127.0.0.1',
  seed: false,
  // The bench signs in and searches far more often than one person could; the limits would answer 429.
  rateLimit: false,
  dailySearches: 1_000_000_000,
  logger: false,
});
const ctx = app.hemora;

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
  const answer = await ctx.db.transaction(async () => {
    const locked = (await userForUpdate(ctx.db, searcher.id)) ?? searcher;
    const found = await fullScanSearch(ctx.db, query);
    return { results: found, counted: await countSearch(ctx.db, locked, ctx.settings, query) };
  });
  return { results: answer.results, quota: quotaOf(answer.counted, ctx.settings) };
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
// The bench owns this process: when the bench goes, so does the service.
process.on('disconnect', stop);

app.listen({ port: 0, host: '127.0.0.1' }).then(
  () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(JSON.stringify({ port }) + '\n');
  },
  (error: unknown) => {
    process.stderr.write(String(error) + '\n');
    process.exit(1);
  },
);
