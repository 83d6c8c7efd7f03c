import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from './testing.ts';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.app.close();
});

const SETTINGS = '/odata/v1/Terminals/Services.GetSettings(terminalId=2)';

describe('admin access', () => {
  it.each([
    ['GET', '/admin'],
    ['GET', '/admin/api/terminals'],
    ['PATCH', '/admin/api/terminals/1/settings'],
    ['PUT', '/admin/api/version'],
    ['GET', '/admin/cards/demo'],
  ] as const)('%s %s is refused for a peer that is not loopback', async (method, url) => {
    const res = await h.app.inject({
      method,
      url,
      remoteAddress: '192.168.1.20',
      headers: { host: 'localhost:8100' },
      ...(method === 'GET' ? {} : { payload: {} }),
    });
    expect(res.statusCode).toBe(403);
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])(
    'is open to the loopback peer %s',
    async (remoteAddress) => {
      const res = await h.app.inject({
        url: '/admin',
        remoteAddress,
        headers: { host: 'localhost:8100' },
      });
      expect(res.statusCode).toBe(200);
    },
  );

  it('is not served on a company host', async () => {
    expect((await h.api('demo', 'GET', '/../admin')).statusCode).toBe(404);
    const res = await h.app.inject({ url: '/admin', headers: { host: 'demo.localhost:8100' } });
    expect(res.statusCode).toBe(404);
  });

  it('refuses a form post from another origin', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/admin/version',
      headers: {
        host: 'localhost:8100',
        origin: 'http://localhost:3000',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'latestVersion=9.9.9',
    });
    expect(res.statusCode).toBe(403);
    expect((await h.bare('GET', '/appVersions/QuenzTerminal.json')).json().latestVersion).toBe(
      '1.6.2',
    );
  });
});

