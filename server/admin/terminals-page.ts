// The terminals' overview with each terminal's health, and the form that adds a terminal.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Company } from '../data/companies.ts';
import { scenarioSettings } from '../data/scenarios.ts';
import { queryCompany, timesOf, type AdminContext } from './context.ts';
import { cleanName } from './employee-book.ts';
import { html, type Html } from './html.ts';
import { rowsTable, sendPage } from './markup.ts';
import {
  description,
  deviceText,
  terminalFrame,
  terminalPath,
  uploadText,
  when,
} from './terminal-view.ts';

/** What each scenario lets the employee do, for the form that adds a terminal. */
export const SCENARIOS: Record<number, string> = {
  1: 'record at once',
  2: 'choose start or stop, planned location',
  3: 'manual location only without planning',
  4: 'choose start or stop, manual location without planning',
  5: 'manual location, start or stop decided',
  6: 'manual location, choose start or stop',
};

/** The form that adds a terminal, as the browser posts it. */
export const NewTerminalForm = Type.Object({
  Name: Type.String({ maxLength: 100 }),
  Scenario: Type.Union(Object.keys(SCENARIOS).map((n) => Type.Literal(n))),
});
/**
 * The body's type once the schema has accepted it; the post handler casts to it after its
 * validation check and reads the body as unknown before that.
 */
type NewTerminalBody = Static<typeof NewTerminalForm>;

/**
 * Both routes end in the same overview: the get route shows it plain or with a notice about a
 * retired terminal, and the post route shows it again with an error and the typed values when it
 * refuses a form. A successful post redirects to the new terminal's page instead.
 */
