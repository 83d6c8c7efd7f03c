// One terminal's page: its health, its registration code and its settings form, and the
// confirmations that issue a new code and retire it.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Company } from '../data/companies.ts';
import type { Settings } from '../data/scenarios.ts';
import type { Terminal } from '../data/terminals.ts';
import { registrationCode } from './codes.ts';
import { pathTerminal, timesOf, type AdminContext } from './context.ts';
import { html, type Html } from './html.ts';
import { confirmStep, href, sendPage } from './markup.ts';
import { qrWithText } from './qr.ts';
import {
  FORM_HINTS,
  formHint,
  languageProblem,
  SettingsForm,
  settingsFromForm,
  whenChangeArrives,
  type SettingsFormBody,
} from './settings.ts';
import { healthSection, sharedWarning } from './terminal-health.ts';
import { postedSettings, settingsForm } from './terminal-settings-form.ts';
import { description, terminalFrame, terminalPath } from './terminal-view.ts';

/**
 * Registers the routes for one terminal. A GET draws a page or a question; a POST writes to the
 * store and answers with a 303 redirect, so reloading the page that follows repeats a GET and not
 * the write. Each handler first resolves company and terminal from the path through pathTerminal.
 * A refused settings form is the exception to the redirect: its POST draws the terminal page
 * itself, because the typed values would be lost on the way.
 */
