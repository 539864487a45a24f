import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compressTree } from '../../scripts/compress-web';
import { REPO } from './service';

/** What goes into the web bundle; tests and the service do not. */
const INPUTS = ['index.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package-lock.json', 'src'];

function isBundled(file: string): boolean {
  const rel = path.relative(REPO, file).split(path.sep).join('/');
  return !/\.test\.tsx?$/.test(rel) && !rel.startsWith('src/test/');
}

function collect(entry: string, into: string[]): void {
  if (!fs.existsSync(entry)) return;
  if (fs.statSync(entry).isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) collect(path.join(entry, name), into);
  } else if (isBundled(entry)) {
    into.push(entry);
  }
}

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** A fingerprint of the app's sources and the origin compiled into them. */
function fingerprint(origin: string): string {
  const files: string[] = [];
  for (const input of INPUTS) collect(path.join(REPO, input), files);
  const hash = crypto.createHash('sha256').update(origin);
  for (const file of files) hash.update(path.relative(REPO, file)).update('\0').update(fs.readFileSync(file));
  return hash.digest('hex');
}

function bundleMentions(dir: string, text: string): boolean {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(scripts)
    .some((name) => fs.readFileSync(path.join(scripts, name), 'utf8').includes(text));
}

/**
 * The web app exported for `origin`, in a directory of its own outside the repository (so `dist/` of
 * `npm start` is left alone). An export whose sources and origin have not changed since is used again.
 */
export async function buildWebApp(origin: string): Promise<string> {
  // One directory per checkout and origin: two runs at once (on two ports) must not replace each other's app.
  const key = `${digest(REPO).slice(0, 12)}-${digest(origin).slice(0, 8)}`;
  const outDir = path.join(os.tmpdir(), `hemora-e2e-web-${key}`);
  // Beside the export, not in it: the service serves everything inside.
  const stampFile = outDir + '.stamp';
  const stamp = fingerprint(origin);
  if (fs.existsSync(path.join(outDir, 'index.html')) && fs.existsSync(stampFile)) {
    if (fs.readFileSync(stampFile, 'utf8') === stamp) return outDir;
  }
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(stampFile, { force: true });
  // Metro's transform cache does not notice a changed EXPO_PUBLIC_API_ORIGIN: a shared cache warmed by a
  // build for another origin hands back modules with that origin compiled in. A cache of its own per origin
  // keeps the export honest and still fast the second time.
  const metroTmp = path.join(os.tmpdir(), `hemora-e2e-metro-${key}`);
  fs.mkdirSync(metroTmp, { recursive: true });
  const started = Date.now();
  process.stdout.write(`Exporting the web app for ${origin} …\n`);
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      path.join(REPO, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: REPO,
        env: {
          ...process.env,
          EXPO_PUBLIC_API_ORIGIN: origin,
          TMPDIR: metroTmp,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0 || !fs.existsSync(path.join(outDir, 'index.html')))
    throw new Error(`The web export failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  if (!bundleMentions(outDir, origin))
    throw new Error(`The web export does not talk to ${origin}: the service origin was not compiled in.`);
  compressTree(outDir);
  fs.writeFileSync(stampFile, stamp);
  process.stdout.write(`Exported in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return outDir;
}
