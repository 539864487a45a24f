import type { BloodType } from './blood';
import { sql, type DB } from './db';
import { snapToGrid } from './geo';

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
 * Adds donors in one transaction through one prepared statement (the triggers put each into the
 * search index as it goes in). Answers the new ids in order.
 */
export function insertDonors(
  db: DB,
  donors: Iterable<DonorRow>,
  options: { demo?: boolean; createdAt?: Date } = {},
): number[] {
  const insert = sql(
    db,
    `INSERT INTO users (role, name, city, latitude, longitude, blood_type, available, last_donated_on, is_demo, created_at)
     VALUES ('donor', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const createdAt = (options.createdAt ?? new Date()).toISOString();
  const demo = options.demo ? 1 : 0;
  return db.transaction(() => {
    const ids: number[] = [];
    for (const donor of donors) {
      // Kept to the grid cell like every donor's position, so these are found as registered ones are.
      const cell = snapToGrid(donor.latitude, donor.longitude);
      const { lastInsertRowid } = insert.run(
        donor.name ?? 'Donor',
        donor.city ?? null,
        cell.latitude,
        cell.longitude,
        donor.blood_type,
        donor.available === false ? 0 : 1,
        donor.last_donated_on ?? null,
        demo,
        createdAt,
      );
      ids.push(Number(lastInsertRowid));
    }
    return ids;
  })();
}
