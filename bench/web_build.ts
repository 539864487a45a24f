import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compressTree } from '../scripts/compress-web';

export const REPO = path.resolve(__dirname, '..');

// Everything Metro reads to make the web bundle; tests never reach it.
const SOURCES = ['index.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package-lock.json', 'src'];

function* bundledFiles(entry: string): Generator<string> {
  if (!fs.existsSync(entry)) return;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) {
    if (!/\.test\.tsx?$/.test(entry) && !entry.includes(`${path.sep}test${path.sep}`)) yield entry;
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) yield* bundledFiles(path.join(entry, name));
}

/** Content hash of the app's sources and the origin baked into the bundle. */
function sourceHash(origin: string): string {
  const hash = crypto.createHash('sha256').update(origin);
  for (const source of SOURCES)
    for (const file of bundledFiles(path.join(REPO, source)))
      hash.update(path.relative(REPO, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  return hash.digest('hex');
}

/**
 * The web app exported for `origin` into a directory of the bench's own (dist/ and the end-to-end
 * build are left alone), exported again only when the sources or the origin changed.
 */
export async function webBuildFor(origin: string, log: (line: string) => void): Promise<string> {
  const key = crypto.createHash('sha256').update(REPO).digest('hex').slice(0, 10);
  const dir = path.join(os.tmpdir(), `hemora-bench-web-${key}`);
  const stampPath = `${dir}.hash`;
  const wanted = sourceHash(origin);
  const have = fs.existsSync(stampPath) ? fs.readFileSync(stampPath, 'utf8') : '';
  if (have === wanted && fs.existsSync(path.join(dir, 'index.html'))) return dir;

  fs.rmSync(stampPath, { force: true });
  fs.rmSync(dir, { recursive: true, force: true });
  log(`exporting the web app for ${origin} …`);
  const started = Date.now();
  const tail: string[] = [];
  const exit = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      path.join(REPO, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', dir],
      {
        cwd: REPO,
        env: {
          ...process.env,
          EXPO_PUBLIC_API_ORIGIN: origin,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const keep = (chunk: Buffer) => {
      tail.push(chunk.toString());
      if (tail.length > 200) tail.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (exit !== 0 || !fs.existsSync(path.join(dir, 'index.html')))
    throw new Error(`The web export failed (exit ${exit}):\n${tail.join('').slice(-3000)}`);
  compressTree(dir);
  fs.writeFileSync(stampPath, wanted);
  log(`exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}
