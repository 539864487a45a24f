// The one way the web app is exported, for `npm start`, the end-to-end journeys and the bench alike.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BUILD_STAMP, writeBuildStamp } from '../service/src/http/webbuild';
import { compressTree } from './compress-web';
import { prerenderWelcome } from './prerender-web';

export const REPO = path.resolve(__dirname, '..');

/**
 * Everything that decides what the export holds: the app's sources, its settings and locked dependencies,
 * and the steps below that work on the exported files.
 */
const INPUTS = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'assets',
  'public',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'src',
  'scripts/export-web.ts',
  'scripts/compress-web.ts',
  'scripts/prerender-web.ts',
];

function isBundled(file: string): boolean {
  const rel = path.relative(REPO, file).split(path.sep).join('/');
  return !/\.test\.tsx?$/.test(rel) && !rel.startsWith('src/test/');
}

function* inputFiles(entry: string): Generator<string> {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isDirectory()) {
    if (isBundled(entry)) yield entry;
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) yield* inputFiles(path.join(entry, name));
}

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** A fingerprint of the inputs and the origin compiled into the bundle. */
export function sourceFingerprint(origin: string): string {
  const hash = crypto.createHash('sha256').update(origin).update('\0');
  for (const input of INPUTS)
    for (const file of inputFiles(path.join(REPO, input)))
      hash.update(path.relative(REPO, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  return hash.digest('hex');
}

interface Stamp {
  origin: string;
  sources: string;
  builtAt: string;
}

function readStamp(dir: string): Partial<Stamp> {
  try {
    const stamp: unknown = JSON.parse(fs.readFileSync(path.join(dir, BUILD_STAMP), 'utf8'));
    return typeof stamp === 'object' && stamp !== null ? (stamp as Partial<Stamp>) : {};
  } catch {
    return {};
  }
}

/** Why the export in `dir` cannot serve `origin` as the sources stand, or null when it can. */
export function staleBecause(dir: string, origin: string): string | null {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return 'there is no web build yet';
  const stamp = readStamp(dir);
  if (stamp.origin !== origin)
    return `the web build is for ${stamp.origin ?? 'another origin'}, not ${origin}`;
  if (stamp.sources !== sourceFingerprint(origin)) return 'the app changed since the last web build';
  return null;
}

/** An export directory outside the repository, one per checkout, purpose and origin. */
export function exportDirFor(purpose: string, origin: string): string {
  return path.join(
    os.tmpdir(),
    `hemora-${purpose}-web-${digest(REPO).slice(0, 12)}-${digest(origin).slice(0, 8)}`,
  );
}

function bundleMentions(dir: string, text: string): boolean {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(scripts)) return false;
  return fs
    .readdirSync(scripts)
    .some((name) => fs.readFileSync(path.join(scripts, name), 'utf8').includes(text));
}

function runExpoExport(outDir: string, origin: string, clear: boolean, echo: boolean): Promise<string> {
  // Metro's transform cache does not notice a changed EXPO_PUBLIC_API_ORIGIN: a cache warmed by a build for
  // another origin hands back modules with that origin compiled in. A cache of its own per checkout and
  // origin keeps every export honest and still fast the second time.
  const metroTmp = path.join(
    os.tmpdir(),
    `hemora-metro-${digest(REPO).slice(0, 12)}-${digest(origin).slice(0, 8)}`,
  );
  fs.mkdirSync(metroTmp, { recursive: true });
  const args = ['export', '--platform', 'web', '--output-dir', outDir, ...(clear ? ['--clear'] : [])];
  const tail: string[] = [];
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(REPO, 'node_modules', '.bin', 'expo'), args, {
      cwd: REPO,
      env: {
        ...process.env,
        EXPO_PUBLIC_API_ORIGIN: origin,
        TMPDIR: metroTmp,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        // Drops the exports nobody imports (most of Paper's, for one) from the bundle.
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
      },
      stdio: ['ignore', echo ? 'inherit' : 'pipe', echo ? 'inherit' : 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      tail.push(chunk.toString());
      if (tail.length > 200) tail.shift();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && fs.existsSync(path.join(outDir, 'index.html'))) resolve(tail.join(''));
      else reject(new Error(`The web export failed (exit ${code}):\n${tail.join('').slice(-4000)}`));
    });
  });
}

export interface ExportOptions {
  origin: string;
  /** Where the export goes; it is replaced only once a new export is complete. */
  outDir: string;
  log?: (line: string) => void;
  /** Show Expo's own output as it goes (for a person at a terminal) rather than only on failure. */
  echo?: boolean;
}

/**
 * The web app exported for `origin` into `outDir`, compressed, with a stamp of its origin and sources. An
 * export whose sources and origin have not changed since is used again; a failure throws with Expo's output.
 */
export async function exportWebApp({
  origin,
  outDir,
  log = () => {},
  echo = false,
}: ExportOptions): Promise<string> {
  const reason = staleBecause(outDir, origin);
  if (!reason) return outDir;
  log(`Exporting the web app for ${origin} (${reason}) …`);
  const started = Date.now();
  const sources = sourceFingerprint(origin);
  // Built beside the old export and swapped in at the end, so a failed export leaves the last good one.
  const next = `${outDir}.next`;
  fs.rmSync(next, { recursive: true, force: true });
  try {
    await runExpoExport(next, origin, false, echo);
    if (!bundleMentions(next, origin)) {
      await runExpoExport(next, origin, true, echo);
      if (!bundleMentions(next, origin))
        throw new Error(`The web export does not talk to ${origin}: the service origin was not compiled in.`);
    }
    await prerenderWelcome(next, origin);
    compressTree(next);
    writeBuildStamp(next, origin, { sources });
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(next, outDir);
  } finally {
    fs.rmSync(next, { recursive: true, force: true });
  }
  log(`Exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return outDir;
}

if (require.main === module) {
  // `npm run build:web`: the export `npm start` would serve, into DIR (default dist/), for the origin the app is
  // built to talk to.
  const outDir = path.resolve(process.argv[2] ?? path.join(REPO, 'dist'));
  const origin = (process.env.EXPO_PUBLIC_API_ORIGIN || 'http://localhost:8080').replace(/\/+$/, '');
  exportWebApp({ origin, outDir, log: (line) => process.stdout.write(line + '\n'), echo: true }).catch(
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
