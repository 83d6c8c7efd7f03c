// What the bare host serves the terminal app: its built files, with deep links answered by its
// index page, and the published version file.
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { appPolicyHeader, cacheControlFor } from './app-page.ts';
import { isApiPath, isPrivatePath, pathOf } from './host.ts';
import type { Store } from './data/store.ts';

export interface StaticAppOptions {
  store: Store;
  /** The built app; absent or without an index page, a page says it is not built. */
  appDir?: string;
}

export const staticApp = fp(async (app, { store, appDir }: StaticAppOptions) => {
  app.get('/appVersions/QuenzTerminal.json', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(store.version()),
  );

  const root = appDir ? resolve(appDir) : undefined;
  const built = root !== undefined && existsSync(join(root, 'index.html'));
  const appPolicy = built ? appPolicyHeader(readFileSync(join(root, 'index.html'), 'utf8')) : '';
  if (built) {
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('cache-control', cacheControlFor(file));
        // Pages and the service worker scripts run under the app's policy.
        res.header('content-security-policy', appPolicy);
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = pathOf(req.url);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const appRoute =
      !req.company &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApiPath(path) &&
      !isPrivatePath(path) &&
      !lastSegment.includes('.');
    if (!appRoute) return reply.code(404).send({ error: 'not found' });
    // Deep links of the single-page app all load its index page.
    if (built) return reply.sendFile('index.html');
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>Quenz Time Terminal</title><p>The app is not built. ' +
          'Run <code>npm run build:local</code> or <code>npm start</code>.</p>',
      );
  });
});
