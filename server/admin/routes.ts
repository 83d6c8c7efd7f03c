// The admin pages and their JSON twin; reachable from loopback peers only (the host gate sees to
// that before any route here runs).
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store.ts';
import { registerAdminApi } from './api.ts';
import type { AdminContext } from './context.ts';
import { EmployeeBook } from './employee-book.ts';
import { registerEmployeePages } from './employee-pages.ts';
import { registerEventPages } from './event-pages.ts';
import { EventSearch } from './event-search.ts';
import { registerCompanyPage } from './company-page.ts';
import { LocationBook } from './location-book.ts';
import { registerLocationPages } from './location-pages.ts';
import { CSS_PATH, SCRIPT_PATH } from './markup.ts';
import { ADMIN_JS } from './script.ts';
import { ADMIN_CSS } from './styles.ts';
import { registerTerminalPages } from './terminal-pages.ts';
import { registerVersionPage } from './version-page.ts';

export interface AdminDeps {
  store: Store;
}

export function registerAdmin(app: FastifyInstance, { store }: AdminDeps): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const ctx: AdminContext = {
    store,
    activity: store.activity,
    book: new EmployeeBook(store.db, store.activity.now),
    search: new EventSearch(store.db),
    places: new LocationBook(store.db, store.activity.now),
  };
  app.get(CSS_PATH, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(ADMIN_CSS),
  );
  app.get(SCRIPT_PATH, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(ADMIN_JS),
  );
  registerAdminApi(app, ctx);
  registerTerminalPages(app, ctx);
  registerLocationPages(app, ctx);
  registerCompanyPage(app, ctx);
  registerEmployeePages(app, ctx);
  registerEventPages(app, ctx);
  registerVersionPage(app, ctx);
}