describe('admin API', () => {
  it('lists every demo terminal with scenario, registration code and settings', async () => {
    const list = (await h.bare('GET', '/admin/api/terminals')).json();
    expect(list.map((t: { id: number }) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const t of list) {
      expect(Object.keys(JSON.parse(t.registrationCode)).sort()).toEqual([
        'RefreshToken',
        'Subdomain',
        'TerminalId',
      ]);
      expect(JSON.parse(t.registrationCode)).toMatchObject({ Subdomain: 'demo', TerminalId: t.id });
      expect(t.settings).toHaveProperty('MainLocationId');
    }
    expect(list.slice(0, 6).map((t: { scenario: number }) => t.scenario)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  it('patches settings as a JSON merge, seen by the terminal at its next download', async () => {
    const res = await h.bare('PATCH', '/admin/api/terminals/2/settings', {
      EnableQrCodeScan: false,
      SyncInterval: 'SixHours',
      LocationRememberMode: null,
    });
    expect(res.statusCode).toBe(200);
    const { access } = await h.register(2);
    const record = (await h.api('demo', 'GET', SETTINGS, { token: access })).json();
    expect(record).toMatchObject({
      EnableQrCodeScan: false,
      SyncInterval: 'SixHours',
      Type: 'SoftwareTerminal',
    });
    expect(record).not.toHaveProperty('LocationRememberMode');
  });

  it('reports the scenario the edited settings select', async () => {
    const res = await h.bare('PATCH', '/admin/api/terminals/1/settings', {
      EnableManualSelectionOfStartStop: true,
    });
    expect(res.json().scenario).toBe(2);
    const none = await h.bare('PATCH', '/admin/api/terminals/1/settings', {
      SelectionOfLocationMode: null,
    });
    expect(none.json().scenario).toBeNull();
  });

  // The same rules as the settings form.
  it.each([
    ['an array', [1]],
    ['an OData annotation', { '@odata.context': 'x' }],
    ['a member the form does not have', { Colour: 'red' }],
    ['an unknown location mode', { SelectionOfLocationMode: 'Other' }],
    ['a flag as text', { EnableQrCodeScan: 'true' }],
    ['an hour of 24', { SyncIntervalStartingHour: 24 }],
    ['an hour as text', { SyncIntervalStartingHour: '4' }],
    ['no hours before the automatic stop', { AutoStopDurationHours: 0 }],
    ['a language code that is no code', { AvailableLanguageCodes: ['de', '<b>'] }],
    ['a default language of three letters', { DefaultLanguageCode: 'deu' }],
    ['an empty Type', { Type: '' }],
    ['a Type over 50 characters', { Type: 'x'.repeat(51) }],
    ['a location that does not exist', { MainLocationId: 99 }],
  ])('refuses a settings patch with %s and keeps the settings', async (_, body) => {
    const before = (await h.bare('GET', '/admin/api/terminals')).json()[0].settings;
    const res = await h.bare('PATCH', '/admin/api/terminals/1/settings', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    expect((await h.bare('GET', '/admin/api/terminals')).json()[0].settings).toEqual(before);
  });

  it('answers 404 for an unknown terminal or company', async () => {
    expect((await h.bare('PATCH', '/admin/api/terminals/99/settings', {})).statusCode).toBe(404);
    expect((await h.bare('GET', '/admin/api/terminals?company=nobody')).statusCode).toBe(404);
  });

  it('issues a new registration code, which refuses the old one', async () => {
    const old = await h.registrationCode(4);
    await h.bare('POST', '/admin/api/terminals/4/registration', {});
    const renewed = await h.registrationCode(4);
    expect(renewed.RefreshToken).not.toBe(old.RefreshToken);
    const res = await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${old.RefreshToken}`, {
      body: { Number: 'n', Type: 'Terminal', DeviceInfo: '{}', AppVersion: '1.6.2' },
    });
    expect(res.statusCode).toBe(403);
  });

  it('lists employees with their card texts', async () => {
    const list = (await h.bare('GET', '/admin/api/employees')).json();
    expect(list[0]).toMatchObject({
      LoginCardNumber: '123-456-70',
      nfcText: 'demo#123-456-70',
      qrText: JSON.stringify({ co: 'demo', op: 'login', id: '123-456-70' }),
    });
  });
});

describe('version file', () => {
  it('has the defaults, so the 1.6.2 app is neither warned nor blocked', async () => {
    const res = await h.bare('GET', '/appVersions/QuenzTerminal.json');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      latestVersion: '1.6.2',
      warnVersionsBefore: '1.0.0',
      blockVersionsBefore: '0.9.0',
    });
  });

  it('takes new values by PUT, also texts that are not versions', async () => {
    await h.bare('PUT', '/admin/api/version', {
      blockVersionsBefore: '1.6.2',
      latestVersion: 'abc',
    });
    expect((await h.bare('GET', '/appVersions/QuenzTerminal.json')).json()).toEqual({
      latestVersion: 'abc',
      warnVersionsBefore: '1.0.0',
      blockVersionsBefore: '1.6.2',
    });
  });

  it.each([[{ other: '1' }], [{ latestVersion: 2 }], [['1.0.0']]])('refuses %j', async (body) => {
    expect((await h.bare('PUT', '/admin/api/version', body)).statusCode).toBe(400);
  });

  it('answers CORS for a local origin', async () => {
    const res = await h.app.inject({
      url: '/appVersions/QuenzTerminal.json',
      headers: { host: 'localhost:8100', origin: 'http://127.0.0.1:8100' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
  });
});

const UPLOAD = '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=';

interface Ev {
  LoginCardNumber: string;
  Timestamp: string;
  Type: 'Start' | 'Stop';
  CaptureMode: 'Exact' | 'Proposed' | 'Changed';
  LocationId?: number | null;
  LocationActivityId?: number | null;
  Comment?: string;
}
const ev = (LoginCardNumber: string, Timestamp: string, more: Partial<Ev> = {}): Ev => ({
  LoginCardNumber,
  Timestamp,
  Type: 'Start',
  CaptureMode: 'Exact',
  ...more,
});

async function upload(access: string, events: Ev[], device = 'device-1') {
  for (let i = 0; i < events.length; i += 100) {
    const res = await h.api('demo', 'POST', UPLOAD + device, {
      token: access,
      body: events.slice(i, i + 100),
    });
    expect(res.statusCode).toBe(201);
  }
}

/** Posts a form of the admin pages as the browser does. */
const post = (url: string, fields: Record<string, string>) =>
  h.app.inject({
    method: 'POST',
    url,
    headers: {
      host: 'localhost:8100',
      origin: 'http://localhost:8100',
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(fields).toString(),
  });

const page = async (url: string) => {
  const res = await h.bare('GET', url);
  expect(res.statusCode, url).toBe(200);
  return res.body;
};

describe('admin pages', () => {
  const ORIGINAL_TZ = process.env['TZ'];
  afterEach(() => {
    if (ORIGINAL_TZ === undefined) delete process.env['TZ'];
    else process.env['TZ'] = ORIGINAL_TZ;
  });

  it.each([
    '/admin',
    '/admin?company=acme',
    '/admin/employees',
    '/admin/events',
    '/admin/version',
    '/admin/terminals/demo/1',
    '/admin/employees/demo/new',
    '/admin/employees/demo/123-456-70',
    '/admin/cards/demo',
    '/admin/cards/demo/123-456-70',
  ])('%s fits a phone and runs under a policy without inline styles', async (url) => {
    const res = await h.bare('GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<meta name="viewport" content="width=device-width');
    expect(res.body).toContain('<link rel="stylesheet" href="/admin/admin.css"');
    const policy = res.headers['content-security-policy'] as string;
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(res.body).not.toMatch(/\sstyle=|<style|<script/);
  });

  it('serve their style sheet', async () => {
    const res = await h.bare('GET', '/admin/admin.css');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/css/);
    expect(res.body).toContain('@media (max-width: 720px)');
  });

  it('list terminals with their state, and a terminal page with its registration code', async () => {
    const overview = await page('/admin');
    expect(overview).toContain('Scenario 1 – record at once');
    expect(overview).toContain('LEGACY-DEVICE-0001');
    expect(overview).toContain('Jetzt scannen');
    const terminal = await page('/admin/terminals/demo/1');
    expect(terminal.match(/src="data:image\/png;base64,/g)).toHaveLength(1);
    // The registration code is shown as text too, escaped.
    expect(terminal).toContain('{&quot;Subdomain&quot;:&quot;demo&quot;');
  });

  it('show a terminal that uploaded with its last contact, last upload, device and app', async () => {
    process.env['TZ'] = 'Europe/Berlin';
    const { access } = await h.register(1);
    await upload(access, [ev('123-456-70', '2026-06-15T06:00:00.000Z')]);
    h.clock.advance(240);
    await upload(access, [
      ev('123-456-70', '2026-06-15T07:00:00.000Z'),
      ev('400-638-12', '2026-06-15T07:01:00.000Z'),
    ]);
    const [t1] = (await h.bare('GET', '/admin/api/terminals')).json();
    // The test clock starts at 09:12 UTC, 11:12 in Berlin; four minutes later the second upload.
    expect(t1.health).toMatchObject({
      registered: true,
      lastContact: '2026-06-15T09:16:00.000Z',
      lastUpload: { at: '2026-06-15T09:16:00.000Z', events: 2, device: 'device-1' },
      eventsTotal: 3,
      devices: [{ device: 'device-1', appVersion: '1.6.2' }],
      sharedBy: [],
    });
    const terminal = await page('/admin/terminals/demo/1');
    expect(terminal).toContain('2026-06-15 11:16:00');
    expect(terminal).toMatch(/2 events\s*<small>\(3 in all\)/);
    expect(terminal).toContain('<code>device-1</code>: app 1.6.2');
    const overview = await page('/admin');
    expect(overview).toContain('registered');
    expect(overview).not.toContain('used by');
  });

  it('warn when two devices use one terminal at the same time, not when one replaces another', async () => {
    const renew = (refresh: string, device: string) =>
      h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${refresh}`, {
        body: { ...DEVICE_OF(device) },
      });
    // The first tablet, then a second one registered with the next code while the first goes on.
    const first = await registerAs(1, 'tablet-a');
    const second = await registerAs(1, 'tablet-b');
    h.clock.advance(300);
    expect((await renew(first, 'tablet-a')).statusCode).toBe(200);
    let health = (await h.bare('GET', '/admin/api/terminals')).json()[0].health;
    expect(health.sharedBy.map((d: { device: string }) => d.device).sort()).toEqual([
      'tablet-a',
      'tablet-b',
    ]);
    const terminal = await page('/admin/terminals/demo/1');
    expect(terminal).toContain('2 devices use this terminal');
    expect(await page('/admin')).toContain('used by 2 devices');

    // Terminal 2: the old tablet is replaced and never heard from again.
    await registerAs(2, 'old-tablet');
    h.clock.advance(3600);
    const replacement = await registerAs(2, 'new-tablet');
    h.clock.advance(300);
    expect((await renew(replacement, 'new-tablet')).statusCode).toBe(200);
    health = (await h.bare('GET', '/admin/api/terminals')).json()[1].health;
    expect(health.devices).toHaveLength(2);
    expect(health.sharedBy).toEqual([]);
    expect(second).toBeTruthy();
  });

  it('say on the settings form when a change reaches the tablet', async () => {
    const daily = await page('/admin/terminals/demo/1');
    expect(daily).toContain('at its first check from 23:00');
    expect(daily).toContain('Daten jetzt aktualisieren');
    expect(await page('/admin/terminals/demo/4')).toContain('every 6 hours');
    // Terminal 2 is not kept awake.
    expect(await page('/admin/terminals/demo/2')).toContain('once a day, the first time its home');
  });

  it('label every settings member with one line of help and keep the raw record behind a disclosure', async () => {
    const body = await page('/admin/terminals/demo/1');
    for (const member of [
      'Type',
      'SelectionOfLocationMode',
      'EnableManualSelectionOfStartStop',
      'LocationRememberMode',
      'EnableQrCodeScan',
      'AllowChangeOfSettingsWithoutPin',
      'EnableKeepAppAwake',
      'AutoStopDurationHours',
      'SyncInterval',
      'SyncIntervalStartingHour',
      'AvailableLanguageCodes',
      'DefaultLanguageCode',
      'MainLocationId',
    ]) {
      expect(body).toMatch(new RegExp(`\\(${member}\\)</span>[\\s\\S]*?<span class="help">\\S`));
    }
    expect(body).toMatch(/<details>\s*<summary>[^<]+<\/summary>\s*<pre>\{/);
    expect(body).toContain('Werk Nürnberg (1)');
  });

  it('escape every value taken from the outside or from stored data', async () => {
    // Device values come from whoever holds a refresh token.
    const code = await h.registrationCode(1);
    const renewal = await h.api(
      'demo',
      'POST',
      `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`,
      {
        body: {
          Number: '<img src=x onerror=alert(1)>',
          Type: 'Terminal',
          DeviceInfo: '{}',
          AppVersion: '<script>',
        },
      },
    );
    const access = JSON.parse(renewal.body).id_token as string;
    await upload(
      access,
      [ev('<b>card</b>', '2026-06-15T07:00:00.000Z', { Comment: '<img src=y onerror=alert(2)>' })],
      '<i>dev</i>',
    );
    await post('/admin/employees/demo/123-456-70', {
      FirstName: '<script>alert(3)</script>',
      LastName: 'Meier',
      QuenzId: '123-456-70',
      Mode: 'Exact',
    });
    await h.bare('PATCH', '/admin/api/terminals/1/settings', {
      Type: '"><script>alert(1)</script>',
    });
    for (const url of [
      '/admin',
      '/admin/terminals/demo/1',
      '/admin/events',
      '/admin/employees',
      '/admin/employees/demo/123-456-70',
      '/admin/cards/demo/123-456-70',
    ]) {
      const body = await page(url);
      expect(body, url).not.toMatch(/<script|<img src=[xy]|<b>card|<i>dev/);
    }
    expect(await page('/admin/events')).toContain('&lt;img src=y onerror=alert(2)&gt;');
    expect(await page('/admin')).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(await page('/admin/terminals/demo/1')).toContain('value="&quot;&gt;&lt;script&gt;');
  });

  it.each([
    ['GET', '/admin/terminals/nobody/1', 'unknown company'],
    ['GET', '/admin/terminals/demo/99', 'unknown terminal'],
    ['GET', '/admin/terminals/demo/x', 'unknown terminal'],
    ['POST', '/admin/terminals/nobody/1/registration', 'unknown company'],
    ['POST', '/admin/terminals/demo/99/registration', 'unknown terminal'],
    ['GET', '/admin?company=nobody', 'unknown company'],
    ['GET', '/admin/events?company=nobody', 'unknown company'],
    ['GET', '/admin/employees/demo/999-999-99', 'unknown employee'],
    ['GET', '/admin/cards/nobody', 'unknown company'],
    ['POST', '/admin/employees/demo/999-999-99/deactivate', 'unknown employee'],
  ] as const)('answer 404 for %s %s', async (method, url, error) => {
    const res = await h.app.inject({
      method,
      url,
      headers: { host: 'localhost:8100', origin: 'http://localhost:8100' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error });
  });

  const FORM = {
    Type: 'SoftwareTerminal',
    SelectionOfLocationMode: 'ManualSelectionAllowed',
    LocationRememberMode: 'ByDevice',
    SyncInterval: 'TwoHours',
    EnableManualSelectionOfStartStop: 'on',
    EnableKeepAppAwake: 'on',
    AutoStopDurationHours: '8',
    SyncIntervalStartingHour: '4',
    AvailableLanguageCodes: 'de, en,gr',
    DefaultLanguageCode: 'en',
    MainLocationId: '3',
  };

  it('save the settings form; unchecked boxes are false', async () => {
    const res = await post('/admin/terminals/demo/2/settings', FORM);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/terminals/demo/2?saved#settings');
    const t = (await h.bare('GET', '/admin/api/terminals')).json()[1];
    expect(t.scenario).toBe(6);
    expect(t.settings).toMatchObject({
      EnableQrCodeScan: false,
      EnableKeepAppAwake: true,
      AutoStopDurationHours: 8,
      SyncIntervalStartingHour: 4,
      AvailableLanguageCodes: ['de', 'en', 'gr'],
      MainLocationId: 3,
    });
    expect(await page('/admin/terminals/demo/2?saved')).toContain('<p class="saved">Saved.</p>');
  });

  it.each([
    [
      'an unknown location mode',
      { SelectionOfLocationMode: 'Anything' },
      'name="Type" value="SoftwareTerminal"',
    ],
    ['an hour of 24', { SyncIntervalStartingHour: '24' }, 'value="24"'],
    ['a location that does not exist', { MainLocationId: '99' }, 'value="8"'],
    [
      'a language code that is no code',
      { AvailableLanguageCodes: 'de,<b>' },
      'value="de,&lt;b&gt;"',
    ],
    ['no hours before the automatic stop', { AutoStopDurationHours: '0' }, 'value="0"'],
    ['a blank Type', { Type: '   ' }, 'value="de, en,gr"'],
  ])(
    'refuse a form with %s, keep the settings and show what was typed',
    async (_, change, typed) => {
      const before = (await h.bare('GET', '/admin/api/terminals')).json()[1].settings;
      const res = await post('/admin/terminals/demo/2/settings', { ...FORM, ...change });
      expect(res.statusCode).toBe(400);
      // Shown again as the form, saying which member is wrong.
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain(`<p class="error">${Object.keys(change)[0]} must`);
      expect(res.body).toContain(typed);
      expect(res.body).not.toContain('de,<b>');
      expect((await h.bare('GET', '/admin/api/terminals')).json()[1].settings).toEqual(before);
    },
  );

  it('issue a new registration code from the terminal page', async () => {
    const old = await h.registrationCode(3);
    const res = await post('/admin/terminals/demo/3/registration', {});
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/terminals/demo/3?renewed#code');
    expect((await h.registrationCode(3)).RefreshToken).not.toBe(old.RefreshToken);
  });

  it('save the version file form', async () => {
    const res = await post('/admin/version', {
      latestVersion: '1.7.0',
      warnVersionsBefore: '1.0.0',
      blockVersionsBefore: '0.9.0',
    });
    expect(res.statusCode).toBe(303);
    expect((await h.bare('GET', '/appVersions/QuenzTerminal.json')).json().latestVersion).toBe(
      '1.7.0',
    );
  });
});

function DEVICE_OF(device: string) {
  return { Number: device, Type: 'Terminal', DeviceInfo: '{}', AppVersion: '1.6.2' };
}

/** Registers a terminal with its current code as the given device; gives the refresh token. */
async function registerAs(terminalId: number, device: string): Promise<string> {
  const code = await h.registrationCode(terminalId);
  const res = await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`, {
    body: DEVICE_OF(device),
  });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body).refresh_token as string;
}
