// What every admin route needs: the store and the admin's own records, and the lookups of the
// company, terminal and names a page shows.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Company } from '../data/companies.ts';
import type { Store } from '../data/store.ts';
import type { Terminal } from '../data/terminals.ts';
import { registrationCode } from './codes.ts';
import { displayName, type EmployeeBook } from './employee-book.ts';
import { describeSettings } from './description.ts';
import type { EventSearch } from './event-search.ts';
import type { LocationBook } from './location-book.ts';
import type { TerminalActivity } from '../data/terminal-activity.ts';
import { inZone, zoneOf, type ZonedTimes } from './time.ts';

export interface AdminContext {
  store: Store;
  activity: TerminalActivity;
  book: EmployeeBook;
  search: EventSearch;
  /** Locations and activities, the deactivated ones too. */
  places: LocationBook;
}

/** Times as the company's pages show them: in its zone. */
export const timesOf = (company: Company | null): ZonedTimes => inZone(zoneOf(company));

/** The terminal's settings in words, with its main location by name. */
export function terminalDescription(ctx: AdminContext, company: Company, t: Terminal): string {
  const names = new Map(ctx.places.list(company.id).map((l) => [l.id, l.name]));
  return describeSettings(t.settings, (id) => names.get(id) ?? String(id));
}

export const notFound = (reply: FastifyReply, error: string) => reply.code(404).send({ error });

/** The company a page's `company` query names (the first company without one); null once 404 is sent. */
export function queryCompany(
  ctx: AdminContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Company | null {
  // Unvalidated here, hence unknown: a query that repeats company can arrive as an array, which
  // matches neither case below and ends in the 404. So does an empty list of companies.
  const code = (req.query as { company?: unknown }).company;
  const company =
    code === undefined || code === ''
      ? ctx.store.companies()[0]
      : typeof code === 'string'
        ? ctx.store.company(code)
        : undefined;
  if (!company) notFound(reply, 'unknown company');
  return company ?? null;
}

export function terminalOf(
  ctx: AdminContext,
  company: Company,
  id: string,
  reply: FastifyReply,
): Terminal | null {
  // One to nine digits keep the number a plain non-negative integer of at most 999999999. "12" is
  // looked up as 12, while "-1", "1.5" and "12abc" become a 404 without a store lookup.
  const terminal = /^\d{1,9}$/.test(id) ? ctx.store.terminal(company.id, Number(id)) : undefined;
  if (!terminal) notFound(reply, 'unknown terminal');
  return terminal ?? null;
}

/** The company and terminal a page's path names; null once the 404 is sent. */
export function pathTerminal(
  ctx: AdminContext,
  params: { company: string; id: string },
  reply: FastifyReply,
): { company: Company; terminal: Terminal } | null {
  const company = ctx.store.company(params.company);
  if (!company) {
    notFound(reply, 'unknown company');
    return null;
  }
  const terminal = terminalOf(ctx, company, params.id, reply);
  // A null terminal passes through as null, its 404 already sent by terminalOf.
  return terminal && { company, terminal };
}

export function describeTerminal(ctx: AdminContext, company: Company, t: Terminal) {
  return {
    company: company.code,
    id: t.id,
    name: t.name,
    scenario: t.scenario,
    note: t.note,
    description: terminalDescription(ctx, company, t),
    legacy: t.legacy,
    deviceNumber: t.deviceNumber,
    appVersion: t.appVersion,
    registrationCode: registrationCode(
      company,
      t.id,
      ctx.store.registrationToken(company.id, t.id),
    ),
    settings: t.settings,
    health: ctx.activity.health(company.id, t.id),
  };
}

/** The names a page shows beside the ids it lists. */
export interface Names {
  employee(card: string): { name: string; active: boolean } | undefined;
  location(id: number | null | undefined): string;
  activity(id: number | null | undefined): string;
  terminal(id: number): string;
}

export function namesOf(ctx: AdminContext, company: Company): Names {
  const employees = new Map(ctx.book.list(company.id).map((e) => [e.card, e]));
  const locations = new Map<number, string>();
  const activities = new Map<number, string>();
  // Deactivated and retired ones too: old events still name them.
  for (const l of ctx.places.list(company.id)) {
    locations.set(l.id, l.name);
    for (const a of l.activities) activities.set(a.id, a.description);
  }
  const terminals = new Map(
    [...ctx.store.terminals(company.id), ...ctx.store.retiredTerminals(company.id)].map((t) => [
      t.id,
      t.name,
    ]),
  );
  return {
    employee: (card) => {
      const e = employees.get(card);
      return e && { name: displayName(e), active: e.active };
    },
    location: (id) => (id === null || id === undefined ? '' : (locations.get(id) ?? '')),
    activity: (id) => (id === null || id === undefined ? '' : (activities.get(id) ?? '')),
    terminal: (id) => terminals.get(id) ?? '',
  };
}