export const terminalPage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { store, activity } = ctx;
  // Binds ctx, so the handlers pass only what differs: the company, the title and, where needed, a
  // status or a notice.
  const frame = (company: Company, title: string, more: { status?: number; notice?: Html } = {}) =>
    terminalFrame(ctx, company, title, more);

  // Serves both the plain GET and a refused settings form. The caller chooses the messages through
  // notice; without it the page shows the stored settings and no message.
  async function terminalPage(
    reply: FastifyReply,
    company: Company,
    t: Terminal,
    notice: {
      error?: string;
      saved?: boolean;
      renewed?: boolean;
      added?: boolean;
      shown?: Settings;
    } = {},
  ) {
    // One reading of the clock goes to the health section, so its rows are worked out against the
    // same moment.
    const now = activity.now();
    const z = timesOf(company);
    const h = activity.health(company.id, t.id);
    // Built anew on each draw from the token the store gives at that time, so the page drawn after
    // issueRegistration does not depend on a code kept from before.
    const code = registrationCode(company, t.id, store.registrationToken(company.id, t.id));
    // If both flags are set, renewed wins. With neither, top stays undefined and the page has no
    // message at its top; saved and error are shown further down, beside the form they concern.
    const top = notice.renewed
      ? html`A new registration code is issued for terminal ${t.id}; the code shown before no longer
        works.`
      : notice.added
        ? html`Terminal ${t.id} is added. Register a tablet with the registration code below.`
        : undefined;
    // Only the form takes notice.shown. The note on when a change arrives and the JSON record keep
    // reading t.settings, so a refused value is not presented as if the terminal had it.
    const body = html`<p class="noprint">
        <a href="${href('/admin', { company: company.code })}">← all terminals</a>
      </p>
      <h1>Terminal ${t.id}: ${t.name}</h1>
      <p class="muted">
        ${t.scenario === null ? 'No scenario' : html`Scenario ${t.scenario}`}:
        ${description(ctx, company, t)}
      </p>
      ${sharedWarning(z, h)} ${healthSection(z, t, h, now)}
      <h2 id="code">Registration code</h2>
      ${await qrWithText(code, `registration code of terminal ${t.id}`, 200)}
      <p>
        Show this QR code to the tablet's scanner („Jetzt scannen“), or paste its text into the
        field below the camera view. A code works once; after a tablet has used it, this page shows
        the next one. A code that was shown or printed but should not be used any more is withdrawn
        with a new one. A tablet that is registered already must log out first (its menu → Settings
        → PIN → Log out).
      </p>
      <form method="get" action="${terminalPath(company, t)}/registration" class="noprint">
        <button>New registration code</button>
      </form>
      <h2 id="settings">Settings</h2>
      ${notice.saved ? html`<p class="saved">Saved.</p>` : ''}
      <p class="note">
        A change reaches the tablet at its next data update. ${whenChangeArrives(t.settings)} To
        take it at once, press <b>„Daten jetzt aktualisieren“</b> (Update data now) in the tablet's
        settings, behind its PIN.
      </p>
      ${notice.error ? html`<p class="error">${notice.error}</p>` : ''}
      ${settingsForm(company, t, notice.shown ?? t.settings, store.locations(company.id))}
      <details>
        <summary>The record as the terminal receives it</summary>
        <pre>${JSON.stringify({ Id: t.id, Name: t.name, ...t.settings }, null, 2)}</pre>
      </details>
      <h2 id="retire">Retire this terminal</h2>
      <p>
        A terminal that is no longer used: its registration code and its tablet's session stop
        working, and it leaves the list. Its events stay.
      </p>
      <form method="get" action="${terminalPath(company, t)}/retire" class="noprint">
        <button class="secondary">Retire terminal ${t.id}</button>
      </form>`;
    // A refusal answers 400 but still carries the whole page, so the browser shows the form again
    // with its message.
    return sendPage(
      reply,
      frame(company, `Terminal ${t.id}`, {
        status: notice.error ? 400 : undefined,
        notice: top,
      }),
      body,
    );
  }

  // The flags count by presence, not by value: the redirects end in a bare "?saved" or "?renewed",
  // which parses to an empty string, and that differs from undefined.
  app.get<{
    Params: { company: string; id: string };
    Querystring: { saved?: string; renewed?: string; added?: string };
  }>('/admin/terminals/:company/:id', async (req, reply) => {
    const found = pathTerminal(ctx, req.params, reply);
    if (!found) return reply;
    return terminalPage(reply, found.company, found.terminal, {
      saved: req.query.saved !== undefined,
      renewed: req.query.renewed !== undefined,
      added: req.query.added !== undefined,
    });
  });

  // The checks run in order: schema, languages, location. The first that fails decides the
  // message, and nothing is saved until all three pass.
  app.post<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/settings',
    // A refused form is shown again with what is wrong, so the check's result goes to the route.
    { schema: { body: SettingsForm }, attachValidation: true },
    async (req, reply) => {
      const found = pathTerminal(ctx, req.params, reply);
      if (!found) return reply;
      const { company, terminal } = found;
      // Shown again as typed, so nothing typed is lost.
      const shown = postedSettings(terminal.settings, req.body);
      const refuse = (error: string) => terminalPage(reply, company, terminal, { error, shown });
      // Must come before the cast below: with attachValidation the handler also runs for a body
      // that failed the schema.
      if (req.validationError) return refuse(formHint(req.validationError));
      const checked = settingsFromForm(req.body as SettingsFormBody);
      const languages = languageProblem(checked);
      if (languages) return refuse(languages);
      // The location must be among this company's own at the moment of posting. An ID of another
      // company, or of a location gone since the form was drawn, is refused.
      if (!store.locations(company.id).some((l) => l.id === checked['MainLocationId'])) {
        return refuse(FORM_HINTS['MainLocationId']!);
      }
      // The stored settings are spread first, so members the form does not carry survive and
      // checked ones replace their old values.
      store.saveSettings(company.id, terminal.id, { ...terminal.settings, ...checked });
      // The query makes the page say "Saved." and the fragment scrolls to the settings, where that
      // line stands.
      return reply.redirect(`${terminalPath(company, terminal)}?saved#settings`, 303);
    },
  );

  // Each of these asks first, on a page of its own (the pages run no script).
  app.get<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/registration',
    async (req, reply) => {
      const found = pathTerminal(ctx, req.params, reply);
      if (!found) return reply;
      const { company, terminal: t } = found;
      // Asking changes nothing; the code is replaced only when the form posts to this same path.
      // Going back lands on the code section.
      return sendPage(
        reply,
        frame(company, `New registration code for terminal ${t.id}`),
        confirmStep({
          question: `Issue a new registration code for terminal ${t.id} “${t.name}”?`,
          detail:
            'The code shown now stops working, also where it was printed or sent. A tablet that is registered already keeps working.',
          action: `${terminalPath(company, t)}/registration`,
          yes: 'Yes, issue a new code',
          back: `${terminalPath(company, t)}#code`,
        }),
      );
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/registration',
    async (req, reply) => {
      const found = pathTerminal(ctx, req.params, reply);
      if (!found) return reply;
      const { company, terminal } = found;
      // Must happen before the redirect, since the page it leads to reads the token afresh.
      store.issueRegistration(company.id, terminal.id);
      // The page opens at its top, where the message is.
      return reply.redirect(`${terminalPath(company, terminal)}?renewed`, 303);
    },
  );

  app.get<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/retire',
    async (req, reply) => {
      const found = pathTerminal(ctx, req.params, reply);
      if (!found) return reply;
      const { company, terminal: t } = found;
      return sendPage(
        reply,
        frame(company, `Retire terminal ${t.id}`),
        confirmStep({
          question: `Retire terminal ${t.id} “${t.name}”?`,
          detail:
            'Its registration code and the session of the tablet registered as it stop working at once; the tablet is refused at its next contact. The terminal leaves the list; its events stay. It cannot be taken back: add a new terminal instead.',
          action: `${terminalPath(company, t)}/retire`,
          yes: `Yes, retire terminal ${t.id}`,
          back: terminalPath(company, t),
        }),
      );
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/retire',
    async (req, reply) => {
      const found = pathTerminal(ctx, req.params, reply);
      if (!found) return reply;
      const { company, terminal } = found;
      store.retireTerminal(company.id, terminal.id);
      // Leads to the list and not back to the terminal's page, since the terminal is no longer in
      // use. Its ID travels along so that the list can name it in a message.
      return reply.redirect(
        href('/admin', { company: company.code, retired: String(terminal.id) }),
        303,
      );
    },
  );
};
