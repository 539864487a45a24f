import fs from 'node:fs';
import path from 'node:path';

import { buildWebApp } from './build';
import { serveControl } from './control';
import { leaksIn, USED_DIR } from './log_privacy';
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
  fs.rmSync(USED_DIR, { recursive: true, force: true });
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
    const log = path.resolve(__dirname, '..', '..', 'test-results', 'service.log');
    await service.dispose(log);
    // The whole run's log: no address, phone number, password, token or position the journeys used is in it.
    const leaks = leaksIn(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
    if (leaks.length > 0)
      throw new Error(`The service's log holds what the journeys used:\n${leaks.join('\n')}`);
  };
}
