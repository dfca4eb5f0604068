// The built app, public/ and the demo accounts file, with the cache rules of the offline shell.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';

/**
 * These names are matched on the last path segment, wherever the file sits. They are the entry
 * points that tell a browser which build is current, so it must ask again each time before using
 * its stored copy.
 */
const NO_CACHE = new Set(['index.html', 'sw.js', 'version.json', 'manifest.webmanifest', 'precache.json']);
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Paths the app's page never answers: unknown ones get a JSON 404. */
export const SERVER_PREFIXES = ['/api/', '/auth/', '/storage/', '/health', '/config/'];

/**
 * Returns undefined for a path with no rule, and the caller then sets no header. The name check
 * comes first, so a listed name wins even under /assets/: "/sw.js" gives no-cache, "/assets/a.js"
 * gives the one-year immutable value.
 */
export function cacheControlFor(urlPath: string): string | undefined {
  const name = urlPath.split('/').pop() ?? '';
  if (NO_CACHE.has(name) || urlPath === '/') return 'no-cache';
  if (urlPath.startsWith('/assets/')) return IMMUTABLE;
  return undefined;
}

/**
 * Folders that do not exist are dropped, so the server still starts before a build. The built app
 * comes before the public folder in the list.
 */
export async function registerStatic(app: FastifyInstance, config: ServerConfig) {
  const roots = [config.distDir, config.publicDir].filter((dir) => existsSync(dir) && statSync(dir).isDirectory());
  const indexFile = join(config.distDir, 'index.html');

  if (roots.length > 0) {
    await app.register(fastifyStatic, {
      root: roots,
      wildcard: true,
      index: ['index.html'],
      setHeaders(reply, filePath) {
        // Cuts the root off the file path to get back a URL path: with root /srv/dist,
        // /srv/dist/assets/a.js becomes /assets/a.js. Backslashes are turned round so that Windows
        // paths match the same rules.
        const rel = roots.reduce((p, root) => (p.startsWith(root) ? p.slice(root.length) : p), filePath).replace(/\\/g, '/');
        const value = cacheControlFor(rel.startsWith('/') ? rel : `/${rel}`);
        if (value) reply.header('cache-control', value);
      },
    });
  }

  // The file is looked up and read on each request, so a changed or newly added one is served
  // without a restart.
  app.get('/config/demo-accounts.json', async (_request, reply) => {
    if (!existsSync(config.demoAccountsPath)) {
      return reply.status(404).send({ code: 'not_found', message: 'No demonstration accounts are configured.' });
    }
    return reply.header('cache-control', 'no-cache').type('application/json').send(readFileSync(config.demoAccountsPath));
  });

  // App routes (/sell, /admin/items…) are the app's own: answer with its page so a reload works.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // A path ending in an extension is taken for a missing file and gets the 404, not the page:
    // /admin/items is a page, /assets/old.js is not. Otherwise a script request could be answered
    // with HTML.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PREFIXES.some((p) => path.startsWith(p)) &&
      !/\.[a-z0-9]+$/i.test(path);
    // The page goes out as no-cache here too, because this reply does not pass through setHeaders
    // above.
    if (isPage && existsSync(indexFile)) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(indexFile));
    }
    if (isPage) {
      return reply
        .status(503)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Korvel</title><p>The app is not built yet. Start Korvel with <code>npm start</code>, which builds it, or run <code>npx vite build</code>.</p>');
    }
    return reply.status(404).send({ code: 'not_found', message: `Nothing is served at ${path}.` });
  });
}
