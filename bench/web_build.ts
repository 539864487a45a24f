import { exportDirFor, exportWebApp } from '../scripts/export-web';

export { REPO } from '../scripts/export-web';

/**
 * The web app exported for `origin` into a directory of the bench's own (dist/ and the end-to-end build are
 * left alone), exported again only when the sources or the origin changed.
 */
export function webBuildFor(origin: string, log: (line: string) => void): Promise<string> {
  return exportWebApp({ origin, outDir: exportDirFor('bench', origin), log });
}
