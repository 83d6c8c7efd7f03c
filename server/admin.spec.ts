import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from './testing.ts';
import { DEMO_EMPLOYEES } from './seed.ts';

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

describe('admin pages', () => {
  it('show terminals with registration QR codes, employees with card texts and QR codes', async () => {
    const res = await h.bare('GET', '/admin');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const page = res.body;
    expect(page).toContain('Scenario 1 – record at once');
    expect(page).toContain('demo#123-456-70');
    expect(page).toContain('LEGACY-DEVICE-0001');
    expect(page.match(/src="data:image\/png;base64,/g)?.length).toBeGreaterThanOrEqual(8 + 16);
    // The registration code is shown as text too, escaped.
    expect(page).toContain('{&quot;Subdomain&quot;:&quot;demo&quot;');
  });

  it('list received events newest first', async () => {
    const { access } = await h.register(1);
    for (const Timestamp of ['2026-06-15T07:00:00.000Z', '2026-06-15T08:00:00.000Z']) {
      await h.api('demo', 'POST', '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=d', {
        token: access,
        body: [{ LoginCardNumber: '123-456-70', Timestamp, Type: 'Start', CaptureMode: 'Exact' }],
      });
    }
    const page = (await h.bare('GET', '/admin')).body;
    expect(page.indexOf('2026-06-15T08:00:00.000Z')).toBeLessThan(
      page.indexOf('2026-06-15T07:00:00.000Z'),
    );
  });

  it('list only the newest 200 events', async () => {
    const { access } = await h.register(1);
    const minute = (n: number) => new Date(Date.UTC(2026, 5, 15, 0, n)).toISOString();
    for (let from = 0; from < 201; from += 100) {
      await h.api('demo', 'POST', '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=d', {
        token: access,
        body: Array.from({ length: Math.min(100, 201 - from) }, (_, i) => ({
          LoginCardNumber: '123-456-70',
          Timestamp: minute(from + i),
          Type: 'Start',
          CaptureMode: 'Exact',
        })),
      });
    }
    const page = (await h.bare('GET', '/admin')).body;
    expect(page).toContain(minute(200));
    expect(page).toContain(minute(1));
    expect(page).not.toContain(minute(0));
  });

  it('escape every value taken from the outside or from stored data', async () => {
    // Device values come from whoever holds a refresh token.
    const code = await h.registrationCode(1);
    await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`, {
      body: {
        Number: '<img src=x onerror=alert(1)>',
        Type: 'Terminal',
        DeviceInfo: '{}',
        AppVersion: '<script>',
      },
    });
    const overview = (await h.bare('GET', '/admin')).body;
    expect(overview).not.toContain('<img src=x');
    expect(overview).not.toContain('<script>');
    expect(overview).toContain('&lt;img src=x onerror=alert(1)&gt;');
    await h.bare('PATCH', '/admin/api/terminals/1/settings', {
      Type: '"><script>alert(1)</script>',
    });
    const settings = (await h.bare('GET', '/admin/terminals/demo/1')).body;
    expect(settings).not.toContain('<script>');
    expect(settings).toContain('value="&quot;&gt;&lt;script&gt;');
  });

  it.each([
    ['GET', '/admin/terminals/nobody/1', 'unknown company'],
    ['GET', '/admin/terminals/demo/99', 'unknown terminal'],
    ['GET', '/admin/terminals/demo/x', 'unknown terminal'],
    ['POST', '/admin/terminals/nobody/1/registration', 'unknown company'],
    ['POST', '/admin/terminals/demo/99/registration', 'unknown terminal'],
  ] as const)('answer 404 for %s %s', async (method, url, error) => {
    const res = await h.app.inject({
      method,
      url,
      headers: { host: 'localhost:8100', origin: 'http://localhost:8100' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error });
  });

  it('print a card sheet', async () => {
    const page = (await h.bare('GET', '/admin/cards/demo')).body;
    expect(page.match(/class="card"/g)).toHaveLength(DEMO_EMPLOYEES.length);
  });

  const form = (fields: Record<string, string>) =>
    h.app.inject({
      method: 'POST',
      url: '/admin/terminals/demo/2/settings',
      headers: {
        host: 'localhost:8100',
        origin: 'http://localhost:8100',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams(fields).toString(),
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
    const res = await form(FORM);
    expect(res.statusCode).toBe(303);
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
  });

  it.each([
    ['an unknown location mode', { SelectionOfLocationMode: 'Anything' }],
    ['an hour of 24', { SyncIntervalStartingHour: '24' }],
    ['a location that does not exist', { MainLocationId: '99' }],
    ['a language code that is no code', { AvailableLanguageCodes: 'de,<b>' }],
    ['no hours before the automatic stop', { AutoStopDurationHours: '0' }],
    ['a blank Type', { Type: '   ' }],
  ])('refuse a form with %s and keep the settings', async (_, change) => {
    const before = (await h.bare('GET', '/admin/api/terminals')).json()[1].settings;
    const res = await form({ ...FORM, ...change });
    expect(res.statusCode).toBe(400);
    // Shown again as the form, saying which member is wrong.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<p class="error">${Object.keys(change)[0]} must`);
    expect(res.body).not.toContain('<b>');
    expect((await h.bare('GET', '/admin/api/terminals')).json()[1].settings).toEqual(before);
  });
});