export const terminalsPage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { store, activity } = ctx;
  const frame = (company: Company, title: string, more: { status?: number; notice?: Html } = {}) =>
    terminalFrame(ctx, company, title, more);

  interface OverviewNotice {
    /**
     * Shown above the add form; its presence also turns the reply's status into 400.
     */
    error?: string;
    /** The add form as typed, shown again after a refusal. */
    typed?: { Name: string; Scenario: string };
    /**
     * Passed on to the page frame and not placed beside the form, unlike the error.
     */
    notice?: Html;
  }

  function overview(reply: FastifyReply, company: Company, shown: OverviewNotice = {}) {
    // Read once, so that the ages in all rows are measured against the same instant.
    const now = activity.now();
    const z = timesOf(company);
    const rows = store.terminals(company.id).map((t) => {
      const h = activity.health(company.id, t.id);
      // The six cells follow the order of the six column headings given to rowsTable below; a new
      // column has to be added in both places.
      return [
        html`<a href="${terminalPath(company, t)}"><b>${t.id}</b> ${t.name}</a><br /><small
            >${description(ctx, company, t)}</small
          >${h.sharedBy.length > 1 ? html`<br /><b class="bad">used by ${h.sharedBy.length} devices</b>` : ''}`,
        html`${t.scenario ?? 'none'}`,
        h.registered
          ? html`<span class="ok">registered</span>`
          : html`<span class="muted">not registered</span>`,
        when(z, h.lastContact, now),
        uploadText(z, h, now),
        deviceText(t, h, now),
      ];
    });
    const retired = store.retiredTerminals(company.id);
    // The scenario is kept as text because the options compare it with the keys of SCENARIOS,
    // which Object.entries returns as strings. A number 1 would select nothing.
    const typed = shown.typed ?? { Name: '', Scenario: '1' };
    return sendPage(
      reply,
      frame(company, 'Terminals', {
        status: shown.error ? 400 : undefined,
        notice: shown.notice,
      }),
      html`<h1>Terminals of ${company.name}</h1>
        <p class="note">
          To register a tablet, open the app on it: until it is registered it shows the German
          registration screen. Press <b>„Jetzt scannen“</b> (Scan now) and show it the registration
          code on the terminal's page (pick the terminal below). Each code works once.
        </p>
        ${rowsTable(
          [
            'Terminal',
            'Scenario',
            'Registered',
            { label: 'Last contact', zone: z.zone },
            { label: 'Last upload', zone: z.zone },
            'Device and app',
          ],
          rows,
        )}
        <h2 id="add">Add a terminal</h2>
        ${shown.error ? html`<p class="error">${shown.error}</p>` : ''}
        <form method="post" action="/admin/terminals/${company.code}#add" class="stack noprint">
          <label
            >Name <input name="Name" value="${typed.Name}" maxlength="100" required />
            <span class="help"
              >Beside its events on these pages, and in its settings record.</span
            ></label
          >
          <label
            >Scenario
            <select name="Scenario">
              ${Object.entries(SCENARIOS).map(
                ([n, text]) =>
                  html`<option value="${n}" ${typed.Scenario === n ? html`selected` : ''}>
                    ${n} – ${text}
                  </option>`,
              )}
            </select>
            <span class="help"
              >The other settings start as the demo terminals' (kept awake, daily update from 23:00,
              the first location as its own); change them on its page.</span
            ></label
          >
          <button>Add terminal</button>
        </form>
        ${
          retired.length > 0
            ? html`<h2>Retired terminals</h2>
                ${rowsTable(
                  ['Terminal', { label: 'Retired', zone: z.zone }],
                  retired.map((t) => [
                    html`<b>${t.id}</b> ${t.name}`,
                    html`${z.time(t.retiredAt)}`,
                  ]),
                )}
                <p class="muted">Their events stay and keep their names.</p>`
            : ''
        }`,
    );
  }

  app.get<{ Querystring: { retired?: string } }>('/admin', async (req, reply) => {
    // Returning the reply itself tells Fastify that the response goes through it and not through
    // the handler's return value.
    const company = queryCompany(ctx, req, reply);
    if (!company) return reply;
    // The id from the query is text, so the numbers are compared as strings: "7" finds terminal 7.
    // The search covers this company's retired terminals; a missing or unknown id finds none, and
    // the overview appears without a notice.
    const retired = store
      .retiredTerminals(company.id)
      .find((t) => String(t.id) === req.query.retired);
    return overview(reply, company, {
      notice: retired
        ? html`Terminal ${retired.id} “${retired.name}” is retired: its registration code and its
          tablet's session no longer work. Its events stay.`
        : undefined,
    });
  });

  // With attachValidation, Fastify runs the handler even when the body breaks the schema and puts
  // the failure in req.validationError. Without it Fastify would answer with its own error, and
  // the typed values could not be shown again.
  app.post<{ Params: { company: string } }>(
    '/admin/terminals/:company',
    { schema: { body: NewTerminalForm }, attachValidation: true },
    async (req, reply) => {
      // Comes before the form checks because a refusal shows the overview, which needs a company.
      const company = store.company(req.params.company);
      if (!company) return reply.code(404).send({ error: 'unknown company' });
      // The body may have failed validation or be missing at this point, so it is treated as
      // unknown and a field is taken over only if it is a string. A scenario of another type falls
      // back to "1".
      const body = (req.body ?? {}) as Partial<Record<string, unknown>>;
      const typed = {
        Name: typeof body['Name'] === 'string' ? body['Name'] : '',
        Scenario: typeof body['Scenario'] === 'string' ? body['Scenario'] : '1',
      };
      // The schema sets no minimum length, so an empty name passes it and is caught here, after
      // cleaning. The refused form gets back the name as typed, not the cleaned one.
      const name = cleanName(typed.Name);
      if (req.validationError || name === '') {
        return overview(reply, company, {
          error: 'A terminal needs a name of at most 100 characters and one of the six scenarios',
          typed,
        });
      }
      // The company's first location becomes the new terminal's MainLocationId, so a company
      // without locations cannot add a terminal yet.
      const main = store.locations(company.id)[0];
      if (!main) {
        return overview(reply, company, {
          error: 'A terminal needs a location of its own: add a location first',
          typed,
        });
      }
      // The cast holds because a validation error has already returned above; the text "3" becomes
      // the number 3 that scenarioSettings receives.
      const scenario = Number((req.body as NewTerminalBody).Scenario);
      const id = store.addTerminal(
        company.id,
        name,
        scenarioSettings(scenario, { MainLocationId: main.id }),
      );
      // Status 303 makes the browser fetch the new terminal's page with GET, so reloading it does
      // not add a second terminal.
      return reply.redirect(`/admin/terminals/${company.code}/${id}?added`, 303);
    },
  );
};
