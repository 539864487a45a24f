import fs from 'node:fs';
import path from 'node:path';

/** Written into every web export (scripts/export-web.ts): the origin compiled into the bundle, and more. */
export const BUILD_STAMP = '.hemora-build.json';

/** The origin a web build in `dir` was made for. */
export function builtOrigin(dir: string): string | undefined {
  try {
    const stamp: unknown = JSON.parse(fs.readFileSync(path.join(dir, BUILD_STAMP), 'utf8'));
    return typeof stamp === 'object' &&
      stamp !== null &&
      'origin' in stamp &&
      typeof stamp.origin === 'string'
      ? stamp.origin
      : undefined;
  } catch {
    return undefined;
  }
}

export function writeBuildStamp(dir: string, origin: string, details: Record<string, string> = {}): void {
  fs.writeFileSync(
    path.join(dir, BUILD_STAMP),
    JSON.stringify({ origin, ...details, builtAt: new Date().toISOString() }, null, 2) + '\n',
  );
}
