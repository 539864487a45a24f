/**
 * The service on PostgreSQL with PostGIS, beside SQLite's figures: a million donors in a schema of
 * its own on the server that HEMORA_BENCH_DATABASE_URL names, searched through the same HTTP as on
 * SQLite, against the same query answered by the server measuring every donor.
 */
import { openReadyStore } from '../service/src/store/open';
import { insertDonors } from '../service/src/matching/donors';
import { scratchSchema } from '../service/test/storage';
import { donorsAt, generator, PopulationSampler } from './places';
import {
  measureRadius,
  RADII_KM,
  register,
  ServiceChild,
  throughput,
  warmUp,
  type RadiusFigures,
  type ServiceFigures,
  type ServicePlan,
} from './service';

export const POSTGRES_DONORS = 1_000_000;

export interface PostgresFigures {
  donors: number;
  insertSeconds: number;
  radii: RadiusFigures[];
  throughput: ServiceFigures['throughput'];
  searchers: number;
  server: string;
}

export async function benchPostgres(
  plan: ServicePlan,
  url: string,
  log: (line: string) => void,
): Promise<PostgresFigures> {
  const scratch = await scratchSchema(url, 'hemora_bench');
  const writer = await openReadyStore({ dbPath: '', databaseUrl: scratch.databaseUrl });
  let service: ServiceChild | undefined;
  try {
    const version = await writer.get<{ version: string }>(
      "SELECT split_part(version(), ' ', 2) || ', PostGIS ' || postgis_lib_version() AS version",
    );
    // The same population as on SQLite: the same seed and the same places.
    const random = generator(20_260_301);
    const sampler = new PopulationSampler();
    service = await ServiceChild.start(scratch.databaseUrl);
    const searchers = await register(service.client, sampler, random);
    const started = Date.now();
    await insertDonors(writer, donorsAt(sampler, POSTGRES_DONORS, random, new Date()));
    // Fresh statistics, as autovacuum would have them on a database that grew over time.
    await writer.run('ANALYZE users');
    const insertSeconds = (Date.now() - started) / 1000;
    log(
      `postgres: ${POSTGRES_DONORS.toLocaleString('en-US')} donors in the database (${insertSeconds.toFixed(1)} s)`,
    );
    await warmUp(service.client, searchers, random);
    const radii: RadiusFigures[] = [];
    for (const radiusKm of RADII_KM)
      radii.push(await measureRadius(service.client, plan, POSTGRES_DONORS, searchers, radiusKm, random));
    log('postgres: searches measured');
    const load = await throughput(service.client.port, plan, searchers, random);
    return {
      donors: POSTGRES_DONORS,
      insertSeconds,
      radii,
      throughput: load,
      searchers: searchers.length,
      server: version?.version ?? 'unknown',
    };
  } finally {
    await service?.stop();
    await writer.close();
    await scratch.drop();
  }
}
