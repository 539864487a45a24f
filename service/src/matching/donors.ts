import type { BloodType } from '../core/blood';
import { sql } from '../store/sqlite/engine';
import { snapToGrid } from '../core/geo';
import type { Db, Param } from '../store/db';

/** A donor without an account: it can be found and asked, but nobody can sign in as it. */
export interface DonorRow {
  latitude: number;
  longitude: number;
  blood_type: BloodType;
  city?: string | null;
  available?: boolean;
  last_donated_on?: string | null;
  name?: string;
}

/**
 * Adds donors in one transaction (on SQLite the triggers put each into the search index as it goes
 * in; on PostgreSQL the search column follows the position). Answers the new ids in order.
 */
export async function insertDonors(
  db: Db,
  donors: Iterable<DonorRow>,
  options: { demo?: boolean; createdAt?: Date } = {},
): Promise<number[]> {
  const createdAt = (options.createdAt ?? new Date()).toISOString();
  const demo = options.demo ? 1 : 0;
  const rowOf = (donor: DonorRow): Param[] => {
    // Kept to the grid cell like every donor's position, so these are found as registered ones are.
    const cell = snapToGrid(donor.latitude, donor.longitude);
    return [
      donor.name ?? 'Donor',
      donor.city ?? null,
      cell.latitude,
      cell.longitude,
      donor.blood_type,
      donor.available === false ? 0 : 1,
      donor.last_donated_on ?? null,
      demo,
      createdAt,
    ];
  };
  const columns =
    'INSERT INTO users (role, name, city, latitude, longitude, blood_type, available, last_donated_on, is_demo, created_at)';
  const connection = db.sqlite;
  if (connection) {
    // One prepared statement, synchronously: a million donors go in within seconds.
    const insert = sql(connection, `${columns} VALUES ('donor', ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    return db.transaction(async () => {
      const ids: number[] = [];
      for (const donor of donors) ids.push(Number(insert.run(...rowOf(donor)).lastInsertRowid));
      return ids;
    });
  }
  // Many rows per statement: one round trip per row would make a large import take hours.
  return db.transaction(async () => {
    const ids: number[] = [];
    let batch: Param[][] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const values = batch.map(() => "('donor', ?, ?, ?, ?, ?, ?, ?, ?, ?)").join(', ');
      const rows = await db.all<{ id: number }>(`${columns} VALUES ${values} RETURNING id`, batch.flat());
      ids.push(...rows.map((row) => row.id).sort((a, b) => a - b));
      batch = [];
    };
    for (const donor of donors) {
      batch.push(rowOf(donor));
      if (batch.length === BATCH) await flush();
    }
    await flush();
    return ids;
  });
}

// 9 parameters a row; PostgreSQL takes at most 65,535 in one statement.
const BATCH = 5000;
