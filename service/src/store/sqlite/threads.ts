import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * A worker thread running the source `name` in `dir` (beside the caller's own). Under tsx (as the
 * service runs) a worker does not inherit the TypeScript loader, so it registers it before loading the
 * source.
 */
export function startSourceWorker(dir: string, name: string, ownFile: string, workerData: unknown): Worker {
  const source = path.join(dir, `${name}${path.extname(ownFile)}`);
  if (!source.endsWith('.ts')) return new Worker(source, { workerData });
  return new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(source)});`,
    { eval: true, workerData },
  );
}
