// Terminals: the overview with each terminal's health, and one terminal's page with its
// registration code and its settings form.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html, type Html } from './html.ts';
import { scenarioSettings, type Settings } from '../seed.ts';
import type { Company } from '../companies.ts';
import type { Terminal } from '../terminals.ts';
import { registrationCode } from './codes.ts';
import { cleanName } from './employee-book.ts';
import {
  pathTerminal,
  queryCompany,
  terminalDescription,
  timesOf,
  type AdminContext,
} from './context.ts';
import { confirmStep, href, rowsTable, sendPage } from './markup.ts';
import { qrWithText } from './qr.ts';
import {
  ENUMS,
  FLAGS,
  FORM_HINTS,
  formHint,
  languageProblem,
  MEMBER_DOCS,
  SettingsForm,
  settingsFromForm,
  VALUE_LABELS,
  whenChangeArrives,
  type SettingsFormBody,
} from './settings.ts';
import type { TerminalHealth } from '../terminal-activity.ts';
import { ago, type ZonedTimes } from './time.ts';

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
 * Scenario is a string here, such as '3', because the schema's literals come from the object's
 * keys; the route turns it into a number.
 */
type NewTerminalBody = Static<typeof NewTerminalForm>;

/** The settings as a refused form posted them, over the stored ones, to show them again. */
function postedSettings(stored: Settings, body: unknown): Settings {
  // The body may have failed its schema, so nothing is assumed about its shape. Anything but an
  // object leaves the stored settings to be shown.
  if (typeof body !== 'object' || body === null) return stored;
  const posted = body as Record<string, unknown>;
  // Works on a copy, so showing a refused form does not alter the terminal's stored settings.
  const out: Settings = { ...stored };
  for (const [member, value] of Object.entries(posted)) {
    // Takes over only members that have a help text, and only strings. They stay as typed: an hour
    // posted as "99" remains the string "99" and appears again in its field, though it is out of
    // range.
    if (member in MEMBER_DOCS && typeof value === 'string') out[member] = value;
  }
  // A browser leaves an unticked checkbox out of the post, so a missing flag means false and must
  // not fall back to the stored value. A ticked one without a value attribute arrives as "on".
  // This runs after the loop above, so it replaces any string the loop put there.
  for (const flag of FLAGS) out[flag] = posted[flag] === 'on';
  const location = posted['MainLocationId'];
  // The location select compares with ===, and its options are the numeric IDs: "12" must become
  // 12 to be selected again. Text that is not one to nine digits is left as the loop above set it
  // and matches no option.
  if (typeof location === 'string' && /^\d{1,9}$/.test(location)) {
    out['MainLocationId'] = Number(location);
  }
  return out;
}

/**
 * Uses the company's code, not its ID, in line with the :company part of the routes below. Links,
 * form actions and redirects all build on it.
 */
const terminalPath = (company: Company, t: Terminal) => `/admin/terminals/${company.code}/${t.id}`;

/**
 * Null, undefined and an empty string all read as "never". Otherwise the time from z is followed
 * by the age measured against now.
 */
function when(z: ZonedTimes, iso: string | null | undefined, now: Date): Html {
  return iso
    ? html`${z.time(iso)} <small>(${ago(iso, now)})</small>`
    : html`<span class="muted">never</span>`;
}

/**
 * The count in front belongs to the last upload, the one in brackets to the terminal as a whole: a
 * last upload of 1 with a total of 40 reads "1 event" and "(40 in all)". A count of 0 takes the
 * plural.
 */
function uploadText(z: ZonedTimes, h: TerminalHealth, now: Date): Html {
  if (!h.lastUpload) return html`<span class="muted">none</span>`;
  const n = h.lastUpload.events;
  return html`${when(z, h.lastUpload.at, now)}<br />${n} ${n === 1 ? 'event' : 'events'}
    <small>(${h.eventsTotal} in all)</small>`;
}

