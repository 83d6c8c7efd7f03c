import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from './test-harness.ts';

/**
 * Reassigned before each test. Helpers such as post, page and upload read it when they are called,
 * so they reach the current harness although they are defined once for the module.
 */
let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.app.close();
});

/**
 * The id in this path belongs together with h.register(2): the access token used for the download
 * is the one of terminal 2.
 */
const SETTINGS = '/odata/v1/Terminals/Services.GetSettings(terminalId=2)';

describe('admin access', () => {
  it.each([
    ['GET', '/admin'],
    ['GET', '/admin/api/terminals'],
    ['PATCH', '/admin/api/terminals/1/settings'],
    ['PUT', '/admin/api/version'],
    ['GET', '/admin/cards/demo'],
  ] as const)('%s %s is refused for a peer that is not loopback', async (method, url) => {
    // The Host header is the one the allowed requests use, so the remote address alone decides
    // here. Methods other than GET get an empty object as their body.
    const res = await h.app.inject({
      method,
      url,
      remoteAddress: '192.168.1.20',
      headers: { host: 'localhost:8100' },
      ...(method === 'GET' ? {} : { payload: {} }),
    });
    expect(res.statusCode).toBe(403);
  });

  // The third form is the IPv4 loopback address mapped into IPv6, which is how a socket listening
  // on both families reports an IPv4 peer. A check for the first two forms alone would shut such a
  // peer out.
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
    // Same path as in the loopback test, but the host carries a company subdomain. The answer is
    // 404 and not 403: on that host the admin pages do not exist, whoever asks.
    const res = await h.app.inject({ url: '/admin', headers: { host: 'demo.localhost:8100' } });
    expect(res.statusCode).toBe(404);
  });

  it('refuses a form post from another origin', async () => {
    // The origin differs from the host in its port alone, 3000 against 8100, which already makes
    // it another origin.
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
    // The status alone would not prove that nothing was written, so the version file is read back
    // and must still hold its default.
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
      // The registration code is JSON text inside the JSON answer, hence the second parse. Sorting
      // the keys leaves their order open while still failing on a missing or an additional member.
      expect(Object.keys(JSON.parse(t.registrationCode)).sort()).toEqual([
        'RefreshToken',
        'Subdomain',
        'TerminalId',
      ]);
      expect(JSON.parse(t.registrationCode)).toMatchObject({ Subdomain: 'demo', TerminalId: t.id });
      expect(t.settings).toHaveProperty('MainLocationId');
    }
    // For the first six terminals the scenario number equals the id. Terminals 7 and 8 are left
    // out, so nothing is claimed here about theirs.
    expect(list.slice(0, 6).map((t: { scenario: number }) => t.scenario)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  it('patches settings as a JSON merge, seen by the terminal at its next download', async () => {
    // Three cases of a merge in one body: a flag changes, a text changes, and null removes its
    // member. Members that are not named stay as they were, which Type shows below.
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
    // A member that was present with the value null would fail here, so this tells removal apart
    // from storing null.
    expect(record).not.toHaveProperty('LocationRememberMode');
  });

  it('reports the scenario the edited settings select', async () => {
    // The scenario is worked out from the settings and not stored beside them: terminal 1 starts
    // as scenario 1, and switching on the manual choice of start or stop makes it 2.
    const res = await h.bare('PATCH', '/admin/api/terminals/1/settings', {
      EnableManualSelectionOfStartStop: true,
    });
    expect(res.json().scenario).toBe(2);
    // Builds on the patch before it. Without a location mode the settings match no scenario, which
    // is reported as null and not as an error.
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
    ['a language the terminal does not know', { AvailableLanguageCodes: ['de', 'xx'] }],
    ['a default language the terminal does not know', { DefaultLanguageCode: 'xx' }],
  ])('refuses a settings patch with %s and keeps the settings', async (_, body) => {
    const before = (await h.bare('GET', '/admin/api/terminals')).json()[0].settings;
    const res = await h.bare('PATCH', '/admin/api/terminals/1/settings', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    expect((await h.bare('GET', '/admin/api/terminals')).json()[0].settings).toEqual(before);
  });

  it('answers 404 for an unknown terminal or company', async () => {
    // An empty patch has no member that could be refused, so the 404 can come only from the
    // unknown terminal.
    expect((await h.bare('PATCH', '/admin/api/terminals/99/settings', {})).statusCode).toBe(404);
    expect((await h.bare('GET', '/admin/api/terminals?company=nobody')).statusCode).toBe(404);
  });

  it('issues a new registration code, which refuses the old one', async () => {
    // Read before the renewal, since afterwards the harness gives the new code and the old token
    // could no longer be obtained.
    const old = await h.registrationCode(4);
    await h.bare('POST', '/admin/api/terminals/4/registration', {});
    const renewed = await h.registrationCode(4);
    expect(renewed.RefreshToken).not.toBe(old.RefreshToken);
    // Comparing the two tokens shows that a new one exists; this request shows that the old one
    // has stopped working. Its body is a complete device description, so the 403 is about the
    // token.
    const res = await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${old.RefreshToken}`, {
      body: { Number: 'n', Type: 'Terminal', DeviceInfo: '{}', AppVersion: '1.6.2' },
    });
    expect(res.statusCode).toBe(403);
  });

  it('lists employees with their card texts', async () => {
    // Both card texts carry the company and the card number: the NFC text joins them with a hash
    // sign, the QR text is a JSON object with a login operation.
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
    // warnVersionsBefore is left out on purpose: the answer below still has its default 1.0.0, so
    // PUT replaces the members given and keeps the others.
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

  // Each row wraps one argument, so the third body is the array ['1.0.0']. The three rows cover an
  // unknown member, a number in place of text, and a body that is no object.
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

/**
 * Ends in an open deviceId parameter; upload appends the device name to it.
 */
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
/**
 * The extra members are spread last, so they can replace the defaults Start and Exact as well as
 * add a location or a comment.
 */
const ev = (LoginCardNumber: string, Timestamp: string, more: Partial<Ev> = {}): Ev => ({
  LoginCardNumber,
  Timestamp,
  Type: 'Start',
  CaptureMode: 'Exact',
  ...more,
});

/**
 * Sends the events in batches of at most 100, one after the other: 250 events become requests of
 * 100, 100 and 50. The batches arrive in array order, and an empty array sends nothing. Each batch
 * must be answered with 201, so a failed upload stops the test here and not at a later count.
 */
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

/**
 * Fetches an admin page, insists on status 200 (the url becomes the failure message) and folds
 * each run of white space into one blank. Expected texts can therefore be written on one line,
 * however the template breaks them.
 */
const page = async (url: string) => {
  const res = await h.bare('GET', url);
  expect(res.statusCode, url).toBe(200);
  // Markup spacing is not what these tests are about.
  return res.body.replace(/\s+/g, ' ');
};

describe('admin pages', () => {
  // Remembered while the tests are being collected, before one of them changes the zone.
  const ORIGINAL_TZ = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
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
  ])('%s fits a phone and runs under a policy without inline styles or scripts', async (url) => {
    const res = await h.bare('GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<meta name="viewport" content="width=device-width');
    expect(res.body).toContain('<link rel="stylesheet" href="/admin/admin.css"');
    const policy = res.headers['content-security-policy'] as string;
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // At most the pages' own script file, and only where the policy lets it run.
    expect(res.body).not.toMatch(/\sstyle=|<style|\son\w+=|<script(?! src="\/admin\/admin\.js")/);
    expect(policy.includes("script-src 'self'")).toBe(res.body.includes('<script'));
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
    // One embedded PNG is expected; two matches would fail as much as none.
    expect(terminal.match(/src="data:image\/png;base64,/g)).toHaveLength(1);
    // The registration code is shown as text too, escaped.
    expect(terminal).toContain('{&quot;Subdomain&quot;:&quot;demo&quot;');
  });

  it('show a terminal that uploaded with its last contact, last upload, device and app', async () => {
    // The pages print local times, so the zone is fixed before they are rendered. The expected
    // 11:16 below is 09:16 UTC plus two hours of summer time.
    process.env['TZ'] = 'Europe/Berlin';
    const { access } = await h.register(1);
    await upload(access, [ev('123-456-70', '2026-06-15T06:00:00.000Z')]);
    // The clock counts in seconds: 240 moves it from 09:12 to 09:16, so the two uploads can be
    // told apart by their time.
    h.clock.advance(240);
    await upload(access, [
      ev('123-456-70', '2026-06-15T07:00:00.000Z'),
      ev('400-638-12', '2026-06-15T07:01:00.000Z'),
    ]);
    // The first upload has one event and the second two, so the last upload reports 2 while the
    // total is 3. The event timestamps play no part in lastUpload, which takes the time of
    // receipt.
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
    // Renews a token as a named device, which counts as a sign of life from that device. The copy
    // of the body comes from DEVICE_OF, the same description used at registration.
    const renew = (refresh: string, device: string) =>
      h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${refresh}`, {
        body: { ...DEVICE_OF(device) },
      });
    // The first tablet, then a second one registered with the next code while the first goes on.
    const first = await registerAs(1, 'tablet-a');
    // registerAs reads the code that is current at this moment, so the second tablet registers
    // with a later code than the first.
    const second = await registerAs(1, 'tablet-b');
    h.clock.advance(300);
    // This renewal makes the case: the first tablet is heard from after the second one has
    // appeared, so their times of use overlap. Without it the second would look like a
    // replacement.
    expect((await renew(first, 'tablet-a')).statusCode).toBe(200);
    let health = (await h.bare('GET', '/admin/api/terminals')).json()[0].health;
    // Sorted, because the order in which the devices are reported is not part of the rule.
    expect(health.sharedBy.map((d: { device: string }) => d.device).sort()).toEqual([
      'tablet-a',
      'tablet-b',
    ]);
    const terminal = await page('/admin/terminals/demo/1');
    expect(terminal).toContain('2 devices use this terminal');
    expect(await page('/admin')).toContain('used by 2 devices');

    // Terminal 2: the old tablet is replaced and never heard from again.
    await registerAs(2, 'old-tablet');
    // The old tablet's last contact is now an hour back. The new one registers after it, and only
    // the new one renews later, so the two periods do not overlap.
    h.clock.advance(3600);
    const replacement = await registerAs(2, 'new-tablet');
    h.clock.advance(300);
    expect((await renew(replacement, 'new-tablet')).statusCode).toBe(200);
    health = (await h.bare('GET', '/admin/api/terminals')).json()[1].health;
    // Both devices stay in the history, yet none counts as sharing. Checking the two lists
    // together shows that the warning rests on overlap and not on the number of devices.
    expect(health.devices).toHaveLength(2);
    expect(health.sharedBy).toEqual([]);
    expect(second).toBeTruthy();
  });

  it('say on the settings form when a change reaches the tablet', async () => {
    // Three terminals with different settings stand for three wordings: a daily check from a given
    // hour, an interval of six hours, and a tablet that is not kept awake.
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
      // Looks for the member's name in parentheses at the end of a label, and after it a help text
      // that starts with a visible character. An empty help element directly after the label does
      // not satisfy it.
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
      expect(body, url).not.toMatch(/<script(?! src="\/admin\/)|<img src=[xy]|<b>card|<i>dev/);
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
    // The origin matches the host, so the POST rows get past the origin check and the answer is
    // about the unknown name. Without that header the rows would test less clearly what they
    // claim.
    const res = await h.app.inject({
      method,
      url,
      headers: { host: 'localhost:8100', origin: 'http://localhost:8100' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error });
  });

  // The fields as a browser would send them, all as text. EnableQrCodeScan and
  // AllowChangeOfSettingsWithoutPin are absent because an unchecked box is not submitted. The
  // uneven blanks in the language list are there to be trimmed when saving and to be shown again
  // unchanged when the form is refused.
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
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again. The saved mark in the address brings up the notice checked at the end.
    expect(res.headers.location).toBe('/admin/terminals/demo/2?saved#settings');
    // Index 1 is terminal 2. Its scenario moves from 2 to 6 with this form, and the texts have
    // become numbers, booleans and a list: 'de, en,gr' is stored as three codes.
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
    ['a language the terminal does not know', { AvailableLanguageCodes: 'de,xx' }, 'value="de,xx"'],
    ['a default language the terminal does not know', { DefaultLanguageCode: 'xx' }, 'value="8"'],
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
    // To the top of the page, where the message is.
    expect(res.headers.location).toBe('/admin/terminals/demo/3?renewed');
    expect((await h.registrationCode(3)).RefreshToken).not.toBe(old.RefreshToken);
  });

  it('save the version file form', async () => {
    const res = await post('/admin/version', {
      latestVersion: '1.7.0',
      warnVersionsBefore: '1.0.0',
      blockVersionsBefore: '0.9.0',
    });
    expect(res.statusCode).toBe(303);
    // Read from the public address that the terminals use, not from the admin page, so the form is
    // shown to feed the file itself.
    expect((await h.bare('GET', '/appVersions/QuenzTerminal.json')).json().latestVersion).toBe(
      '1.7.0',
    );
  });
});

/**
 * A function declaration, so it is usable by the tests above it. Number is what the terminal's
 * health lists as the device name.
 */
function DEVICE_OF(device: string) {
  return { Number: device, Type: 'Terminal', DeviceInfo: '{}', AppVersion: '1.6.2' };
}

/** Registers a terminal with its current code as the given device; gives the refresh token. */
async function registerAs(terminalId: number, device: string): Promise<string> {
  // Each call takes the code that is valid now, so two calls for one terminal can register two
  // devices in turn.
  const code = await h.registrationCode(terminalId);
  const res = await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`, {
    body: DEVICE_OF(device),
  });
  expect(res.statusCode).toBe(200);
  // Gives the refresh token and not the access token, since the callers go on to renew with it.
  return JSON.parse(res.body).refresh_token as string;
}

/** Parses the CSV the export writes (quoted fields, CRLF lines, a byte order mark). */
function parseCsv(text: string): string[][] {
  // The byte order mark is required, not merely tolerated, and is cut off before parsing;
  // otherwise it would stick to the first column title.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  // Three pieces of state: the finished fields of the current row, the text of the current field,
  // and whether the position is inside quotes.
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.slice(1);
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    // The quoted state is looked at first, so commas and line breaks inside quotes are ordinary
    // text. For example, "a, b" stays one field.
    if (quoted) {
      // Two quotes in a row stand for one. One is added to the field and the index moves on by one
      // here, then once more by the loop, so the second is not taken for the closing quote.
      if (c === '"' && body[i + 1] === '"') [field, i] = [field + '"', i + 1];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') [row, field] = [[...row, field], ''];
    else if (c === '\r' && body[i + 1] === '\n') {
      // A line end closes the field and the row together, because the last field has no comma
      // after it. The extra step of the index passes over the line feed.
      rows.push([...row, field]);
      [row, field, i] = [[], '', i + 1];
    } else field += c;
  }
  // Text left over here would mean that the file does not end with a line break, and its last row
  // would be missing from the result.
  expect(field).toBe('');
  return rows;
}

describe('events', () => {
  const ORIGINAL_TZ = process.env['TZ'];
  beforeEach(() => {
    process.env['TZ'] = 'Europe/Berlin';
  });
  afterEach(() => {
    if (ORIGINAL_TZ === undefined) delete process.env['TZ'];
    else process.env['TZ'] = ORIGINAL_TZ;
  });

  // Berlin is two hours ahead in June: 22:00 UTC on the 14th is midnight of the 15th.
  const EVENTS: [terminal: number, Ev][] = [
    [1, ev('123-456-70', '2026-06-14T21:59:59.999Z')],
    [1, ev('123-456-70', '2026-06-14T22:00:00Z')],
    [1, ev('400-638-12', '2026-06-15T12:00:00.000Z', { LocationId: 2, LocationActivityId: 21 })],
    [2, ev('123-456-70', '2026-06-15T21:59:59.5Z', { Type: 'Stop' })],
    [2, ev('400-638-12', '2026-06-15T22:00:00.000Z', { Type: 'Stop' })],
    [1, ev('999-999-99', '2026-06-16T08:00:00.000Z')],
  ];

  // Registers both terminals first and then uploads one event at a time, since neighbouring events
  // may belong to different terminals and each needs the token of its own.
  async function store() {
    const access = { 1: (await h.register(1)).access, 2: (await h.register(2)).access };
    for (const [terminal, e] of EVENTS) await upload(access[terminal as 1 | 2], [e]);
  }
  // Gives the timestamps exactly as they were uploaded. They differ in precision (none, one or
  // three decimals), so the API is expected to keep the text and not to normalise it.
  const times = async (query: string) =>
    (await h.bare('GET', `/admin/api/events?${query}`))
      .json()
      .map((s: { event: Ev }) => s.event.Timestamp);

  it.each([
    ['', EVENTS.map(([, e]) => e.Timestamp)],
    [
      'from=2026-06-15&to=2026-06-15',
      ['2026-06-14T22:00:00Z', '2026-06-15T12:00:00.000Z', '2026-06-15T21:59:59.5Z'],
    ],
    ['to=2026-06-14', ['2026-06-14T21:59:59.999Z']],
    ['from=2026-06-16', ['2026-06-15T22:00:00.000Z', '2026-06-16T08:00:00.000Z']],
    [
      'employee=123-456-70',
      ['2026-06-14T21:59:59.999Z', '2026-06-14T22:00:00Z', '2026-06-15T21:59:59.5Z'],
    ],
    ['terminal=2', ['2026-06-15T21:59:59.5Z', '2026-06-15T22:00:00.000Z']],
    ['terminal=2&employee=400-638-12&from=2026-06-16&to=2026-06-16', ['2026-06-15T22:00:00.000Z']],
    ['from=2026-06-17', []],
  ])('filter by local day, employee and terminal: %s', async (query, expected) => {
    // Days are local and include both ends. For the 15th, the event at 22:00:00Z on the 14th is
    // the first inside, being midnight in Berlin, and the one a millisecond earlier is outside. At
    // the other end 21:59:59.5Z still belongs to the day, and 22:00:00.000Z opens the next.
    await store();
    expect(await times(query)).toEqual(expected);
    // The page shows the same events, newest first.
    const body = await page(`/admin/events?${query}`);
    // With no match the page still reads "of 0 (page 1 of 1)", so an empty result counts as one
    // page.
    expect(body).toContain(`of ${expected.length} (page 1 of 1)`);
    // match gives null when nothing is found, hence the fallback to 0 for the filter that selects
    // no events.
    expect(body.match(/<td data-label="Time"/g)?.length ?? 0).toBe(expected.length);
  });

  it('show local times with the date and names beside the ids', async () => {
    await store();
    // The last day is the 15th, so the employee's Stop at midnight is cut off and the Start at
    // 12:00 UTC remains, shown as 14:00.
    const body = await page('/admin/events?employee=400-638-12&to=2026-06-15');
    expect(body).toContain('2026-06-15 14:00:00');
    expect(body).toContain('Jürgen Weiß <code class="id">400-638-12</code>');
    expect(body).toContain('Lager Fürth (2)');
    expect(body).toContain('Wareneingang (21)');
    expect(body).toContain('Scenario 1 – record at once (1)');
    // An event whose card belongs to nobody is kept and marked; it is not dropped from the list.
    expect(await page('/admin/events?employee=999-999-99')).toContain('unknown card');
  });

  // Four ways to be wrong: another date format, a month that does not exist although the form is
  // right, a terminal that is no number, and a page below 1.
  it.each([['from=15.06.2026'], ['to=2026-13-01'], ['terminal=x'], ['page=0']])(
    'refuse a filter with %s and say how to give it',
    async (query) => {
      const res = await h.bare('GET', `/admin/events?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('Days are given as yyyy-mm-dd');
    },
  );

  it('page beyond the newest 200, newest first', async () => {
    const { access } = await h.register(1);
    // Date.UTC carries surplus minutes into hours, so minute(249) is 04:09. Each of the 250 events
    // thus has a time of its own.
    const minute = (n: number) => new Date(Date.UTC(2026, 5, 15, 0, n)).toISOString();
    await upload(
      access,
      Array.from({ length: 250 }, (_, i) => ev('123-456-70', minute(i))),
    );
    const first = await page('/admin/events');
    expect(first).toContain('1–100 of 250 (page 1 of 3)');
    expect(first).toContain('href="/admin/events?company=demo&amp;page=2"');
    // Newest first with 100 to a page, the first page holds minutes 249 down to 150. Minute 149 is
    // the first of page 2, so these two lines pin the border exactly.
    expect(first).toContain(localTimeOf(minute(249)));
    expect(first).not.toContain(localTimeOf(minute(149)));
    const last = await page('/admin/events?company=demo&page=3');
    expect(last).toContain('201–250 of 250 (page 3 of 3)');
    expect(last).toContain(localTimeOf(minute(0)));
    // 250 events less two full pages leave 50, minutes 49 down to 0.
    expect(last.match(/<td data-label="Time"/g)).toHaveLength(50);
  });

  it('export the filtered events as CSV, one row per event with names, oldest first', async () => {
    await store();
    const res = await h.bare('GET', '/admin/events.csv?employee=400-638-12');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The file name holds the company and the day of the test clock, not the day of an event.
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="events-demo-2026-06-15.csv"',
    );
    const rows = parseCsv(res.body);
    expect(rows[0]).toEqual([
      'Time (UTC)',
      'Local time (Europe/Berlin)',
      'Card number',
      'Employee',
      'Type',
      'Capture mode',
      'Location id',
      'Location',
      'Activity id',
      'Activity',
      'Comment',
      'Terminal id',
      'Terminal',
      'Received at (UTC)',
    ]);
    // Oldest first, the reverse of the page. The second row crosses midnight: 22:00 UTC is 00:00
    // of the next local day. It has no location, activity or comment, and these become empty
    // fields, not the word null. The time of receipt is the unmoved test clock, 09:12 UTC, in both
    // rows.
    expect(rows.slice(1)).toEqual([
      [
        '2026-06-15T12:00:00.000Z',
        '2026-06-15 14:00:00',
        '400-638-12',
        'Jürgen Weiß',
        'Start',
        'Exact',
        '2',
        'Lager Fürth',
        '21',
        'Wareneingang',
        '',
        '1',
        'Scenario 1 – record at once',
        '2026-06-15T09:12:00.000Z',
      ],
      [
        '2026-06-15T22:00:00.000Z',
        '2026-06-16 00:00:00',
        '400-638-12',
        'Jürgen Weiß',
        'Stop',
        'Exact',
        '',
        '',
        '',
        '',
        '',
        '2',
        'Scenario 2 – choose start or stop, planned location',
        '2026-06-15T09:12:00.000Z',
      ],
    ]);
  });

  it('export comments as text: quoted where needed, never read as a formula', async () => {
    const { access } = await h.register(1);
    const comments = [
      'a, "b"\nc',
      '=HYPERLINK("http://x")',
      '+1',
      '@SUM(A1)',
      '-2',
      ' padded ',
      // Typed at a terminal, read by a spreadsheet that splits on ";".
      'x;=1+1',
      '=HYPERLINK("http://x","y")',
    ];
    await upload(
      access,
      comments.map((Comment, i) =>
        ev('123-456-70', `2026-06-15T07:0${i}:00.000Z`, { CaptureMode: 'Changed', Comment }),
      ),
    );
    const rows = parseCsv((await h.bare('GET', '/admin/events.csv')).body);
    expect(rows.slice(1).map((r) => r[10])).toEqual([
      'a, "b"\nc',
      `'=HYPERLINK("http://x")`,
      "'+1",
      "'@SUM(A1)",
      "'-2",
      ' padded ',
      "x;'=1+1",
      `'=HYPERLINK("http://x","y")`,
    ]);
  });

  it('export more events than one read holds, each once, in order of their time', async () => {
    const { access } = await h.register(1);
    // Many equal times, so the reads also part between events of the same instant.
    const cards = ['123-456-70', '400-638-12', '201-001-00'];
    // Three cards share each minute, so 1203 events cover 401 minutes. Index 0 to 2 fall on minute
    // 0, index 3 to 5 on minute 1, and the last three on minute 400.
    const events = Array.from({ length: 1203 }, (_, i) =>
      ev(cards[i % 3]!, new Date(Date.UTC(2026, 5, 15, 0, Math.floor(i / 3))).toISOString()),
    );
    // Uploaded backwards, so the order in which events were stored is the opposite of the expected
    // one. An export that followed storage order would fail.
    await upload(access, [...events].reverse());
    const rows = parseCsv((await h.bare('GET', '/admin/events.csv')).body).slice(1);
    expect(rows).toHaveLength(1203);
    // Time and card together identify an event here. With the row count above, 1203 different
    // pairs mean that none was repeated or lost where one read ends and the next begins.
    expect(new Set(rows.map((r) => `${r[0]} ${r[2]}`)).size).toBe(1203);
    // Compares the times only; the order of events within the same minute is left open.
    expect(rows.map((r) => r[0])).toEqual(events.map((e) => e.Timestamp));
  });
});

