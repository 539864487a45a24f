import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendApiNotFound } from './http';
import { html, sendPage } from './pages/html';

const STATIC_ROOT = path.join(__dirname, '..', 'static');

/**
 * The exported web app at `/` (when there is one), the service's own images under `/static/`, and
 * the 404s: JSON under `/api`, the app's page for app paths, a small page for everything else.
 */
export function registerWebRoutes(app: FastifyInstance, webRoot: string | undefined): void {
  if (webRoot)
    app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      // The web build carries gzip and brotli copies of its files (scripts/compress-web.ts).
      preCompressed: true,
      cacheControl: false,
      // Bundles have content hashes in their names and never change; index.html must always be fresh.
      setHeaders(res, file) {
        if (file.includes(`${path.sep}_expo${path.sep}static${path.sep}`))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  app.register(fastifyStatic, {
    root: STATIC_ROOT,
    prefix: '/static/',
    decorateReply: !webRoot,
    maxAge: '1d',
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (pathname === '/api' || pathname.startsWith('/api/')) return sendApiNotFound(reply);
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // The app has no addresses of its own beyond "/", but a reload on any app path should still open it.
    if (
      webRoot &&
      wantsPage &&
      !lastSegment.includes('.') &&
      (request.headers.accept ?? '').includes('text/html')
    )
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webRoot);
    return sendPage(
      reply,
      'Not found',
      html`<h1>Not found</h1>
        <p>There is no page at this address.</p>
        <p><a href="/">Open Hemora</a></p>`,
      404,
    );
  });
}
