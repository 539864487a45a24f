/**
 * The service's tests once more, on PostgreSQL, when the environment names a server for them
 * (HEMORA_TEST_DATABASE_URL, a database where the tests may create and drop schemas and PostGIS).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const url = process.env.HEMORA_TEST_DATABASE_URL?.trim();
if (!url) {
  console.log(
    'The service tests ran on SQLite only: set HEMORA_TEST_DATABASE_URL to run them on PostgreSQL too.',
  );
  process.exit(0);
}
const files = fs
  .readdirSync(__dirname, { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => path.join(__dirname, name));
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...process.argv.slice(2), ...files],
  { stdio: 'inherit', env: { ...process.env, HEMORA_TEST_ENGINE: 'postgres' } },
);
process.exit(run.status ?? 1);
