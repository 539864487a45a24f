import { exportDirFor, exportWebApp } from '../../scripts/export-web';

/**
 * The web app exported for `origin`, in a directory of its own outside the repository (so `dist/` of
 * `npm start` is left alone), one per checkout and origin: two runs at once on two ports keep their own.
 */
export function buildWebApp(origin: string): Promise<string> {
  return exportWebApp({
    origin,
    outDir: exportDirFor('e2e', origin),
    log: (line) => process.stdout.write(line + '\n'),
  });
}
