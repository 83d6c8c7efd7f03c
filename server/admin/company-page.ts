// The company's own settings on the admin pages: the time zone its times are shown in.
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { html } from './html.ts';
import type { Company } from '../data/companies.ts';
import { notFound, queryCompany, type AdminContext } from './context.ts';
import { sendPage } from './markup.ts';
import { checkTimeZone, inZone, serverZone, zoneNames } from './time.ts';

/**
 * Shows a company's facts and lets its time zone be changed. A GET renders the form; a POST checks
 * the typed zone and either renders the same form again with an error or stores the zone and
 * redirects to the GET, which then confirms it. The stored value is a zone name, or null for the
 * server's own zone.
 */
export const ZoneForm = Type.Object({ TimeZone: Type.String({ maxLength: 100 }) });

export const ZONE_HINT =
  'The time zone must be an IANA name such as Europe/Berlin, America/New_York or UTC; empty for the server’s zone';

export const companyPage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { store, activity } = ctx;

  // Inside the plugin this name hides the plugin's own, so both routes call this renderer. An
  // `error` also turns the status to 400, and `typed` wins over the stored zone, even when it is
  // an empty string, so the user's input stays in the field.
  function companyPage(
    reply: FastifyReply,
    company: Company,
    shown: { error?: string; typed?: string; saved?: boolean } = {},
  ) {
    // Taken once, so that the page and the zone labels on it all refer to the same moment, which
    // matters where a label depends on the date, as with summer time.
    const now = activity.now();
    const server = inZone(serverZone()).label(now);
    return sendPage(
      reply,
      {
        title: 'Company',
        company,
        companies: store.companies(),
        tab: 'company',
        now,
        status: shown.error ? 400 : undefined,
        notice: shown.saved
          ? html`Saved. Times on these pages and in the CSV export are now in
            ${inZone(company.timeZone ?? serverZone()).label(now)}.`
          : undefined,
      },
      html`<h1>${company.name}</h1>
        <dl class="facts">
          <dt>Company code</dt>
          <dd>
            <code>${company.code}</code> (the tablets' API host and the first part of each card's
            NFC text)
          </dd>
        </dl>
        <h2 id="zone">Time zone</h2>
        <p>
          The terminals record in UTC; these pages and the CSV export's local time column show the
          times in the company's time zone, and the events' day filter counts its days.
        </p>
        ${shown.error ? html`<p class="error">${shown.error}</p>` : ''}
        <form method="post" action="/admin/company/${company.code}/zone" class="stack">
          <label
            >Time zone
            <input
              name="TimeZone"
              value="${shown.typed ?? company.timeZone ?? ''}"
              list="zones"
              maxlength="100"
              placeholder="${serverZone()}"
              autocomplete="off"
            />
            <span class="help"
              >An IANA name, such as Europe/Berlin. Empty: the server's zone, now ${server}.</span
            ></label
          >
          <datalist id="zones">
            ${zoneNames().map((z) => html`<option value="${z}"></option>`)}
          </datalist>
          <button>Save</button>
        </form>`,
    );
  }

  app.get<{ Querystring: { saved?: string } }>('/admin/company', async (req, reply) => {
    const company = queryCompany(ctx, req, reply);
    if (!company) return reply;
    // The redirect adds a bare `&saved`, which parses as an empty string; hence the test against
    // undefined and not for truth.
    return companyPage(reply, company, { saved: req.query.saved !== undefined });
  });

  // With attachValidation a body that breaks the schema still reaches the handler, which can
  // answer with the form and a hint instead of Fastify's plain error.
  app.post<{ Params: { company: string } }>(
    '/admin/company/:company/zone',
    { schema: { body: ZoneForm }, attachValidation: true },
    async (req, reply) => {
      const company = store.company(req.params.company);
      if (!company) return notFound(reply, 'unknown company');
      // The body may have failed validation, so it is read as unknown: a missing body or a value
      // that is not text counts as an empty string.
      const posted = (req.body as { TimeZone?: unknown } | undefined)?.TimeZone;
      const typed = typeof posted === 'string' ? posted : '';
      // Null has two meanings here: nothing typed, or a name that checkTimeZone turned down. The
      // next test tells them apart by looking at `typed` again: "  " is stored as null, while a
      // rejected name gives the error.
      const zone = typed.trim() === '' ? null : checkTimeZone(typed);
      if (req.validationError || (typed.trim() !== '' && zone === null)) {
        return companyPage(reply, company, { error: ZONE_HINT, typed });
      }
      store.setTimeZone(company.id, zone);
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // form again.
      return reply.redirect(`/admin/company?company=${company.code}&saved`, 303);
    },
  );
};
