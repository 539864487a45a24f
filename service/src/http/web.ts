import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendApiNotFound } from './basics';
import { html, sendPage } from '../common/html';
import { builtOrigin } from './webbuild';
import { appPaths } from '../../../src/web_paths';

const STATIC_ROOT = path.join(__dirname, '..', '..', 'static');

/**
 * The web app's page: its scripts only from here, never framed, no plugins. Unlike the service's own
 * pages it must allow inline styles (react-native-web writes its style sheet at run time), pictures
 * from anywhere (sponsors' logos) and calls to the origin it was built for.
 */
function appContentSecurityPolicy(apiOrigin: string | undefined, inlineScripts: readonly string[]): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    `connect-src 'self'${apiOrigin ? ` ${apiOrigin}` : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The build's own inline scripts (the start-up loader written into index.html), allowed by their hashes so
 * that nothing else inline can run. Read again whenever a new build replaces the page.
 */
function inlineScriptHashes(webRoot: string): () => string[] {
  const file = path.join(webRoot, 'index.html');
  let seen = -1;
  let hashes: string[] = [];
  return () => {
    let stamp: number;
    try {
      stamp = fs.statSync(file).mtimeMs;
    } catch {
      return [];
    }
    if (stamp !== seen) {
      const page = fs.readFileSync(file, 'utf8');
      hashes = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
        (match) => `'sha256-${crypto.createHash('sha256').update(match[1], 'utf8').digest('base64')}'`,
      );
      seen = stamp;
    }
    return hashes;
  };
}

/** The page of the app, whichever copy of it is sent: plain, brotli or gzip. */
const APP_PAGE = /\.html(\.br|\.gz)?$/;

/**
 * The exported web app at `/` and at its own addresses (when there is one), the service's own images under
 * `/static/`, and the 404s: JSON under `/api` and for callers that are no browser, a small page for a
 * browser.
 */
export function registerWebRoutes(app: FastifyInstance, webRoot: string | undefined): void {
  const origin = webRoot ? builtOrigin(webRoot) : undefined;
  // The stamp is a local file, but only a plain origin goes into a header.
  const apiOrigin = origin && /^https?:\/\/[\w.:[\]-]+$/.test(origin) ? origin : undefined;
  const inlineScripts = webRoot ? inlineScriptHashes(webRoot) : () => [];
  const appPolicy = () => appContentSecurityPolicy(apiOrigin, inlineScripts());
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
        if (APP_PAGE.test(file)) res.setHeader('content-security-policy', appPolicy());
      },
    });
  if (webRoot) {
    // Every page and tab of the app has an address of its own (src/web_paths.ts); all of them are the app's
    // one page, which opens at what the address names. "/" is the page itself.
    const sendApp = (_request: unknown, reply: FastifyReply) =>
      reply.header('cache-control', 'no-cache').sendFile('index.html', webRoot);
    for (const page of appPaths().filter((p) => p !== '/')) {
      app.get(page, sendApp);
      app.get(`${page}/`, sendApp);
    }
  }
  app.register(fastifyStatic, {
    root: STATIC_ROOT,
    prefix: '/static/',
    decorateReply: !webRoot,
    maxAge: '1d',
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const accepts = request.headers.accept ?? '';
    if (pathname === '/api' || pathname.startsWith('/api/')) return sendApiNotFound(reply);
    // A browser gets a page to go on from; everything else the service's one error shape.
    if (!accepts.includes('text/html')) return sendApiNotFound(reply);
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
