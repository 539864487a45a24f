// `npm start`: builds the web app when its build is missing or stale, then runs the service with it, so
// the app, the API and the service's pages share one origin.
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from '../service/src/common/config';
import { startFailureText, startService } from '../service/src/run';
import { builtOrigin } from '../service/src/http/webbuild';
import { exportWebApp, REPO } from './export-web';

const DIST = path.join(REPO, 'dist');
const INDEX = path.join(DIST, 'index.html');

async function main(): Promise<void> {
  const config = configFromEnv(process.env, REPO);
  const origin = config.publicOrigin;
  // With several service processes, each runs this again as a worker: the primary has built the app.
  if (cluster.isPrimary)
    try {
      await exportWebApp({ origin, outDir: DIST, log: (line) => console.log(line), echo: true });
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      console.error(
        builtOrigin(DIST) === origin
          ? 'The web app could not be built again (see above). The service starts with the last build.'
          : 'The web app could not be built (see above). The service starts without it: API and pages only.',
      );
    }
  // A build for another origin would send every request there.
  const webRoot = fs.existsSync(INDEX) && builtOrigin(DIST) === origin ? DIST : undefined;
  const { address } = await startService({ ...config, webRoot });
  if (address === null) return;
  console.log(`Hemora is running at ${origin}`);
  if (!webRoot) console.log(`(no web app: ${origin}/privacy and the API under ${origin}/api are served)`);
}

main().catch((error: unknown) => {
  console.error(startFailureText(error));
  process.exit(1);
});
