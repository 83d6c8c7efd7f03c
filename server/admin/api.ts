// The admin's JSON twin of the pages, for tests and tools.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../data/scenarios.ts';
import type { VersionInfo } from '../data/version-file.ts';
import { cardNfcText, cardQrText } from './codes.ts';
import {
  describeTerminal,
  queryCompany,
  terminalOf,
  timesOf,
  type AdminContext,
} from './context.ts';
import { EventQuery, filterOf, reversedRange, REVERSED_HINT } from './event-search.ts';
import { FORM_HINTS, languageProblem, mergePatch, SettingsPatch } from './settings.ts';

/**
 * Serves terminals, employees, events and the app version as JSON under /admin/api, using the same
 * store, search and settings rules as the pages. A terminal or employee route first has
 * queryCompany pick the company, and stops when that has already answered 404. Changes to a
 * terminal are checked, then stored, and the answer is built from what the store holds afterwards.
 * The version routes take no company: there is one record for the whole server.
 */
export const VERSION_KEYS = ['latestVersion', 'warnVersionsBefore', 'blockVersionsBefore'] as const;

/**
 * Built from VERSION_KEYS, so a key added there is accepted here too. Each one is optional, which
 * lets a PUT carry a single key.
 */
export const VersionPatch = Type.Object(
  Object.fromEntries(
    // Any text: tests also publish values that are not versions.
    VERSION_KEYS.map((k) => [k, Type.Optional(Type.String({ maxLength: 50 }))]),
  ),
  { additionalProperties: false },
);

const CompanyQuery = Type.Object({ company: Type.Optional(Type.String()) });

export const adminApi: FastifyPluginAsync<AdminContext> = async (untyped, ctx) => {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;

  app.get('/admin/api/terminals', { schema: { querystring: CompanyQuery } }, async (req, reply) => {
    const company = queryCompany(ctx, req, reply);
    // The 404 is already sent by now; returning the reply tells Fastify that the handler is done
    // and has nothing more to send.
    if (!company) return reply;
    return store.terminals(company.id).map((t) => describeTerminal(ctx, company, t));
  });

  app.patch<{ Params: { id: string } }>(
    '/admin/api/terminals/:id/settings',
    { schema: { querystring: CompanyQuery, body: SettingsPatch } },
    async (req, reply) => {
      const company = queryCompany(ctx, req, reply);
      // The `company &&` keeps terminalOf from running, and sending a second 404, after
      // queryCompany has answered. The id must be one to nine digits, so "12a" gets a 404 without
      // a store lookup.
      const terminal = company && terminalOf(ctx, company, req.params.id, reply);
      if (!company || !terminal) return reply;
      const settings = mergePatch(terminal.settings, req.body) as Settings;
      // Checked on the merged settings, not on the patch, because a patch may change one language
      // member and leave the other as stored.
      const languages = languageProblem(settings);
      if (languages) return reply.code(400).send({ error: languages });
      // Any value but undefined must equal the id of one of this company's own locations;
      // otherwise nothing is saved.
      if (
        settings['MainLocationId'] !== undefined &&
        !store.locations(company.id).some((l) => l.id === settings['MainLocationId'])
      ) {
        return reply.code(400).send({ error: FORM_HINTS['MainLocationId'] });
      }
      store.saveSettings(company.id, terminal.id, settings);
      // Read again after the save: `terminal` was fetched before it.
      return describeTerminal(ctx, company, store.terminal(company.id, terminal.id)!);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/api/terminals/:id/registration',
    async (req, reply) => {
      const company = queryCompany(ctx, req, reply);
      const terminal = company && terminalOf(ctx, company, req.params.id, reply);
      if (!company || !terminal) return reply;
      store.issueRegistration(company.id, terminal.id);
      // The earlier `terminal` is enough here, since describeTerminal asks the store for the
      // registration token itself and so shows the one just issued.
      return describeTerminal(ctx, company, terminal);
    },
  );

  app.get('/admin/api/employees', { schema: { querystring: CompanyQuery } }, async (req, reply) => {
    const company = queryCompany(ctx, req, reply);
    if (!company) return reply;
    return store.employees(company.id).map((e) => ({
      ...e,
      nfcText: cardNfcText(company, e.LoginCardNumber),
      qrText: cardQrText(company, e.LoginCardNumber),
    }));
  });

  /** The events the events page lists for the same filter, oldest first. */
  app.get('/admin/api/events', { schema: { querystring: EventQuery } }, async (req, reply) => {
    const company = queryCompany(ctx, req, reply);
    if (!company) return reply;
    const f = filterOf(req.query);
    if (reversedRange(f)) return reply.code(400).send({ error: REVERSED_HINT(f) });
    // The search yields its events in batches; the spread collects them and flat() joins them into
    // one list. The company's zone goes along as the third argument.
    return [...ctx.search.all(company.id, f, timesOf(company))].flat();
  });

  app.get('/admin/api/version', async () => store.version());
  app.put('/admin/api/version', { schema: { body: VersionPatch } }, async (req) => {
    // The body is spread last, so its keys win and the others stay: a body with just
    // `latestVersion` keeps both `Before` values.
    store.setVersion({ ...store.version(), ...(req.body as Partial<VersionInfo>) });
    return store.version();
  });
};
