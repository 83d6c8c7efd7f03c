// Admin pages and their JSON twin for tests; reachable from loopback peers only (see app.ts).
import {
  Type,
  type Static,
  type TSchema,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { html, type Html } from './html.ts';
import type { Settings } from './seed.ts';
import type { Company, Store, Terminal, VersionInfo } from './store.ts';

export interface AdminDeps {
  store: Store;
}

const ENUMS: Record<string, string[]> = {
  SelectionOfLocationMode: [
    'OnlyBasedOnPlanning',
    'ManualSelectionAllowed',
    'ManualWhenWithoutPlanning',
  ],
  LocationRememberMode: ['ByEmployee', 'ByDevice'],
  SyncInterval: ['OnceADay', 'Hourly', 'TwoHours', 'SixHours'],
};
const FLAGS = [
  'EnableManualSelectionOfStartStop',
  'EnableQrCodeScan',
  'AllowChangeOfSettingsWithoutPin',
  'EnableKeepAppAwake',
];
const VERSION_KEYS = ['latestVersion', 'warnVersionsBefore', 'blockVersionsBefore'] as const;
/** The admin page lists this many of a company's newest events. */
const EVENTS_SHOWN = 200;

export function registrationCode(company: Company, terminalId: number, token: string): string {
  return JSON.stringify({ Subdomain: company.code, RefreshToken: token, TerminalId: terminalId });
}

export const cardQrText = (company: Company, card: string) =>
  JSON.stringify({ co: company.code, op: 'login', id: card });
export const cardNfcText = (company: Company, card: string) => `${company.code}#${card}`;

/** JSON merge patch: objects merge member by member, null removes, anything else replaces. */
export function mergePatch(target: unknown, patch: unknown): unknown {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return patch;
  const base: Record<string, unknown> =
    typeof target === 'object' && target !== null && !Array.isArray(target)
      ? { ...(target as Record<string, unknown>) }
      : {};
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete base[k];
    else base[k] = mergePatch(base[k], v);
  }
  return base;
}

const oneOf = (values: string[]) => Type.Union(values.map((v) => Type.Literal(v)));
const LANGUAGE = '^[a-z]{2}$';

/** The settings members an administrator may set, with the rules of the form. */
const SETTINGS_RULES: Record<string, TSchema> = {
  // A short text that neither starts nor ends with a space (the form trims it).
  Type: Type.String({ pattern: '^\\S(?:.{0,48}\\S)?$' }),
  ...Object.fromEntries(Object.entries(ENUMS).map(([member, values]) => [member, oneOf(values)])),
  ...Object.fromEntries(FLAGS.map((flag) => [flag, Type.Boolean()])),
  AutoStopDurationHours: Type.Integer({ minimum: 1, maximum: 999 }),
  SyncIntervalStartingHour: Type.Integer({ minimum: 0, maximum: 23 }),
  AvailableLanguageCodes: Type.Array(Type.String({ pattern: LANGUAGE })),
  DefaultLanguageCode: Type.String({ pattern: LANGUAGE }),
  // Checked against the company's locations by the route.
  MainLocationId: Type.Integer({ minimum: 0 }),
};

/** JSON merge patch of the settings: each member as the form allows it, or null to remove it. */
const SettingsPatch = Type.Object(
  Object.fromEntries(
    Object.entries(SETTINGS_RULES).map(([member, rule]) => [
      member,
      Type.Optional(Type.Union([rule, Type.Null()])),
    ]),
  ),
  { additionalProperties: false },
);

/** The settings form as the browser posts it: every value a text, unticked boxes left out. */
const SettingsForm = Type.Object({
  Type: Type.String({ pattern: '\\S', maxLength: 50 }),
  ...Object.fromEntries(Object.entries(ENUMS).map(([member, values]) => [member, oneOf(values)])),
  ...Object.fromEntries(FLAGS.map((flag) => [flag, Type.Optional(Type.String())])),
  AutoStopDurationHours: Type.String({ pattern: '^(?!0+$)\\d{1,3}$' }),
  SyncIntervalStartingHour: Type.String({ pattern: '^(?:[01]?\\d|2[0-3])$' }),
  // Two-letter codes separated by commas; spaces and empty places are ignored.
  AvailableLanguageCodes: Type.Optional(
    Type.String({ pattern: '^\\s*(?:[a-z]{2})?\\s*(?:,\\s*(?:[a-z]{2})?\\s*)*$' }),
  ),
  DefaultLanguageCode: Type.String({ pattern: LANGUAGE }),
  MainLocationId: Type.String({ pattern: '^\\d{1,9}$' }),
});
type SettingsFormBody = Static<typeof SettingsForm>;

