import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config';
import { buildServer } from './server';

/** Starts the service on its port and closes it cleanly on SIGINT / SIGTERM. Answers the address it listens on. */
export async function startService(config: ServiceConfig): Promise<{ app: FastifyInstance; address: string }> {
  const app = buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, address };
}