/** The settings in words, and what the terminal's record does not say. */
function description(ctx: AdminContext, company: Company, t: Terminal): Html {
  // The data-test span encloses only the settings in words, so the addition for a legacy terminal
  // stays outside it. The device number is added only when there is one; otherwise the text ends
  // after "id".
  return html`<span data-test="description">${terminalDescription(ctx, company, t)}</span>${
      t.legacy
        ? html`; older terminal registered without terminal
          id${t.deviceNumber ? html`, bound to device <code>${t.deviceNumber}</code>` : ''}`
        : ''
    }`;
}

/**
 * Shows the first entry of h.devices, so the order of that list decides which device appears. With
 * an empty list it falls back to the number and app version kept on the terminal. A version
 * without a device number is not shown: the cell then reads "none yet".
 */
function deviceText(t: Terminal, h: TerminalHealth, now: Date): Html {
  const last = h.devices[0];
  if (!last) {
    return t.deviceNumber
      ? html`<code>${t.deviceNumber}</code>${t.appVersion ? html`<br />app ${t.appVersion}` : ''}`
      : html`<span class="muted">none yet</span>`;
  }
  return html`<code>${last.device}</code><br />app ${last.appVersion}, seen
    ${ago(last.lastSeen, now)}`;
}

/**
 * Two devices are the least that warn, the same limit as the "used by" mark in the overview's
 * rows; change both together. Below it the result is an empty fragment, which the page embeds as
 * it is.
 */
function sharedWarning(z: ZonedTimes, h: TerminalHealth): Html {
  if (h.sharedBy.length < 2) return html``;
  return html`<p class="warning">
    <b>${h.sharedBy.length} devices use this terminal's session at the same time:</b>
    ${h.sharedBy.map(
      (d, i) =>
        html`${i > 0 ? ', ' : ''}<code>${d.device}</code> (app ${d.appVersion}, last seen
          ${z.time(d.lastSeen)})`,
    )}.
    Each of them records as this terminal, and each decides start or stop from its own memory. Log
    out the tablet that should not be this terminal (its menu → Settings → PIN → Log out) and
    register it with another terminal's code.
  </p>`;
}

/**
 * Sets up every terminal route on app. The functions inside share store, activity and frame
 * through the closure: overview draws the list and the form for adding, terminalPage draws one
 * terminal, and settingsForm draws the form within it. Handlers resolve the company or terminal
 * first, then draw or write. A successful write ends in a 303 redirect, so a reload does not
 * repeat it; a refused form is drawn at once, with what was typed.
 */