/** The settings record of a checked form. */
export function settingsFromForm(form: SettingsFormBody): Settings {
  const out: Settings = { Type: form.Type.trim() };
  for (const member of Object.keys(ENUMS)) out[member] = form[member as keyof SettingsFormBody];
  for (const flag of FLAGS) out[flag] = form[flag as keyof SettingsFormBody] === 'on';
  out['AutoStopDurationHours'] = Number(form.AutoStopDurationHours);
  out['SyncIntervalStartingHour'] = Number(form.SyncIntervalStartingHour);
  out['AvailableLanguageCodes'] = (form.AvailableLanguageCodes ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  out['DefaultLanguageCode'] = form.DefaultLanguageCode;
  out['MainLocationId'] = Number(form.MainLocationId);
  return out;
}

const VersionPatch = Type.Object(
  Object.fromEntries(
    // Any text: tests also publish values that are not versions.
    VERSION_KEYS.map((k) => [k, Type.Optional(Type.String({ maxLength: 50 }))]),
  ),
  { additionalProperties: false },
);

const CompanyQuery = Type.Object({ company: Type.Optional(Type.String()) });

const CSP =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const qrDataUrl = (text: string, width: number) => QRCode.toDataURL(text, { margin: 1, width });

/** A QR code with its text below, for the tables of the overview. */
async function qrWithText(text: string, alt: string, width: number): Promise<Html> {
  return html`<img alt="${alt}" src="${await qrDataUrl(text, width)}" /><br /><code>${text}</code>`;
}

function page(reply: FastifyReply, title: string, body: Html, status = 200) {
  return reply
    .code(status)
    .header('content-security-policy', CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      html`<!doctype html>
        <html lang="en">
          <head>
            <meta charset="utf-8" />
            <title>${title}</title>
            <style>
              body {
                font-family: system-ui, sans-serif;
                margin: 1.5rem;
                color: #222;
              }
              table {
                border-collapse: collapse;
                margin: 0.5rem 0 1.5rem;
              }
              td,
              th {
                border: 1px solid #ccc;
                padding: 0.3rem 0.5rem;
                vertical-align: top;
                text-align: left;
              }
              code {
                font-size: 0.8rem;
                word-break: break-all;
              }
              .cards {
                display: flex;
                flex-wrap: wrap;
                gap: 8mm;
              }
              .card {
                width: 85mm;
                height: 54mm;
                border: 1px solid #888;
                border-radius: 3mm;
                padding: 3mm;
                box-sizing: border-box;
                display: flex;
                gap: 3mm;
                break-inside: avoid;
              }
              .card img {
                width: 36mm;
                height: 36mm;
              }
              label {
                display: block;
                margin: 0.4rem 0;
              }
              .error {
                color: #b00;
              }
              @media print {
                .noprint {
                  display: none;
                }
              }
            </style>
          </head>
          <body>
            ${body}
          </body>
        </html>`.value,
    );
}

/** What the form says when a member is refused. */
const FORM_HINTS: Record<string, string> = {
  Type: 'Type must be a short text',
  SelectionOfLocationMode: `SelectionOfLocationMode must be one of ${ENUMS['SelectionOfLocationMode'].join(', ')}`,
  LocationRememberMode: `LocationRememberMode must be one of ${ENUMS['LocationRememberMode'].join(', ')}`,
  SyncInterval: `SyncInterval must be one of ${ENUMS['SyncInterval'].join(', ')}`,
  AutoStopDurationHours: 'AutoStopDurationHours must be a whole number of hours from 1',
  SyncIntervalStartingHour: 'SyncIntervalStartingHour must be 0 to 23',
  AvailableLanguageCodes: 'AvailableLanguageCodes must be two-letter codes separated by commas',
  DefaultLanguageCode: 'DefaultLanguageCode must be a two-letter code',
  MainLocationId: 'MainLocationId must be one of the locations',
};

function formHint(error: Error & { validation?: { instancePath?: string }[] }): string {
  const member = (error.validation?.[0]?.instancePath ?? '').split('/')[1] ?? '';
  return FORM_HINTS[member] ?? error.message;
}

export function registerAdmin(untyped: FastifyInstance, { store }: AdminDeps): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const companyOf = (req: FastifyRequest, reply: FastifyReply): Company | null => {
    const code = (req.query as { company?: unknown }).company ?? 'demo';
    const company = typeof code === 'string' ? store.company(code) : undefined;
    if (!company) reply.code(404).send({ error: 'unknown company' });
    return company ?? null;
  };
  const terminalOf = (company: Company, id: string, reply: FastifyReply): Terminal | null => {
    const terminal = /^\d{1,9}$/.test(id) ? store.terminal(company.id, Number(id)) : undefined;
    if (!terminal) reply.code(404).send({ error: 'unknown terminal' });
    return terminal ?? null;
  };
  /** The company and terminal a page's path names; null once the 404 is sent. */
  const pathTerminalOf = (
    params: { company: string; id: string },
    reply: FastifyReply,
  ): { company: Company; terminal: Terminal } | null => {
    const company = store.company(params.company);
    if (!company) {
      reply.code(404).send({ error: 'unknown company' });
      return null;
    }
    const terminal = terminalOf(company, params.id, reply);
    return terminal && { company, terminal };
  };
  const describe = (company: Company, t: Terminal) => ({
    company: company.code,
    id: t.id,
    name: t.name,
    scenario: t.scenario,
    note: t.note,
    legacy: t.legacy,
    deviceNumber: t.deviceNumber,
    appVersion: t.appVersion,
    registrationCode: registrationCode(company, t.id, store.registrationToken(company.id, t.id)),
    settings: t.settings,
  });

  // --- JSON for tests and tools ---

  app.get('/admin/api/terminals', { schema: { querystring: CompanyQuery } }, async (req, reply) => {
    const company = companyOf(req, reply);
    if (!company) return reply;
    return store.terminals(company.id).map((t) => describe(company, t));
  });

  app.patch(
    '/admin/api/terminals/:id/settings',
    { schema: { querystring: CompanyQuery, body: SettingsPatch } },
    async (req, reply) => {
      const company = companyOf(req, reply);
      const terminal = company && terminalOf(company, (req.params as { id: string }).id, reply);
      if (!company || !terminal) return reply;
      const settings = mergePatch(terminal.settings, req.body) as Settings;
      if (
        settings['MainLocationId'] !== undefined &&
        !store.locations(company.id).some((l) => l.id === settings['MainLocationId'])
      ) {
        return reply.code(400).send({ error: FORM_HINTS['MainLocationId'] });
      }
      store.saveSettings(company.id, terminal.id, settings);
      return describe(company, store.terminal(company.id, terminal.id)!);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/api/terminals/:id/registration',
    async (req, reply) => {
      const company = companyOf(req, reply);
      const terminal = company && terminalOf(company, req.params.id, reply);
      if (!company || !terminal) return reply;
      store.issueRegistration(company.id, terminal.id);
      return describe(company, terminal);
    },
  );

  app.get('/admin/api/employees', { schema: { querystring: CompanyQuery } }, async (req, reply) => {
    const company = companyOf(req, reply);
    if (!company) return reply;
    return store.employees(company.id).map((e) => ({
      ...e,
      nfcText: cardNfcText(company, e.LoginCardNumber),
      qrText: cardQrText(company, e.LoginCardNumber),
    }));
  });

  app.get('/admin/api/version', async () => store.version());
  app.put('/admin/api/version', { schema: { body: VersionPatch } }, async (req) => {
    store.setVersion({ ...store.version(), ...(req.body as Partial<VersionInfo>) });
    return store.version();
  });

  // --- pages ---

  app.get('/admin', async (_req, reply) => {
    const sections: Html[] = [];
    for (const company of store.companies()) sections.push(await companySection(company));
    const v = store.version();
    const body = html`<h1>Quenz reference server</h1>
      <p class="noprint">
        Companies: ${store.companies().map((c) => html`<a href="#${c.code}">${c.code}</a> `)} · API
        of a company: <code>http://&lt;company&gt;.localhost:&lt;port&gt;/api</code>
      </p>
      ${sections}
      <h2>Version file</h2>
      <form method="post" action="/admin/version">
        ${VERSION_KEYS.map((k) => html`<label>${k} <input name="${k}" value="${v[k]}" maxlength="50" /></label>`)}
        <button>Save</button>
      </form>`;
    return page(reply, 'Quenz reference server', body);
  });

  async function companySection(company: Company): Promise<Html> {
    return html`<h2 id="${company.code}">${company.name} (<code>${company.code}</code>)</h2>
      ${await terminalsSection(company)} ${await employeesSection(company)}
      ${eventsSection(company)}`;
  }

  async function terminalsSection(company: Company): Promise<Html> {
    const terminals = await Promise.all(
      store.terminals(company.id).map(async (t) => {
        const code = registrationCode(company, t.id, store.registrationToken(company.id, t.id));
        return html`<tr>
          <td>${t.id}</td>
          <td>
            ${t.name}<br /><small>${t.note}</small>
            ${t.legacy ? html`<br /><b>older terminal</b>, device number <code>${t.deviceNumber}</code>` : ''}
          </td>
          <td>${t.scenario ?? 'none'}</td>
          <td>${await qrWithText(code, `registration code of terminal ${t.id}`, 180)}</td>
          <td>${t.deviceNumber ?? ''}<br />${t.appVersion ?? ''}</td>
          <td class="noprint">
            <a href="/admin/terminals/${company.code}/${t.id}">edit settings</a>
            <form method="post" action="/admin/terminals/${company.code}/${t.id}/registration">
              <button>new registration code</button>
            </form>
          </td>
        </tr>`;
      }),
    );
    return html`<h3>Terminals</h3>
      <table>
        <tr>
          <th>Id</th>
          <th>Name</th>
          <th>Scenario</th>
          <th>Registration code</th>
          <th>Device, app</th>
          <th></th>
        </tr>
        ${terminals}
      </table>`;
  }

  async function employeesSection(company: Company): Promise<Html> {
    const employees = await Promise.all(
      store.employees(company.id).map(async (e) => {
        const qr = cardQrText(company, e.LoginCardNumber);
        return html`<tr>
          <td>${e.LoginCardNumber}</td>
          <td>${e.FirstName} ${e.LastName}</td>
          <td>${e.TimeTrackingMode}</td>
          <td><code>${cardNfcText(company, e.LoginCardNumber)}</code></td>
          <td>${await qrWithText(qr, `card of ${e.LoginCardNumber}`, 120)}</td>
          <td><code>${JSON.stringify(e.Plannings ?? e.Planning)}</code></td>
        </tr>`;
      }),
    );
    return html`<h3>Employees</h3>
      <p class="noprint"><a href="/admin/cards/${company.code}">printable card sheet</a></p>
      <table>
        <tr>
          <th>Quenz ID</th>
          <th>Name</th>
          <th>Mode</th>
          <th>NFC text</th>
          <th>Card QR code</th>
          <th>Plannings now</th>
        </tr>
        ${employees}
      </table>`;
  }

  function eventsSection(company: Company): Html {
    const events = store.latestEvents(company.id, EVENTS_SHOWN);
    return html`<h3>Events received (newest first)</h3>
      <table>
        <tr>
          <th>#</th>
          <th>Received</th>
          <th>Terminal</th>
          <th>Device</th>
          <th>Card</th>
          <th>Type</th>
          <th>Mode</th>
          <th>Timestamp</th>
          <th>Location</th>
          <th>Activity</th>
          <th>Comment</th>
        </tr>
        ${events.map(
          (s) =>
            html`<tr>
              <td>${s.seq}</td>
              <td>${s.receivedAt}</td>
              <td>${s.terminalId}</td>
              <td>${s.deviceId}</td>
              <td>${s.event.LoginCardNumber}${s.knownCard ? '' : ' (unknown card)'}</td>
              <td>${s.event.Type}</td>
              <td>${s.event.CaptureMode}</td>
              <td>${s.event.Timestamp}</td>
              <td>${s.event.LocationId ?? ''}</td>
              <td>${s.event.LocationActivityId ?? ''}</td>
              <td>${s.event.Comment ?? ''}</td>
            </tr>`,
        )}
      </table>`;
  }

  app.get<{ Params: { company: string } }>('/admin/cards/:company', async (req, reply) => {
    const company = store.company(req.params.company);
    if (!company) return reply.code(404).send({ error: 'unknown company' });
    const cards = await Promise.all(
      store.employees(company.id).map(async (e) => {
        const qr = cardQrText(company, e.LoginCardNumber);
        return html`<div class="card">
          <img alt="" src="${await qrDataUrl(qr, 200)}" />
          <div>
            <b>${company.name}</b><br />${e.FirstName} ${e.LastName}<br /><br />Quenz ID<br /><b
              >${e.LoginCardNumber}</b
            ><br /><br /><small>NFC: ${cardNfcText(company, e.LoginCardNumber)}</small>
          </div>
        </div>`;
      }),
    );
    return page(
      reply,
      `Cards – ${company.name}`,
      html`<p class="noprint"><a href="/admin">back</a></p>
        <div class="cards">${cards}</div>`,
    );
  });

  function settingsForm(company: Company, t: Terminal, error?: string): Html {
    const s = t.settings;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const select = (member: string, options: (string | number)[], labels?: string[]) =>
      html`<label
        >${member}
        <select name="${member}">
          ${options.map(
            (o, i) =>
              html`<option value="${o}" ${s[member] === o ? html` selected` : ''}>
                ${labels?.[i] ?? o}
              </option>`,
          )}
        </select></label
      >`;
    const locations = store.locations(company.id);
    return html`<p><a href="/admin#${company.code}">back</a></p>
      <h1>Settings of terminal ${t.id}: ${t.name}</h1>
      ${error ? html`<p class="error">${error}</p>` : ''}
      <form method="post" action="/admin/terminals/${company.code}/${t.id}/settings">
        <label>Type <input name="Type" value="${text(s['Type'])}" maxlength="50" /></label>
        ${Object.entries(ENUMS).map(([m, values]) => select(m, values))}
        ${FLAGS.map((f) => html`<label><input type="checkbox" name="${f}" ${s[f] === true ? html` checked` : ''} /> ${f}</label>`)}
        <label
          >AutoStopDurationHours
          <input
            name="AutoStopDurationHours"
            type="number"
            min="1"
            max="999"
            value="${text(s['AutoStopDurationHours'])}"
        /></label>
        <label
          >SyncIntervalStartingHour
          <input
            name="SyncIntervalStartingHour"
            type="number"
            min="0"
            max="23"
            value="${text(s['SyncIntervalStartingHour'])}"
        /></label>
        <label
          >AvailableLanguageCodes
          <input
            name="AvailableLanguageCodes"
            value="${Array.isArray(s['AvailableLanguageCodes']) ? s['AvailableLanguageCodes'].join(',') : ''}"
        /></label>
        <label
          >DefaultLanguageCode
          <input name="DefaultLanguageCode" value="${text(s['DefaultLanguageCode'])}" maxlength="2"
        /></label>
        ${select(
          'MainLocationId',
          locations.map((l) => l.id),
          locations.map((l) => `${l.id} – ${l.name}`),
        )}
        <button>Save</button>
      </form>
      <h2>Record as the terminal receives it</h2>
      <pre>${JSON.stringify(s, null, 2)}</pre>`;
  }

  app.get<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id',
    async (req, reply) => {
      const found = pathTerminalOf(req.params, reply);
      if (!found) return reply;
      const { company, terminal } = found;
      return page(reply, `Terminal ${terminal.id}`, settingsForm(company, terminal));
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/settings',
    // A refused form is shown again with what is wrong, so the check's result goes to the route.
    { schema: { body: SettingsForm }, attachValidation: true },
    async (req, reply) => {
      const found = pathTerminalOf(req.params, reply);
      if (!found) return reply;
      const { company, terminal } = found;
      const refuse = (error: string) =>
        page(reply, `Terminal ${terminal.id}`, settingsForm(company, terminal, error), 400);
      if (req.validationError) return refuse(formHint(req.validationError));
      const checked = settingsFromForm(req.body as SettingsFormBody);
      if (!store.locations(company.id).some((l) => l.id === checked['MainLocationId'])) {
        return refuse(FORM_HINTS['MainLocationId']);
      }
      store.saveSettings(company.id, terminal.id, { ...terminal.settings, ...checked });
      return reply.redirect(`/admin/terminals/${company.code}/${terminal.id}`, 303);
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/registration',
    async (req, reply) => {
      const found = pathTerminalOf(req.params, reply);
      if (!found) return reply;
      const { company, terminal } = found;
      store.issueRegistration(company.id, terminal.id);
      return reply.redirect(`/admin#${company.code}`, 303);
    },
  );

  app.post('/admin/version', { schema: { body: VersionPatch } }, async (req, reply) => {
    store.setVersion({ ...store.version(), ...(req.body as Partial<VersionInfo>) });
    return reply.redirect('/admin', 303);
  });
}
