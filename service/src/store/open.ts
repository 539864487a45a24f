import type { Db } from './db';
import { PostgresDb, type PostgresLimits } from './postgres/engine';
import { migratePostgres } from './postgres/migrations';
import { openDatabase, sqliteDb } from './sqlite/engine';

/** Where the service keeps its data: a SQLite file, or a PostgreSQL server when a URL is given. */
export interface StoreOptions {
  dbPath: string;
  databaseUrl?: string;
  /** On PostgreSQL: how long to wait on the server (defaults in `POSTGRES_LIMITS`). */
  postgresLimits?: Partial<PostgresLimits>;
}

/**
 * The storage of the service, not yet migrated on PostgreSQL (that needs a round trip, done by
 * `prepareStore` before the server answers); a SQLite file is opened and migrated at once.
 */
export function openStore(options: StoreOptions): Db {
  if (options.databaseUrl) return new PostgresDb(options.databaseUrl, { limits: options.postgresLimits });
  return sqliteDb(openDatabase(options.dbPath));
}

/** Migrates a PostgreSQL database (under its advisory lock); SQLite is ready once open. */
export async function prepareStore(db: Db): Promise<void> {
  if (db instanceof PostgresDb) {
    await migratePostgres(db);
    await db.learnSchema();
  }
}

/** Opened and migrated, for tools that work on the database without a server. */
export async function openReadyStore(options: StoreOptions): Promise<Db> {
  const db = openStore(options);
  try {
    await prepareStore(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