export function registerTerminalPages(app: FastifyInstance, ctx: AdminContext): void {
  const { store, activity } = ctx;
  // The company list and the clock are read on each call, so a page shows them as of its own
  // request. The spread of more comes last and adds the status and the notice.
  const frame = (
    company: Company,
    title: string,
    more: { status?: number; notice?: Html } = {},
  ) => ({
    title,
    company,
    companies: store.companies(),
    tab: 'terminals' as const,
    now: activity.now(),
    ...more,
  });

  // An error turns the answer into a 400 and stands above the form for adding; notice goes to the
  // frame instead. A refusal passes typed along with error, or the form would come back empty.
  interface OverviewNotice {
    error?: string;
    /** The add form as typed, shown again after a refusal. */
    typed?: { Name: string; Scenario: string };
    notice?: Html;
  }

  function overview(reply: FastifyReply, company: Company, shown: OverviewNotice = {}) {
    const now = activity.now();
    const z = timesOf(company);
    // The six cells of a row must stay in the order of the six headings given to rowsTable below.
    // All rows share one now, so their ages are comparable.
    const rows = store.terminals(company.id).map((t) => {
      const h = activity.health(company.id, t.id);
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
    // Kept apart from the active terminals; when there are none, the whole section is left out.
    const retired = store.retiredTerminals(company.id);
    // The scenario is the string '1', not a number, because the form compares it with the keys
    // from Object.entries, which are strings. A number would leave no option selected.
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
    const company = queryCompany(ctx, req, reply);
    if (!company) return reply;
    // The message needs a terminal that is on this company's retired list, so the query alone
    // cannot announce a retirement. IDs are compared as text: "7" finds terminal 7, "07" finds
    // none, and a missing parameter gives no message.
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

  // attachValidation lets a body that failed the schema reach the handler, which answers with the
  // overview and the typed values in place of Fastify's own error reply.
  app.post<{ Params: { company: string } }>(
    '/admin/terminals/:company',
    { schema: { body: NewTerminalForm }, attachValidation: true },
    async (req, reply) => {
      const company = store.company(req.params.company);
      // Without a company there is no overview to draw, so this answer is JSON and not a page.
      if (!company) return reply.code(404).send({ error: 'unknown company' });
      // Nothing posted counts as an empty object. Each field is then tested by itself, so a
      // missing or odd one becomes the form's starting value and the refusal can still be drawn.
      const body = (req.body ?? {}) as Partial<Record<string, unknown>>;
      const typed = {
        Name: typeof body['Name'] === 'string' ? body['Name'] : '',
        Scenario: typeof body['Scenario'] === 'string' ? body['Scenario'] : '1',
      };
      // A name can meet the schema and still come out of cleanName empty, so the cleaned text is
      // tested too. The refused form shows typed.Name, the text as entered, not the cleaned one.
      const name = cleanName(typed.Name);
      if (req.validationError || name === '') {
        return overview(reply, company, {
          error: 'A terminal needs a name of at most 100 characters and one of the six scenarios',
          typed,
        });
      }
      // The company's first location becomes the new terminal's main one. Without a location
      // nothing is added, as the settings would have no MainLocationId to hold.
      const main = store.locations(company.id)[0];
      if (!main) {
        return overview(reply, company, {
          error: 'A terminal needs a location of its own: add a location first',
          typed,
        });
      }
      // The schema has passed by now, so this is one of '1' to '6' and the number is a key of
      // SCENARIOS.
      const scenario = Number((req.body as NewTerminalBody).Scenario);
      const id = store.addTerminal(
        company.id,
        name,
        scenarioSettings(scenario, { MainLocationId: main.id }),
      );
      // The new ID comes from the store, so the redirect can only be built after adding. It opens
      // the terminal's own page, where the registration code is waiting.
      return reply.redirect(`/admin/terminals/${company.code}/${id}?added`, 303);
    },
  );

  // Draws the page for the GET route and for a settings form that was refused. It is async because
  // the QR code is awaited while the body is put together, before anything is sent.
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
    const now = activity.now();
    const z = timesOf(company);
    const h = activity.health(company.id, t.id);
    // The token is asked for on each draw, so a reload after a tablet has registered works with
    // what the store holds then.
    const code = registrationCode(company, t.id, store.registrationToken(company.id, t.id));
    // Only one message fits at the top, and renewed goes before added. A saved or refused form has
    // its message in the settings section, where the redirect or the form's action scrolls to.
    const top = notice.renewed
      ? html`A new registration code is issued for terminal ${t.id}; the code shown before no longer
        works.`
      : notice.added
        ? html`Terminal ${t.id} is added. Register a tablet with the registration code below.`
        : undefined;
    // The settings form is the one part that prefers notice.shown. The arrival note and the JSON
    // record describe what is stored, also while refused values stand in the form.
    const body = html`<p class="noprint">
        <a href="${href('/admin', { company: company.code })}">← all terminals</a>
      </p>
      <h1>Terminal ${t.id}: ${t.name}</h1>
      <p class="muted">
        ${t.scenario === null ? 'No scenario' : html`Scenario ${t.scenario}`}:
        ${description(ctx, company, t)}
      </p>
      ${sharedWarning(z, h)}
      <h2>Health</h2>
      <dl class="facts">
        <dt>Registered</dt>
        <dd>
          ${
            h.registered
              ? html`<span class="ok">yes</span>: a device holds this terminal's session`
              : html`<span class="muted">no</span>: no device has used a registration code yet`
          }
        </dd>
        <dt>Last contact</dt>
        <dd>${when(z, h.lastContact, now)}</dd>
        <dt>Last upload</dt>
        <dd>${uploadText(z, h, now)}</dd>
        <dt>Devices</dt>
        <dd>
          ${
            h.devices.length === 0
              ? deviceText(t, h, now)
              : h.devices.map(
                  (d) =>
                    html`<code>${d.device}</code>: app ${d.appVersion}, first seen
                      ${z.time(d.firstSeen)}, last seen ${z.time(d.lastSeen)}<br />`,
                )
          }
        </dd>
      </dl>
      <p class="muted">
        A tablet that logs out does not tell the server; it shows here until its last contact grows
        old.
      </p>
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
      ${settingsForm(company, t, notice.shown ?? t.settings)}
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
    // Without an error the status is passed as undefined, which leaves the choice to sendPage.
    return sendPage(
      reply,
      frame(company, `Terminal ${t.id}`, {
        status: notice.error ? 400 : undefined,
        notice: top,
      }),
      body,
    );
  }

  // Builds one control per member, then draws them in the order of MEMBER_DOCS. The two must
  // agree: a documented member without a control makes the draw throw, and a control without a
  // help text is left out. The values in s may be stored ones or strings from a refused post, so
  // the controls have to cope with both.
  function settingsForm(company: Company, t: Terminal, s: Settings): Html {
    // Only null and undefined become empty text. A stored 0 stays "0", which matters for an hour
    // field where midnight is a valid choice.
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const label = (member: string, control: Html) =>
      html`<label
        >${MEMBER_DOCS[member]!.label} <span class="member">(${member})</span> ${control}
        <span class="help">${MEMBER_DOCS[member]!.help}</span></label
      >`;
    // options and labels are parallel lists: the label at index i belongs to the option at i. The
    // comparison is strict, so 5 does not select "5". When nothing matches, the browser preselects
    // the first option.
    const select = (member: string, options: (string | number)[], labels: string[]) =>
      label(
        member,
        html`<select name="${member}">
          ${options.map(
            (o, i) =>
              html`<option value="${o}" ${s[member] === o ? html`selected` : ''}>
                ${labels[i]}
              </option>`,
          )}
        </select>`,
      );
    const locations = store.locations(company.id);
    // min and max only guide the browser; the post is checked again by the route's schema. The
    // value is written as it is in s, so a refused number stays visible.
    const number = (member: string, min: number, max: number) =>
      label(
        member,
        html`<input
          name="${member}"
          type="number"
          min="${min}"
          max="${max}"
          required
          value="${text(s[member])}"
        />`,
      );
    // The box has no value attribute, so a ticked one posts "on", the text postedSettings looks
    // for. Only a true value ticks it.
    const flag = (f: string) =>
      html`<label
        ><input type="checkbox" name="${f}" ${s[f] === true ? html`checked` : ''} />
        ${MEMBER_DOCS[f]!.label} <span class="member">(${f})</span>
        <span class="help">${MEMBER_DOCS[f]!.help}</span></label
      >`;
    // Stored as a list but typed as one line, so it can be either here: ['de', 'en'] is joined to
    // "de,en", while the text of a refused form is shown unchanged.
    const languages = s['AvailableLanguageCodes'];
    // The entries are functions, so nothing is drawn until the help texts' order asks for it. Enum
    // and flag controls are generated from their lists, and a new entry there needs a help text as
    // well. Members written out after the spreads would replace a generated one of the same name.
    const controls: Record<string, () => Html> = {
      Type: () =>
        label(
          'Type',
          html`<input name="Type" value="${text(s['Type'])}" maxlength="50" required />`,
        ),
      ...Object.fromEntries(
        Object.entries(ENUMS).map(([m, values]) => [
          m,
          () =>
            select(
              m,
              values,
              values.map((v) => `${VALUE_LABELS[v] ?? v} (${v})`),
            ),
        ]),
      ),
      ...Object.fromEntries(FLAGS.map((f) => [f, () => flag(f)])),
      AutoStopDurationHours: () => number('AutoStopDurationHours', 1, 999),
      SyncIntervalStartingHour: () => number('SyncIntervalStartingHour', 0, 23),
      AvailableLanguageCodes: () =>
        label(
          'AvailableLanguageCodes',
          html`<input
            name="AvailableLanguageCodes"
            value="${Array.isArray(languages) ? languages.join(',') : text(languages)}"
          />`,
        ),
      DefaultLanguageCode: () =>
        label(
          'DefaultLanguageCode',
          html`<input
            name="DefaultLanguageCode"
            value="${text(s['DefaultLanguageCode'])}"
            maxlength="2"
            required
          />`,
        ),
      // The option values are numeric IDs, which is why postedSettings turns the posted location
      // back into a number.
      MainLocationId: () =>
        select(
          'MainLocationId',
          locations.map((l) => l.id),
          locations.map((l) => `${l.name} (${l.id})`),
        ),
    };
    // In the order of the help texts, which groups what belongs together.
    return html`<form
      method="post"
      action="${terminalPath(company, t)}/settings#settings"
      class="stack"
    >
      ${Object.keys(MEMBER_DOCS).map((member) => controls[member]!())}
      <button>Save</button>
    </form>`;
  }

  // A bare "?added" parses to an empty string, so the test is for undefined; testing for truth
  // would miss it.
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
      // Returns the page's promise, so each check below can end the handler with a single return.
      const refuse = (error: string) => terminalPage(reply, company, terminal, { error, shown });
      // settingsFromForm takes the body as already matching the schema, so this return has to
      // stand in front of it.
      if (req.validationError) return refuse(formHint(req.validationError));
      const checked = settingsFromForm(req.body as SettingsFormBody);
      const languages = languageProblem(checked);
      if (languages) return refuse(languages);
      // The select offers only this company's locations, but a post can carry any number, so the
      // ID is looked up again before saving.
      if (!store.locations(company.id).some((l) => l.id === checked['MainLocationId'])) {
        return refuse(FORM_HINTS['MainLocationId']!);
      }
      // Merged over the stored settings: with { A: 1, B: 2 } stored and { B: 3 } checked, the
      // store gets { A: 1, B: 3 }. Saving checked alone would drop the members that have no field.
      store.saveSettings(company.id, terminal.id, { ...terminal.settings, ...checked });
      return reply.redirect(`${terminalPath(company, terminal)}?saved#settings`, 303);
    },
  );

  // Each of these asks first, on a page of its own (the pages run no script).
  app.get<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/registration',
    async (req, reply) => {
      // pathTerminal is handed the reply for the case that it finds nothing; returning that reply
      // tells Fastify that the handler has no value of its own to send.
      const found = pathTerminal(ctx, req.params, reply);
      if (!found) return reply;
      const { company, terminal: t } = found;
      // The question's form posts to the path it was opened at, so GET asks and POST acts under
      // one address.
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
      // The write comes first, then the redirect: the page that opens reads the token again and
      // reports the new code through "?renewed".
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
      // Going back leads to the top of the terminal's page with nothing changed; only the POST
      // below retires it.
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
      // The ID goes into the query as text, and the overview looks it up among the retired
      // terminals for its message. That works only because the terminal was retired before the
      // redirect.
      return reply.redirect(
        href('/admin', { company: company.code, retired: String(terminal.id) }),
        303,
      );
    },
  );
}
