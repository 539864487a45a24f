// `npm start`: builds the web app when its build is missing or stale, then runs the service with it, so
// the app, the API and the service's pages share one origin.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../service/src/config';
import { startFailureText, startService } from '../service/src/run';
import { builtOrigin, writeBuildStamp } from '../service/src/webbuild';
import { compressTree } from './compress-web';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const INDEX = path.join(DIST, 'index.html');
const SOURCES = ['src', 'index.ts', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js'];

function newestChange(file: string): number {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, entry)));
  return newest;
}

/** Why the web app must be built again, or null when the build in dist/ is current. */
function staleBecause(origin: string): string | null {
  const index = fs.statSync(INDEX, { throwIfNoEntry: false });
  if (!index) return 'there is no web build yet';
  const built = builtOrigin(DIST);
  if (built !== origin) return `the web build is for ${built ?? 'another origin'}, not ${origin}`;
  const newest = Math.max(...SOURCES.map((source) => newestChange(path.join(ROOT, source))));
  if (newest > index.mtimeMs) return 'the app changed since the last web build';
  return null;
}

function bundleMentions(origin: string): boolean {
  const bundles = path.join(DIST, '_expo', 'static', 'js', 'web');
  const files = fs.existsSync(bundles) ? fs.readdirSync(bundles) : [];
  return files.some((file) => fs.readFileSync(path.join(bundles, file), 'utf8').includes(origin));
}

function buildWebApp(origin: string): boolean {
  // Metro's transform cache does not notice a changed EXPO_PUBLIC_API_ORIGIN and would hand back modules
  // with another origin compiled in; a cache directory per origin keeps every build honest.
  const key = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 12);
  const cacheDir = path.join(os.tmpdir(), `hemora-metro-${key(ROOT)}-${key(origin)}`);
  fs.mkdirSync(cacheDir, { recursive: true });
  const exportOnce = (clear: boolean) =>
    spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', ...(clear ? ['--clear'] : [])],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          EXPO_PUBLIC_API_ORIGIN: origin,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          TMPDIR: cacheDir,
        },
      },
    ).status === 0 && fs.existsSync(INDEX);
  if (!exportOnce(false)) return false;
  if (!bundleMentions(origin) && !(exportOnce(true) && bundleMentions(origin))) {
    console.error(`The web build does not talk to ${origin}.`);
    return false;
  }
  writeBuildStamp(DIST, origin);
  compressTree(DIST);
  return true;
}

async function main(): Promise<void> {
  const config = configFromEnv(process.env, ROOT);
  const origin = config.publicOrigin;
  const reason = staleBecause(origin);
  if (reason) {
    console.log(`Building the web app (${reason})…`);
    if (!buildWebApp(origin))
      console.error(
        'The web app could not be built (see above). The service starts without it: API and pages only.',
      );
  }
  const webRoot = fs.existsSync(INDEX) ? DIST : undefined;
  await startService({ ...config, webRoot });
  console.log(`Hemora is running at ${origin}`);
  if (!webRoot) console.log(`(no web app: ${origin}/privacy and the API under ${origin}/api are served)`);
}

main().catch((error: unknown) => {
  console.error(startFailureText(error));
  process.exit(1);
});
