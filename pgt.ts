/*
 * Times donor searches on a local Postgres database and prints, for each of two radii, the median
 * and a near-worst time in milliseconds. It then averages 100 trivial queries on the same store,
 * which shows how much of a search is mere round trip.
 */
import { openReadyStore } from './service/src/db';
import { searchDonors } from './service/src/search';
async function main() {
  const db = await openReadyStore({ dbPath: '', databaseUrl: 'postgres://postgres@127.0.0.1:55432/hemora_dev' });
  const places = [[51.5072, -0.1276], [28.6139, 77.209], [35.68, 139.69], [40.71, -74.0], [55.6761, 12.5683], [-23.55, -46.63]];
  const types = ['O-', 'A+', 'AB+', 'B-'] as const;
  for (const radiusKm of [25, 200]) {
    const times: number[] = [];
    // Place repeats every 6, type every 4 and `exact` every 5, so 120 searches run each of the 60
    // combinations twice.
    for (let i = 0; i < 120; i++) {
      const [lat, lng] = places[i % places.length];
      const t = performance.now();
      await searchDonors(db, { latitude: lat, longitude: lng, bloodType: types[i % 4], radiusKm, exact: i % 5 === 0, onlyEligible: true, now: new Date(), donationIntervalDays: 56, searcherId: 1 });
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    // Of 120 sorted times, index 118 is the second slowest, so one outlier does not set the
    // figure.
    console.log(radiusKm, 'p50', times[60].toFixed(1), 'p99', times[118].toFixed(1));
  }
  const t = performance.now();
  for (let i = 0; i < 100; i++) await db.get('SELECT 1');
  console.log('round trip', ((performance.now() - t) / 100).toFixed(2));
  await db.close();
}
main();
