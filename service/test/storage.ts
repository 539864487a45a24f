import path from 'node:path';
import pg from 'pg';
import type { StoreOptions } from '../src/store/open';
import type { Engine } from '../src/store/db';

/**
 * Which engine this run of the suite tests: SQLite unless the runner asks for PostgreSQL (it does so
 * when HEMORA_TEST_DATABASE_URL is set, after the SQLite run).
 */
export const TEST_ENGINE: Engine = process.env.HEMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server of the tests, when there is one. */
export const TEST_DATABASE_URL = process.env.HEMORA_TEST_DATABASE_URL?.trim() || undefined;

export interface TestStorage {
  engine: Engine;
  /** For `buildServer` and `openReadyStore`. */
  options: StoreOptions;
  /** The same database for a child process (`main.ts`). */
  env: Record<string, string>;
  /** Removes what `freshStorage` made on the server (the caller removes its directory). */
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;
let extensions: Promise<void> | undefined;
let sequence = 0;

function adminPool(url: string): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
    // A server that restarts under the suite fails the statement under way, not the whole test process.
    admin.on('connect', (client) => client.on('error', () => undefined));
    admin.on('error', () => undefined);
  }
  return admin;
}

/**
 * PostGIS lives in `public`, made once for the whole database: every test schema finds it there, and
 * dropping a schema leaves it alone.
 */
function publicExtensions(pool: pg.Pool): Promise<void> {
  extensions ??= (async () => {
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(7306183101)');
      await client.query('CREATE EXTENSION IF NOT EXISTS postgis WITH SCHEMA public');
      await client.query('CREATE EXTENSION IF NOT EXISTS btree_gist WITH SCHEMA public');
      await client.query('SELECT pg_advisory_unlock(7306183101)');
    } finally {
      client.release();
    }
  })();
  return extensions;
}

/** PostGIS ready in `public` of the database at `url`, for a schema made by other means than here. */
export function extensionsInPublic(url: string): Promise<void> {
  return publicExtensions(adminPool(url));
}

/** A URL of the same server whose connections see only `schema` (and PostGIS in `public`). */
export function urlWithSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema},public`);
  return parsed.toString();
}

/**
 * A new, empty schema on the server at `url`, with PostGIS ready in `public`: its URL, and how to
 * drop it again with everything in it. Tests and the bench each work in one of their own.
 */
export async function scratchSchema(
  url: string,
  prefix: string,
): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const pool = adminPool(url);
  await publicExtensions(pool);
  sequence += 1;
  const schema = `${prefix}_${process.pid}_${sequence}_${Math.random().toString(36).slice(2, 8)}`;
  await pool.query(`CREATE SCHEMA ${schema}`);
  return {
    databaseUrl: urlWithSchema(url, schema),
    drop: async () => {
      await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/**
 * Where one test service keeps its data: a file in `dir`, or on PostgreSQL a schema of its own,
 * made empty here, so that test files running side by side never see each other's rows.
 */
export async function freshStorage(dir: string, engine: Engine = TEST_ENGINE): Promise<TestStorage> {
  const dbPath = path.join(dir, 'hemora.db');
  if (engine === 'sqlite')
    return { engine, options: { dbPath }, env: { HEMORA_DB: dbPath }, drop: async () => undefined };
  if (!TEST_DATABASE_URL) throw new Error('HEMORA_TEST_DATABASE_URL is needed to test on PostgreSQL.');
  const { databaseUrl, drop } = await scratchSchema(TEST_DATABASE_URL, 'hemora_test');
  return {
    engine,
    options: { dbPath, databaseUrl },
    env: { HEMORA_DB: dbPath, HEMORA_DATABASE_URL: databaseUrl },
    drop,
  };
}
