/**
 * The service on PostgreSQL with PostGIS, beside SQLite's figures: the largest donor count in a schema
 * of its own on the server that HEMORA_BENCH_DATABASE_URL names, searched through the same HTTP as on
 * SQLite, against the same query answered by the server measuring every donor.
 */
import pg from 'pg';

import { openReadyStore } from '../service/src/store/open';
import { insertDonors } from '../service/src/matching/donors';
import { extensionsInPublic, scratchSchema, urlWithSchema } from '../service/test/storage';
import { donorsAt, generator, PopulationSampler } from './places';
import {
  askableDonors,
  GENERATION,
  load,
  measureCells,
  register,
  SearcherPlaces,
  searchLoad,
  ServiceChild,
  warmUp,
  writeLoad,
  type BenchOptions,
  type LoadFigures,
  type Searcher,
  type ServicePlan,
  type SizeFigures,
} from './service';

export interface PostgresFigures extends SizeFigures {
  throughput: LoadFigures;
  writes: LoadFigures;
  searchers: number;
  server: string;
}

/** What a kept schema remembers of the run that made it (in a table of its own). */
interface KeptSchema {
  generation: number;
  date: string;
  insertSeconds: number;
  searchers: Searcher[];
}

/**
 * The schema of this run: a scratch one, or with `reuseData` one kept by name for this donor count
 * (made here when missing, and left for the next run).
 */
async function schemaFor(
  url: string,
  options: BenchOptions,
): Promise<{ databaseUrl: string; kept?: KeptSchema; keep: boolean; drop(): Promise<void> }> {
  if (!options.reuseData) return { ...(await scratchSchema(url, 'hemora_bench')), keep: false };
  // Else the first migration would make PostGIS in the kept schema, where no other schema finds it
  // and from where dropping the schema would take it away.
  await extensionsInPublic(url);
  const schema = `hemora_bench_kept_${options.donors}`;
  const admin = new pg.Client({ connectionString: url });
  admin.on('error', () => undefined);
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    const found = await admin
      .query<{
        meta: KeptSchema;
      }>(`SELECT meta FROM ${schema}.bench_kept WHERE to_regclass('${schema}.bench_kept') IS NOT NULL`)
      .catch(() => ({ rows: [] as { meta: KeptSchema }[] }));
    const kept = found.rows[0]?.meta;
    if (!kept || kept.generation !== GENERATION) {
      // Made again from nothing: an old or half-made one could hold anything.
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.query(`CREATE SCHEMA ${schema}`);
    } else
      // What the loads of earlier runs wrote goes, as SQLite's runs start from a copy of the kept file:
      // left, their notifications fall due and are sent while this run measures its searches.
      await admin.query(
        `DELETE FROM ${schema}.outbox; DELETE FROM ${schema}.contact_requests; DELETE FROM ${schema}.counted_searches`,
      );
    return {
      databaseUrl: urlWithSchema(url, schema),
      ...(kept && kept.generation === GENERATION ? { kept } : {}),
      keep: true,
      drop: async () => undefined,
    };
  } finally {
    await admin.end();
  }
}

export async function benchPostgres(
  plan: ServicePlan,
  options: BenchOptions,
  url: string,
  log: (line: string) => void,
): Promise<PostgresFigures> {
  const scratch = await schemaFor(url, options);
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
    let searchers: Searcher[];
    let insertSeconds: number;
    if (scratch.kept) {
      ({ searchers, insertSeconds } = scratch.kept);
      log(`postgres: ${options.donors.toLocaleString('en-US')} donors kept from ${scratch.kept.date}`);
    } else {
      searchers = await register(service.client, new SearcherPlaces(sampler), random);
      const started = Date.now();
      await insertDonors(writer, donorsAt(sampler, options.donors, random, new Date()));
      // Fresh statistics and a visibility map, as autovacuum would have them on a database that grew
      // over time: without the map, the search's index-only walk reads a table row for every donor.
      await writer.run('VACUUM (ANALYZE) users');
      insertSeconds = (Date.now() - started) / 1000;
      log(
        `postgres: ${options.donors.toLocaleString('en-US')} donors in the database (${insertSeconds.toFixed(1)} s)`,
      );
      if (scratch.keep) {
        const meta: KeptSchema = {
          generation: GENERATION,
          date: new Date().toISOString(),
          insertSeconds,
          searchers,
        };
        await writer.run('CREATE TABLE bench_kept (meta jsonb NOT NULL)');
        await writer.run('INSERT INTO bench_kept (meta) VALUES (CAST(? AS jsonb))', [JSON.stringify(meta)]);
      }
    }
    const size = await writer.get<{ mb: number }>(
      `SELECT sum(pg_total_relation_size(c.oid)) / 1048576.0 AS mb FROM pg_class c
       JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND c.relkind = 'r'`,
    );
    await warmUp(service.client, searchers, random);
    const cells = await measureCells(service.client, plan, options.donors, searchers, random);
    log('postgres: searches measured');
    const throughput = await load(service, plan, searchLoad(searchers, random));
    const writes = await load(
      service,
      plan,
      writeLoad(searchers, await askableDonors(writer, 200_000), random),
    );
    log('postgres: loads measured');
    return {
      donors: options.donors,
      insertSeconds,
      ...(scratch.kept ? { builtEarlier: scratch.kept.date } : {}),
      databaseMb: Number(size?.mb ?? 0),
      cells,
      throughput,
      writes,
      searchers: searchers.length,
      server: version?.version ?? 'unknown',
    };
  } finally {
    await service?.stop();
    await writer.close();
    await scratch.drop();
  }
}