/**
 * Formats an instant in the zone of this process, which is the one the server uses as well, since
 * both run together. Months count from 0 in Date, hence the added 1. Being a const, it can serve
 * the tests above because they run after the whole module has been evaluated.
 */
const localTimeOf = (iso: string) => {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

describe('employees', () => {
  const EMPLOYEES =
    '/odata/v1/Terminals/Services.GetEmployeesAndPlanningsForTerminal(terminalId=1)';
  /** The employees terminal 1 downloads. */
  async function downloaded() {
    // Registers terminal 1 anew at each call, so two calls in one test compare two separate
    // downloads.
    const { access } = await h.register(1);
    const res = await h.api('demo', 'GET', EMPLOYEES, { token: access });
    return res.json().value as {
      LoginCardNumber: string;
      FirstName: string;
      LastName: string;
      TimeTrackingMode: string;
    }[];
  }
  // A complete, valid employee whose ID is not in the seed. The tests spread it and replace single
  // members, so a refusal can be traced to the member replaced.
  const NEW = { FirstName: 'Emil', LastName: 'Neu', QuenzId: '765-432-10', Mode: 'Proposed' };

  it('are stored without control and direction characters, added or edited', async () => {
    await post('/admin/employees/demo', {
      ...NEW,
      FirstName: '\u202eEmil\u202c',
      LastName: 'Neu\r\n\u2067x',
    });
    const added = (await downloaded()).find((e) => e.LoginCardNumber === '765-432-10');
    expect(added).toMatchObject({ FirstName: 'Emil', LastName: 'Neu  x' });
    await post('/admin/employees/demo/765-432-10', { ...NEW, FirstName: 'E\u200fmil\u0000' });
    const edited = (await downloaded()).find((e) => e.LoginCardNumber === '765-432-10');
    expect(edited).toMatchObject({ FirstName: 'Emil' });
  });

  it('are added and reach the terminals at their next download', async () => {
    // The ID is typed without dashes and with blanks around it. The redirect shows the stored
    // form, 765-432-10, which is also the one the download and the events use.
    const res = await post('/admin/employees/demo', { ...NEW, QuenzId: ' 76543210 ' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/employees/demo/765-432-10?saved');
    const added = (await downloaded()).find((e) => e.LoginCardNumber === '765-432-10');
    expect(added).toMatchObject({
      FirstName: 'Emil',
      LastName: 'Neu',
      TimeTrackingMode: 'Proposed',
    });
    expect(await page('/admin/employees')).toContain('Emil Neu');
    // Known from now on: its events carry no "unknown card" mark.
    const { access } = await h.register(2);
    // Sent from terminal 2 although the download above was made by terminal 1: the card is known
    // to the company, not to one terminal.
    await upload(access, [ev('765-432-10', '2026-06-15T07:00:00.000Z')]);
    expect((await h.bare('GET', '/admin/api/events')).json()[0].knownCard).toBe(true);
  });

  it.each([
    [
      'a wrong check digit',
      { QuenzId: '765-432-11' },
      'The last digit of 765-432-11 is not its check digit',
    ],
    ['seven digits', { QuenzId: '765-432-1' }, 'The Quenz ID has the form 000-000-00'],
    ['letters', { QuenzId: '765-432-1a' }, 'The Quenz ID has the form 000-000-00'],
    [
      'an ID that is taken',
      { QuenzId: '123-456-70' },
      'The Quenz ID 123-456-70 belongs to another employee',
    ],
    ['no name', { FirstName: ' ', LastName: '' }, 'Enter a first or a last name'],
    ['no mode', { Mode: 'Sometimes' }, 'Choose exact or plan-based'],
    ['a name of 101 letters', { LastName: 'x'.repeat(101) }, 'Names have at most 100 characters'],
  ])('are refused with %s, saying why and keeping what was typed', async (_, change, error) => {
    // Taken from a terminal's download, so the comparison at the end covers what reaches the
    // tablets.
    const before = await downloaded();
    const res = await post('/admin/employees/demo', { ...NEW, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(`<p class="error">${error}`);
    // Rows that change another member leave the ID alone, so the one from NEW must be in the form
    // again. In the others it is the refused text, such as the seven digits, not a corrected one.
    expect(res.body).toContain(
      `value="${(change as { QuenzId?: string }).QuenzId ?? NEW.QuenzId}"`,
    );
    expect(await downloaded()).toEqual(before);
  });

  it('are edited: name, Quenz ID and mode', async () => {
    // The address names the employee by the present ID, the body carries the new one. From then on
    // the new ID is the address, as the next post shows.
    const res = await post('/admin/employees/demo/123-456-70', {
      FirstName: 'Anna-Lena',
      LastName: 'Meier',
      QuenzId: '765-432-10',
      Mode: 'Proposed',
    });
    expect(res.statusCode).toBe(303);
    const list = await downloaded();
    // The old ID has to be gone as well; otherwise a rename that left a copy behind would pass.
    expect(list.find((e) => e.LoginCardNumber === '123-456-70')).toBeUndefined();
    expect(list.find((e) => e.LoginCardNumber === '765-432-10')).toMatchObject({
      FirstName: 'Anna-Lena',
      TimeTrackingMode: 'Proposed',
    });
    // Another employee's ID is refused.
    const taken = await post('/admin/employees/demo/765-432-10', { ...NEW, QuenzId: '400-638-12' });
    expect(taken.statusCode).toBe(400);
    expect(taken.body).toContain('belongs to another employee');
  });

  it("are deactivated out of the terminals' lists and activated again", async () => {
    expect((await post('/admin/employees/demo/400-638-12/deactivate', {})).statusCode).toBe(303);
    expect((await downloaded()).map((e) => e.LoginCardNumber)).not.toContain('400-638-12');
    const { access } = await h.register(2);
    // Terminals also get employees by location, through a different request from the full
    // download. Deactivating has to take effect in both.
    const atLocation = await h.api('demo', 'GET', '/v1/UserContexts?locationId=2', {
      token: access,
    });
    expect(
      atLocation.json().map((e: { LoginCardNumber: string }) => e.LoginCardNumber),
    ).not.toContain('400-638-12');
    // Still listed on the admin pages, with its name beside its events.
    expect(await page('/admin/employees')).toContain('Jürgen Weiß');
    // An event with the inactive card is still accepted: upload insists on 201. It keeps the
    // employee's name and is marked inactive, not unknown.
    await upload(access, [ev('400-638-12', '2026-06-15T07:00:00.000Z')]);
    expect(await page('/admin/events')).toContain(
      'Jürgen Weiß <code class="id">400-638-12</code> <small class="muted">inactive</small>',
    );
    // Its ID stays taken.
    expect(
      (await post('/admin/employees/demo', { ...NEW, QuenzId: '400-638-12' })).statusCode,
    ).toBe(400);

    expect((await post('/admin/employees/demo/400-638-12/activate', {})).statusCode).toBe(303);
    const list = await downloaded();
    expect(list.map((e) => e.LoginCardNumber)).toContain('400-638-12');
    // Back at its place in the list.
    expect(list[1]!.LoginCardNumber).toBe('400-638-12');
  });

  it('print one card, or every active card', async () => {
    const one = await page('/admin/cards/demo/400-638-12');
    expect(one.match(/class="card"/g)).toHaveLength(1);
    expect(one).toContain('demo#400-638-12');
    const all = await page('/admin/cards/demo');
    // Taken while nobody is deactivated, so the number of employees is also the number of active
    // cards, and one fewer is expected after the deactivation below.
    const active = (await h.bare('GET', '/admin/api/employees')).json().length;
    expect(all.match(/class="card"/g)).toHaveLength(active);
    await post('/admin/employees/demo/400-638-12/deactivate', {});
    expect((await page('/admin/cards/demo')).match(/class="card"/g)).toHaveLength(active - 1);
  });
});

describe('putting the seed back', () => {
  it('clears what the admin pages recorded and changed', async () => {
    const h2 = await harness({ testControls: true });
    try {
      const post2 = (url: string) =>
        h2.app.inject({ method: 'POST', url, headers: { host: 'localhost:8100' } });
      await h2.register(1);
      await post2('/admin/employees/demo/400-638-12/deactivate');
      expect(
        (await h2.bare('GET', '/admin/api/terminals')).json()[0].health.lastContact,
      ).not.toBeNull();
      expect((await post2('/test/reset')).statusCode).toBe(200);
      const t1 = (await h2.bare('GET', '/admin/api/terminals')).json()[0];
      expect(t1.health).toMatchObject({ lastContact: null, devices: [], registered: false });
      const cards = (await h2.bare('GET', '/admin/api/employees')).json();
      expect(cards.map((e: { LoginCardNumber: string }) => e.LoginCardNumber)).toContain(
        '400-638-12',
      );
      expect((await h2.bare('GET', '/admin/employees')).body.match(/Jürgen Weiß/g)).toHaveLength(1);
      // Also the zone, the added terminal and location and the retired terminal.
      await h2.bare('PATCH', '/admin/api/terminals/1/settings', {});
      for (const [url, form] of [
        ['/admin/company/demo/zone', 'TimeZone=Asia%2FKolkata'],
        ['/admin/terminals/demo', 'Name=Neu&Scenario=1'],
        ['/admin/terminals/demo/2/retire', ''],
        ['/admin/locations/demo', 'Name=Neu'],
      ] as const) {
        const res = await h2.app.inject({
          method: 'POST',
          url,
          headers: { host: 'localhost:8100', 'content-type': 'application/x-www-form-urlencoded' },
          payload: form,
        });
        expect(res.statusCode, url).toBe(303);
      }
      expect((await post2('/test/reset')).statusCode).toBe(200);
      const ids = (await h2.bare('GET', '/admin/api/terminals'))
        .json()
        .map((t: { id: number }) => t.id);
      expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      const locations = (await h2.bare('GET', '/admin/locations')).body;
      expect(locations).not.toContain('Neu');
      expect((await h2.bare('GET', '/admin/company')).body).toContain('value=""');
    } finally {
      await h2.app.close();
    }
  });
});

describe('descriptions and confirmations', () => {
  it('describe a terminal from its settings as they are now', async () => {
    const row = (body: string) => /<span data-test="description">([^<]*)<\/span>/.exec(body)?.[1];
    expect(row(await page('/admin/terminals/demo/1'))).toContain('QR scan on, PIN required');
    await h.bare('PATCH', '/admin/api/terminals/1/settings', {
      EnableQrCodeScan: false,
      SyncInterval: 'Hourly',
    });
    for (const url of ['/admin/terminals/demo/1', '/admin']) {
      const said = row(await page(url));
      expect(said, url).toContain('QR scan off');
      expect(said, url).toContain('hourly sync');
      expect(said, url).not.toContain('QR scan on');
    }
    const api = (await h.bare('GET', '/admin/api/terminals')).json()[0];
    expect(api.description).toContain('QR scan off');
  });

  it.each([
    [
      '/admin/terminals/demo/3/registration',
      '/admin/terminals/demo/3/registration',
      'Yes, issue a new code',
    ],
    ['/admin/terminals/demo/3/retire', '/admin/terminals/demo/3/retire', 'Yes, retire terminal 3'],
    [
      '/admin/employees/demo/400-638-12/deactivate',
      '/admin/employees/demo/400-638-12/deactivate',
      'Yes, deactivate Jürgen Weiß',
    ],
    [
      '/admin/locations/demo/3/deactivate',
      '/admin/locations/demo/3/deactivate#location-3',
      'Yes, deactivate the location',
    ],
    [
      '/admin/locations/demo/3/activities/31/deactivate',
      '/admin/locations/demo/3/activities/31/deactivate',
      'Yes, deactivate the activity',
    ],
  ])('ask at %s before they act, changing nothing yet', async (url, action, yes) => {
    const before = {
      code: await h.registrationCode(3),
      terminals: (await h.bare('GET', '/admin/api/terminals')).json().length,
      employees: (await h.bare('GET', '/admin/api/employees')).json().length,
    };
    const body = await page(url);
    expect(body).toContain(`<form method="post" action="${action}" class="inline">`);
    expect(body).toContain(yes);
    expect(body).toContain('data-test="confirm-cancel"');
    expect(await h.registrationCode(3)).toEqual(before.code);
    expect((await h.bare('GET', '/admin/api/terminals')).json()).toHaveLength(before.terminals);
    expect((await h.bare('GET', '/admin/api/employees')).json()).toHaveLength(before.employees);
    expect(await page('/admin/locations')).not.toContain('Deactivated');
  });

  it('lead from the pages to the question, not to the action', async () => {
    expect(await page('/admin/terminals/demo/3')).toContain(
      '<form method="get" action="/admin/terminals/demo/3/registration" class="noprint">',
    );
    expect(await page('/admin/employees/demo/400-638-12')).toMatch(
      /<form method="get" action="\/admin\/employees\/demo\/400-638-12\/deactivate"/,
    );
  });

  it('say at the top of the page what a new code and a deactivation did', async () => {
    const renewed = await post('/admin/terminals/demo/3/registration', {});
    const top = (body: string) =>
      /<main> (<p class="saved" role="status"[^>]*>[^<]*)/.exec(body)?.[1];
    expect(top(await page(renewed.headers.location as string))).toContain(
      'A new registration code is issued for terminal 3',
    );
    const off = await post('/admin/employees/demo/400-638-12/deactivate', {});
    expect(off.headers.location).toBe('/admin/employees/demo/400-638-12?deactivated');
    expect(top(await page(off.headers.location as string))).toContain('Jürgen Weiß is deactivated');
    const on = await post('/admin/employees/demo/400-638-12/activate', {});
    expect(top(await page(on.headers.location as string))).toContain('Jürgen Weiß is active again');
  });

  it("print a card from a button run by the pages' own script, the ID kept on one line", async () => {
    const body = await page('/admin/cards/demo/123-456-70');
    expect(body).toContain('<script src="/admin/admin.js" defer></script>');
    expect(body).toContain('<button type="button" data-print hidden>Print</button>');
    expect(body).toContain('<b class="id" >123-456-70</b >');
    const script = await h.bare('GET', '/admin/admin.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('window.print()');
    expect((await h.bare('GET', '/admin/admin.css')).body).toMatch(
      /\.id \{ white-space: nowrap; \}/,
    );
  });
});

describe('the company time zone', () => {
  const ORIGINAL_TZ = process.env['TZ'];
  beforeEach(() => {
    process.env['TZ'] = 'Europe/Berlin';
  });
  afterEach(() => {
    if (ORIGINAL_TZ === undefined) delete process.env['TZ'];
    else process.env['TZ'] = ORIGINAL_TZ;
  });

  async function stored() {
    const { access } = await h.register(1);
    // 18:30 UTC on the 15th is midnight of the 16th in Kolkata, 20:30 in Berlin.
    await upload(access, [
      ev('123-456-70', '2026-06-15T18:29:59.000Z'),
      ev('123-456-70', '2026-06-15T18:30:00.000Z'),
    ]);
  }

  it("is the server's until the company sets one", async () => {
    await stored();
    const body = await page('/admin/events');
    expect(body).toContain('2026-06-15 20:30:00');
    expect(body).toContain('Time <small>(Europe/Berlin)</small>');
    expect(body).toContain('Times are in the company&#39;s time zone, Europe/Berlin (UTC+02:00)');
    expect(await page('/admin/company')).toContain('placeholder="Europe/Berlin"');
  });

  it('shows every time in the zone set, in the table, the CSV and the day filter', async () => {
    await stored();
    const res = await post('/admin/company/demo/zone', { TimeZone: ' Asia/Kolkata ' });
    expect(res.statusCode).toBe(303);
    expect(await page(res.headers.location as string)).toContain('Saved. Times on these pages');
    const body = await page('/admin/events');
    expect(body).toContain('2026-06-15 23:59:59');
    expect(body).toContain('2026-06-16 00:00:00');
    expect(body).toContain('Time <small>(Asia/Kolkata)</small>');
    expect(body).toContain('Received <small>(Asia/Kolkata)</small>');
    expect(body).toContain('2026-06-15 14:42:00'); // received 09:12 UTC
    expect(await page('/admin')).toContain('Last contact <small>(Asia/Kolkata)</small>');
    // The day filter counts the company's days.
    const day16 = (await h.bare('GET', '/admin/api/events?from=2026-06-16&to=2026-06-16')).json();
    expect(day16.map((s: { event: Ev }) => s.event.Timestamp)).toEqual([
      '2026-06-15T18:30:00.000Z',
    ]);
    const rows = parseCsv((await h.bare('GET', '/admin/events.csv')).body);
    expect(rows[0]!.slice(0, 2)).toEqual(['Time (UTC)', 'Local time (Asia/Kolkata)']);
    expect(rows.slice(1).map((r) => r[1])).toEqual(['2026-06-15 23:59:59', '2026-06-16 00:00:00']);
    // Another company keeps the server's zone.
    expect(await page('/admin/company?company=acme')).toContain('value=""');
    // Emptied, the server's zone again.
    await post('/admin/company/demo/zone', { TimeZone: '' });
    expect(await page('/admin/events')).toContain('2026-06-15 20:30:00');
  });

  it.each(['Berlin', '+05:30', 'Asia/Kolkata<script>'])(
    'refuses %j, keeping what was typed and the zone there was',
    async (typed) => {
      await post('/admin/company/demo/zone', { TimeZone: 'Asia/Kolkata' });
      const res = await post('/admin/company/demo/zone', { TimeZone: typed });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('<p class="error">The time zone must be an IANA name');
      expect(res.body).toContain(`value="${typed.replace('<', '&lt;').replace('>', '&gt;')}"`);
      expect(await page('/admin/events')).toContain('time zone, Asia/Kolkata (UTC+05:30)');
    },
  );

  it('says so when a range starts after it ends', async () => {
    await stored();
    const res = await h.bare('GET', '/admin/events?from=2026-06-16&to=2026-06-15');
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('The range starts after it ends: from 2026-06-16 to 2026-06-15');
    expect(res.body).not.toContain('No events match');
    expect(res.body).toContain('value="2026-06-16"');
    for (const url of ['/admin/events.csv', '/admin/api/events']) {
      const other = await h.bare('GET', `${url}?from=2026-06-16&to=2026-06-15`);
      expect(other.statusCode, url).toBe(400);
      expect(other.json().error, url).toContain('The range starts after it ends');
    }
    // One day is a range.
    expect(await page('/admin/events?from=2026-06-15&to=2026-06-15')).toContain(
      'of 2 (page 1 of 1)',
    );
  });
});

describe('terminals added and retired', () => {
  const SETTINGS_OF = (id: number) => `/odata/v1/Terminals/Services.GetSettings(terminalId=${id})`;

  it('add a terminal of a scenario with the next id, ready to register', async () => {
    const res = await post('/admin/terminals/demo', { Name: '  Halle B  ', Scenario: '4' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/terminals/demo/9?added');
    expect(await page('/admin/terminals/demo/9?added')).toContain('Terminal 9 is added.');
    const t9 = (await h.bare('GET', '/admin/api/terminals')).json()[8];
    expect(t9).toMatchObject({ id: 9, name: 'Halle B', scenario: 4 });
    const { access } = await h.register(9);
    const record = (await h.api('demo', 'GET', SETTINGS_OF(9), { token: access })).json();
    expect(record).toMatchObject({
      Id: 9,
      Name: 'Halle B',
      EnableManualSelectionOfStartStop: true,
      SelectionOfLocationMode: 'ManualWhenWithoutPlanning',
      MainLocationId: 1,
      Type: 'SoftwareTerminal',
    });
    // The other company counts its own ids.
    const acme = await post('/admin/terminals/acme', { Name: 'Acme 2', Scenario: '1' });
    expect(acme.headers.location).toBe('/admin/terminals/acme/2?added');
  });

  it.each([
    ['no name', { Name: '   ', Scenario: '2' }, 'value="   "'],
    [
      'a name of 101 letters',
      { Name: 'x'.repeat(101), Scenario: '2' },
      `value="${'x'.repeat(101)}"`,
    ],
    ['a seventh scenario', { Name: 'Halle C', Scenario: '7' }, 'value="Halle C"'],
  ])('refuse a terminal with %s, keeping what was typed', async (_, form, typed) => {
    const res = await post('/admin/terminals/demo', form);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<p class="error">A terminal needs a name');
    expect(res.body).toContain(typed);
    expect((await h.bare('GET', '/admin/api/terminals')).json()).toHaveLength(8);
  });

  it('retire a terminal: its tablet is refused, its events keep its name, its id is not given again', async () => {
    const { access, refresh } = await h.register(3);
    await upload(access, [ev('123-456-70', '2026-06-15T07:00:00.000Z')]);
    const res = await post('/admin/terminals/demo/3/retire', {});
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin?company=demo&retired=3');
    const overview = await page(res.headers.location as string);
    expect(overview).toContain(
      'Terminal 3 “Scenario 3 – manual location only without planning” is retired',
    );
    expect(overview).toContain('Retired terminals');
    expect(
      (await h.bare('GET', '/admin/api/terminals')).json().map((t: { id: number }) => t.id),
    ).toEqual([1, 2, 4, 5, 6, 7, 8]);
    expect((await h.api('demo', 'GET', SETTINGS_OF(3), { token: access })).statusCode).toBe(401);
    const renewal = await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${refresh}`, {
      body: DEVICE_OF('device-3'),
    });
    expect(renewal.statusCode).toBe(403);
    expect(await page('/admin/events')).toContain(
      'Scenario 3 – manual location only without planning (3)',
    );
    expect((await h.bare('GET', '/admin/terminals/demo/3')).statusCode).toBe(404);
    // Retired ids are not handed out again.
    await post('/admin/terminals/demo/8/retire', {});
    const added = await post('/admin/terminals/demo', { Name: 'Neu', Scenario: '1' });
    expect(added.headers.location).toBe('/admin/terminals/demo/9?added');
  });
});

describe('locations and activities', () => {
  const LOCATIONS =
    '/odata/v1/Terminals/Services.GetLocationsAndLocationActivitiesForTerminal(terminalId=1)';
  /** What terminal 1 downloads at its next data update. */
  async function downloaded() {
    const { access } = await h.register(1);
    return (await h.api('demo', 'GET', LOCATIONS, { token: access })).json().value as {
      Id: number;
      Name: string;
      LocationActivities: { Id: number; Description: string; ActivityTypeName: string }[];
    }[];
  }

  it('are added and renamed, and reach the terminals at their next download', async () => {
    const added = await post('/admin/locations/demo', { Name: ' Halle Süd ' });
    expect(added.headers.location).toBe('/admin/locations?company=demo&done=added&location=5');
    expect(await page(added.headers.location as string)).toContain(
      'The location “Halle Süd” is added.',
    );
    const activity = await post('/admin/locations/demo/5/activities', {
      Description: 'Lackierung',
      ActivityTypeName: 'Produktion',
    });
    // Activity ids are the company's, as events name only them.
    expect(activity.headers.location).toBe(
      '/admin/locations?company=demo&done=added&location=5&activity=33',
    );
    let list = await downloaded();
    expect(list.at(-1)).toEqual({
      Id: 5,
      Name: 'Halle Süd',
      LocationActivities: [{ Id: 33, Description: 'Lackierung', ActivityTypeName: 'Produktion' }],
    });
    await post('/admin/locations/demo/5', { Name: 'Halle Nord' });
    await post('/admin/locations/demo/1/activities/11', {
      Description: 'Endmontage',
      ActivityTypeName: 'Produktion',
    });
    list = await downloaded();
    expect(list.at(-1)!.Name).toBe('Halle Nord');
    expect(list[0]!.LocationActivities[0]).toEqual({
      Id: 11,
      Description: 'Endmontage',
      ActivityTypeName: 'Produktion',
    });
    // The settings form offers the new location.
    expect(await page('/admin/terminals/demo/1')).toContain('Halle Nord (5)');
  });

  it('are deactivated out of the download, keep their names beside old events, and come back', async () => {
    const { access } = await h.register(2);
    await upload(access, [
      ev('123-456-70', '2026-06-15T07:00:00.000Z', { LocationId: 3, LocationActivityId: 31 }),
    ]);
    expect((await post('/admin/locations/demo/3/deactivate', {})).statusCode).toBe(303);
    expect((await post('/admin/locations/demo/2/activities/21/deactivate', {})).statusCode).toBe(
      303,
    );
    const list = await downloaded();
    expect(list.map((l) => l.Id)).toEqual([1, 2, 4]);
    expect(list[1]!.LocationActivities.map((a) => a.Id)).toEqual([22]);
    const events = await page('/admin/events');
    expect(events).toContain('Büro Erlangen (3)');
    expect(events).toContain('Verwaltung (31)');
    const admin = await page('/admin/locations');
    expect(admin).toContain('Deactivated locations');
    // Not offered as a terminal's location any more.
    expect(await page('/admin/terminals/demo/1')).not.toContain('Büro Erlangen (3)');
    await post('/admin/locations/demo/3/activate', {});
    await post('/admin/locations/demo/2/activities/21/activate', {});
    const back = await downloaded();
    expect(back.map((l) => l.Id)).toEqual([1, 2, 3, 4]);
    expect(back[1]!.LocationActivities.map((a) => a.Id)).toEqual([21, 22]);
  });

  it("refuse to deactivate a terminal's main location, saying which terminal has it", async () => {
    const res = await post('/admin/locations/demo/2/deactivate', {});
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('“Lager Fürth” is the main location of terminal 5');
    expect((await downloaded()).map((l) => l.Id)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['/admin/locations/demo', { Name: '  ' }, 'A location needs a name', 'value="  "'],
    [
      '/admin/locations/demo/1',
      { Name: 'x'.repeat(101) },
      'A location needs a name',
      `value="${'x'.repeat(101)}"`,
    ],
    [
      '/admin/locations/demo/1/activities',
      { Description: '', ActivityTypeName: 'Lager' },
      'An activity needs a description',
      'value="Lager"',
    ],
    [
      '/admin/locations/demo/1/activities/12',
      { Description: ' ', ActivityTypeName: 'Prüfung' },
      'An activity needs a description',
      'value="Prüfung"',
    ],
  ])('refuse %s with %j, keeping what was typed', async (url, form, error, typed) => {
    const before = await downloaded();
    const res = await post(url, form);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(`<p class="error">${error}`);
    expect(res.body).toContain(typed);
    expect(await downloaded()).toEqual(before);
  });

  it.each([
    ['/admin/locations/demo/99', 'unknown location'],
    ['/admin/locations/demo/x/deactivate', 'unknown location'],
    ['/admin/locations/demo/1/activities/21', 'unknown activity'],
    ['/admin/locations/nobody', 'unknown company'],
  ])('answer 404 for %s', async (url, error) => {
    const res = await post(url, { Name: 'a', Description: 'a', ActivityTypeName: '' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error });
  });
});
