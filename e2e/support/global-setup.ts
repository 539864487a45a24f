import fs from 'node:fs';
import path from 'node:path';

import { buildWebApp } from './build';
import { serveControl } from './control';
import { choosePort, ServiceProcess } from './service';

export const SCREENSHOTS = path.resolve(__dirname, '..', 'screenshots');

/**
 * Builds the web app once, starts the service on a fresh database for the whole run, and hands the workers
 * what they need to reach it. What it returns is the run's teardown, which Playwright calls also when
 * journeys failed.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = process.env.HEMORA_E2E_PORT ? Number(process.env.HEMORA_E2E_PORT) : await choosePort(18_080);
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = await buildWebApp(origin);
  fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });

  const service = new ServiceProcess(port, webRoot);
  await service.start();
  const control = await serveControl(service);
  process.env.HEMORA_E2E_ORIGIN = origin;
  process.env.HEMORA_E2E_DB = service.dbPath;
  process.env.HEMORA_E2E_CONTROL = control.url;
  // People registered in one run get addresses of their own, the same in every worker of the run.
  process.env.HEMORA_E2E_RUN = Date.now().toString(36);

  return async () => {
    await control.close();
    await service.dispose(path.resolve(__dirname, '..', '..', 'test-results', 'service.log'));
  };
}
