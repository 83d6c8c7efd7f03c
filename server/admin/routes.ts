// The admin pages and their JSON twin, one route plugin per page or area, registered from the
// list below; reachable from loopback peers only (the host gate sees to that before any route
// here runs).
import type { FastifyPluginAsync } from 'fastify';
import type { Store } from '../data/store.ts';
import { adminApi } from './api.ts';
import { adminAssets } from './assets.ts';
import { companyPage } from './company-page.ts';
import type { AdminContext } from './context.ts';
import { EmployeeBook } from './employee-book.ts';
import { cardsPage } from './cards-page.ts';
import { employeePage } from './employee-page.ts';
import { employeesPage } from './employees-page.ts';
import { EventSearch } from './event-search.ts';
import { eventsPage } from './events-page.ts';
import { LocationBook } from './location-book.ts';
import { locationsPage } from './locations-page.ts';
import { terminalPage } from './terminal-page.ts';
import { terminalsPage } from './terminals-page.ts';
import { versionPage } from './version-page.ts';

export interface AdminDeps {
  store: Store;
}

/** Every admin route plugin; each is given the admin context as its options. */
const PAGES: FastifyPluginAsync<AdminContext>[] = [
  adminAssets,
  adminApi,
  terminalsPage,
  terminalPage,
  locationsPage,
  companyPage,
  employeesPage,
  employeePage,
  cardsPage,
  eventsPage,
  versionPage,
];

export const adminRoutes: FastifyPluginAsync<AdminDeps> = async (app, { store }) => {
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
  for (const page of PAGES) await app.register(page, ctx);
};
