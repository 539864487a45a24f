/*
 * Times search requests through the server's own routing by injecting them, with no network socket
 * in between. One registered account supplies the token for 200 searches, run one after another,
 * and the median and a near-worst time are printed.
 */
import { buildServer } from './service/src/server';
async function main() {
  const app = buildServer({ dbPath: '', databaseUrl: 'postgres://postgres@127.0.0.1:55432/hemora_dev', publicOrigin: 'http://h', rateLimit: false, dailySearches: 1e9 });
  await app.ready();
  // The clock in the email gives each run an address of its own on a database that persists.
  const reg = await app.inject({ method: 'POST', url: '/api/register', payload: { role: 'receiver', name: 'A', email: `a${Date.now()}@example.com`, phone: '+45 12 34 56 78', password: 'correct horse', blood_type: 'A+', city: 'London', latitude: 51.5072, longitude: -0.1276, accept_terms: true } });
  const token = reg.json().token;
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    const s = await app.inject({ method: 'POST', url: '/api/search', headers: { authorization: `Bearer ${token}` }, payload: { blood_type: ['O-', 'A+', 'AB+', 'B-'][i % 4], radius_km: 25 } });
    // A failed search is printed but its time still counts, so any printed body means the figures
    // are mixed.
    if (s.statusCode !== 200) console.log(s.body);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log('request p50', times[100].toFixed(1), 'p99', times[197].toFixed(1));
  await app.close();
}
main().catch((e) => { console.error(e); process.exit(1); });
