// Admin pages and their JSON twin for tests; reachable from loopback peers only (see app.ts).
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

/** The form's members of the settings record, checked; a text says what is wrong. */
export function settingsFromForm(
  form: Record<string, string>,
  locationIds: number[],
): Settings | string {
  const out: Settings = {};
  const type = (form['Type'] ?? '').trim();
  if (type === '' || type.length > 50) return 'Type must be a short text';
  out['Type'] = type;
  for (const [member, values] of Object.entries(ENUMS)) {
    if (!values.includes(form[member])) return `${member} must be one of ${values.join(', ')}`;
    out[member] = form[member];
  }
  for (const flag of FLAGS) out[flag] = form[flag] === 'on';
  const hours = Number(form['AutoStopDurationHours']);
  if (!/^\d{1,3}$/.test(form['AutoStopDurationHours'] ?? '') || hours < 1) {
    return 'AutoStopDurationHours must be a whole number of hours from 1';
  }
  out['AutoStopDurationHours'] = hours;
  const hour = Number(form['SyncIntervalStartingHour']);
  if (!/^\d{1,2}$/.test(form['SyncIntervalStartingHour'] ?? '') || hour > 23) {
    return 'SyncIntervalStartingHour must be 0 to 23';
  }
  out['SyncIntervalStartingHour'] = hour;
  const languages = (form['AvailableLanguageCodes'] ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  if (!languages.every((c) => /^[a-z]{2}$/.test(c))) {
    return 'AvailableLanguageCodes must be two-letter codes separated by commas';
  }
  out['AvailableLanguageCodes'] = languages;
  if (!/^[a-z]{2}$/.test(form['DefaultLanguageCode'] ?? '')) {
    return 'DefaultLanguageCode must be a two-letter code';
  }
  out['DefaultLanguageCode'] = form['DefaultLanguageCode'];
  const main = Number(form['MainLocationId']);
  if (!locationIds.includes(main)) return 'MainLocationId must be one of the locations';
  out['MainLocationId'] = main;
  return out;
}

function versionPatch(body: unknown): Partial<VersionInfo> | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'object expected';
  const b = body as Record<string, unknown>;
  const out: Partial<VersionInfo> = {};
  for (const [k, v] of Object.entries(b)) {
    if (!(VERSION_KEYS as readonly string[]).includes(k)) return `unknown member ${k}`;
    // Any text: tests also publish values that are not versions.
    if (typeof v !== 'string' || v.length > 50) return `${k} must be a short text`;
    out[k as keyof VersionInfo] = v;
  }
  return out;
}

const CSP =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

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

export function registerAdmin(app: FastifyInstance, { store }: AdminDeps): void {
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

  app.get('/admin/api/terminals', async (req, reply) => {
    const company = companyOf(req, reply);
    if (!company) return reply;
    return store.terminals(company.id).map((t) => describe(company, t));
  });

  app.patch<{ Params: { id: string } }>('/admin/api/terminals/:id/settings', async (req, reply) => {
    const company = companyOf(req, reply);
    const terminal = company && terminalOf(company, req.params.id, reply);
    if (!company || !terminal) return reply;
    const patch = req.body;
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
      return reply.code(400).send({ error: 'a JSON object is expected' });
    }
    if (Object.keys(patch).some((k) => k.startsWith('@odata.'))) {
      return reply.code(400).send({ error: 'OData annotations are added by the server' });
    }
    const settings = mergePatch(terminal.settings, patch) as Settings;
    store.saveSettings(company.id, terminal.id, settings);
    return describe(company, store.terminal(company.id, terminal.id)!);
  });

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

  app.get('/admin/api/employees', async (req, reply) => {
    const company = companyOf(req, reply);
    if (!company) return reply;
    return store.employees(company.id).map((e) => ({
      ...e,
      nfcText: cardNfcText(company, e.LoginCardNumber),
      qrText: cardQrText(company, e.LoginCardNumber),
    }));
  });

  app.get('/admin/api/version', async () => store.version());
  app.put('/admin/api/version', async (req, reply) => {
    const patch = versionPatch(req.body);
    if (typeof patch === 'string') return reply.code(400).send({ error: patch });
    store.setVersion({ ...store.version(), ...patch });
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
          <td>
            <img
              alt="registration code of terminal ${t.id}"
              src="${await QRCode.toDataURL(code, { margin: 1, width: 180 })}"
            /><br /><code>${code}</code>
          </td>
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
    const employees = await Promise.all(
      store.employees(company.id).map(async (e) => {
        const qr = cardQrText(company, e.LoginCardNumber);
        return html`<tr>
          <td>${e.LoginCardNumber}</td>
          <td>${e.FirstName} ${e.LastName}</td>
          <td>${e.TimeTrackingMode}</td>
          <td><code>${cardNfcText(company, e.LoginCardNumber)}</code></td>
          <td>
            <img
              alt="card of ${e.LoginCardNumber}"
              src="${await QRCode.toDataURL(qr, { margin: 1, width: 120 })}"
            /><br /><code>${qr}</code>
          </td>
          <td><code>${JSON.stringify(e.Plannings ?? e.Planning)}</code></td>
        </tr>`;
      }),
    );
    const events = store.events(company.id, true).slice(0, 200);
    return html`<h2 id="${company.code}">${company.name} (<code>${company.code}</code>)</h2>
      <h3>Terminals</h3>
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
      </table>
      <h3>Employees</h3>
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
      </table>
      <h3>Events received (newest first)</h3>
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
          <img alt="" src="${await QRCode.toDataURL(qr, { margin: 1, width: 200 })}" />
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
      const company = store.company(req.params.company);
      const terminal = company ? terminalOf(company, req.params.id, reply) : null;
      if (!company) return reply.code(404).send({ error: 'unknown company' });
      if (!terminal) return reply;
      return page(reply, `Terminal ${terminal.id}`, settingsForm(company, terminal));
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/settings',
    async (req, reply) => {
      const company = store.company(req.params.company);
      const terminal = company ? terminalOf(company, req.params.id, reply) : null;
      if (!company) return reply.code(404).send({ error: 'unknown company' });
      if (!terminal) return reply;
      const form = (req.body ?? {}) as Record<string, string>;
      const checked = settingsFromForm(
        form,
        store.locations(company.id).map((l) => l.id),
      );
      if (typeof checked === 'string') {
        return page(
          reply,
          `Terminal ${terminal.id}`,
          settingsForm(company, terminal, checked),
          400,
        );
      }
      store.saveSettings(company.id, terminal.id, { ...terminal.settings, ...checked });
      return reply.redirect(`/admin/terminals/${company.code}/${terminal.id}`, 303);
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/terminals/:company/:id/registration',
    async (req, reply) => {
      const company = store.company(req.params.company);
      const terminal = company ? terminalOf(company, req.params.id, reply) : null;
      if (!company) return reply.code(404).send({ error: 'unknown company' });
      if (!terminal) return reply;
      store.issueRegistration(company.id, terminal.id);
      return reply.redirect(`/admin#${company.code}`, 303);
    },
  );

  app.post('/admin/version', async (req, reply) => {
    const patch = versionPatch(req.body);
    if (typeof patch === 'string') return reply.code(400).send({ error: patch });
    store.setVersion({ ...store.version(), ...patch });
    return reply.redirect('/admin', 303);
  });
}
