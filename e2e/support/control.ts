import http from 'node:http';

import type { ServiceHandle, ServiceProcess } from './service';

/**
 * The service lives in the test runner's own process for the whole run, so that its database outlives the
 * worker processes (Playwright starts a new worker after a failed journey). Workers reach it through this
 * small control server on the loopback interface.
 */
export async function serveControl(
  service: ServiceProcess,
): Promise<{ url: string; close(): Promise<void> }> {
  // One change at a time: a stop and a start that overlap would race for the port.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const server = http.createServer((request, response) => {
    const answer = (status: number, body: object) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const route = `${request.method} ${request.url}`;
    const work =
      route === 'POST /stop'
        ? () => service.stop()
        : route === 'POST /start'
          ? () => service.start()
          : route === 'GET /state'
            ? async () => undefined
            : undefined;
    if (!work) return answer(404, { message: `No such command: ${route}` });
    serial(work).then(
      () => answer(200, { running: service.running }),
      (error: unknown) => answer(500, { message: error instanceof Error ? error.message : String(error) }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The control server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The journeys' handle on the service, through the control server. */
export class RemoteService implements ServiceHandle {
  constructor(
    readonly origin: string,
    readonly dbPath: string,
    private readonly control: string,
  ) {}

  private async command(method: 'GET' | 'POST', path: string): Promise<boolean> {
    const response = await fetch(this.control + path, { method });
    const body = (await response.json()) as { running?: boolean; message?: string };
    if (!response.ok) throw new Error(`The service could not ${path.slice(1)}: ${body.message}`);
    return body.running === true;
  }

  async stop(): Promise<void> {
    await this.command('POST', '/stop');
  }

  async start(): Promise<void> {
    await this.command('POST', '/start');
  }

  isRunning(): Promise<boolean> {
    return this.command('GET', '/state');
  }
}
