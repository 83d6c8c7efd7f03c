import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { DEVICE, harness, type Harness } from './test-harness.ts';
import { AccessTokens } from './tokens.ts';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.app.close();
});

const EVENT = {
  LoginCardNumber: '123-456-70',
  Timestamp: '2026-06-15T07:00:00.000Z',
  Type: 'Start',
  CaptureMode: 'Exact',
  LocationId: 1,
  LocationActivityId: 11,
};
const UPLOAD = '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=device-1';

const SETTINGS_1 = '/odata/v1/Terminals/Services.GetSettings(terminalId=1)';

const decodePayload = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));

describe('token renewal', () => {
  it('exchanges the registration token for a signed access token and a new refresh token', async () => {
    const code = await h.registrationCode(3);
    const res = await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`, {
      body: DEVICE,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const answer = JSON.parse(res.body);
    expect(Object.keys(answer).sort()).toEqual(['id_token', 'refresh_token']);
    expect(answer.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.refresh_token).not.toBe(code.RefreshToken);
    const claims = decodePayload(answer.id_token);
    expect(claims).toMatchObject({ sub: '3', company: 'demo' });
    expect(claims.exp).toBe(Math.floor(h.clock.now().getTime() / 1000) + 300);
  });

  it('records the device number, device info and app version on the terminal', async () => {
    await h.register(2);
    const terminals = (await h.bare('GET', '/admin/api/terminals')).json();
    expect(terminals.find((t: { id: number }) => t.id === 2)).toMatchObject({
      deviceNumber: DEVICE.Number,
      appVersion: DEVICE.AppVersion,
    });
  });

  // Steps: renew `from` into the pair `to` (null: the answer is lost, nothing is kept), or use
  // the access token of a pair; each with the status it must get.
  type Step = ['renew', string, string | null, number] | ['use', string, number];
  it.each<[string, Step[]]>([
    [
      'a lost answer costs nothing: the old code renews again and its pair works',
      [
        ['renew', 'code', null, 200],
        ['renew', 'code', 'a', 200],
        ['use', 'a', 200],
        ['renew', 'a', 'b', 200],
      ],
    ],
    [
      'a lost answer of a later renewal: the old session token renews again',
      [
        ['renew', 'code', 'a', 200],
        ['use', 'a', 200],
        ['renew', 'a', null, 200],
        ['renew', 'a', 'b', 200],
        ['use', 'b', 200],
        ['renew', 'b', 'c', 200],
      ],
    ],
    [
      'once the new refresh token was used, the old one is refused',
      [
        ['renew', 'code', 'a', 200],
        ['renew', 'a', 'b', 200],
        ['renew', 'code', null, 403],
      ],
    ],
    [
      'once an access token of the new pair was used, the old one is refused',
      [
        ['renew', 'code', 'a', 200],
        ['renew', 'a', 'b', 200],
        ['use', 'b', 200],
        ['renew', 'a', null, 403],
      ],
    ],
    [
      'an old token used again after its successor is refused, and so is the live one it shows up',
      [
        ['renew', 'code', 'a', 200],
        ['use', 'a', 200],
        ['renew', 'code', null, 403],
        ['renew', 'code', null, 403],
        ['renew', 'a', null, 403],
        ['use', 'a', 401],
      ],
    ],
    [
      'of two pairs made from one token, the first one used retires the other',
      [
        ['renew', 'code', 'a', 200],
        ['renew', 'code', 'b', 200],
        ['use', 'b', 200],
        ['renew', 'b', 'c', 200],
      ],
    ],
    [
      'the retired one of two pairs shown again ends the chain: a copy of it was taken',
      [
        ['renew', 'code', 'a', 200],
        ['renew', 'code', 'b', 200],
        ['use', 'b', 200],
        ['renew', 'a', null, 403],
        ['renew', 'b', null, 403],
        ['use', 'b', 401],
      ],
    ],
    [
      'a copy renewed first and used first: the real holder is refused, and that ends the copy',
      [
        ['renew', 'code', 'real', 200],
        ['use', 'real', 200],
        // The thief renews with a copy of the real token while its successor is unused.
        ['renew', 'real', 'own', 200],
        ['renew', 'real', 'thief', 200],
        ['use', 'thief', 200],
        // The terminal renews with its own successor, retired by the thief's use: 403 ...
        ['renew', 'own', null, 403],
        // ... and the thief's chain is gone, its access token too.
        ['renew', 'thief', null, 403],
        ['use', 'thief', 401],
      ],
    ],
    [
      'an access token made from the old pair keeps working until it expires',
      [
        ['renew', 'code', 'a', 200],
        ['renew', 'a', 'b', 200],
        ['use', 'b', 200],
        ['use', 'a', 200],
      ],
    ],
  ])('renewal: %s', async (_, steps) => {
    const code = await h.registrationCode(1);
    const pairs = new Map<string, { refresh: string; access?: string }>([
      ['code', { refresh: code.RefreshToken }],
    ]);
    for (const [i, step] of steps.entries()) {
      if (step[0] === 'use') {
        const res = await h.api('demo', 'GET', SETTINGS_1, { token: pairs.get(step[1])!.access });
        expect(res.statusCode, `step ${i}`).toBe(step[2]);
        continue;
      }
      const [, from, to, status] = step;
      const res = await h.api(
        'demo',
        'POST',
        `/v1/Token/Refresh?refreshToken=${pairs.get(from)!.refresh}`,
        { body: DEVICE },
      );
      expect(res.statusCode, `step ${i}`).toBe(status);
      if (to === null) continue;
      const answer = JSON.parse(res.body);
      pairs.set(to, { refresh: answer.refresh_token, access: answer.id_token });
    }
  });

  it('forgets retired tokens after a month, and never a live one', async () => {
    const firstCode = await h.registrationCode(1);
    const renew = (token: string) =>
      h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${token}`, { body: DEVICE });
    const first = JSON.parse((await renew(firstCode.RefreshToken)).body);
    await h.api('demo', 'GET', SETTINGS_1, { token: first.id_token });
    h.clock.advance(31 * 86_400);
    // A second registration of the same terminal; its use clears what retired long ago.
    const second = await h.register(1);
    expect((await h.api('demo', 'GET', SETTINGS_1, { token: second.access })).statusCode).toBe(200);
    expect((await renew(firstCode.RefreshToken)).statusCode).toBe(403);
    expect((await renew(first.refresh_token)).statusCode).toBe(200);
  });

  it("a new code from the administrator ends the used code's wait for its terminal", async () => {
    const code = await h.registrationCode(1);
    const renew = () =>
      h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`, {
        body: DEVICE,
      });
    expect((await renew()).statusCode).toBe(200);
    // Showing the admin page is no new code: the terminal may still renew with it.
    await h.registrationCode(1);
    expect((await renew()).statusCode).toBe(200);
    expect((await h.bare('POST', '/admin/api/terminals/1/registration')).statusCode).toBe(200);
    expect((await renew()).statusCode).toBe(403);
    await expect(h.register(1)).resolves.toBeDefined();
  });

  it('logs a refused reuse with the terminal, never with the token', async () => {
    const lines: string[] = [];
    const logged = await harness({ logStream: { write: (line) => lines.push(line) } });
    const code = await logged.registrationCode(2);
    const renew = (token: string) =>
      logged.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${token}`, { body: DEVICE });
    const first = JSON.parse((await renew(code.RefreshToken)).body);
    await renew(first.refresh_token);
    expect(lines).toEqual([]);
    expect((await renew(code.RefreshToken)).statusCode).toBe(403);
    await logged.app.close();
    const warnings = lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ company: 'demo', terminalId: 2 });
    expect(warnings[0].msg).toContain('refused');
    expect(lines.join('\n')).not.toContain(code.RefreshToken);
  });

  it('an unknown token is refused without a warning', async () => {
    const lines: string[] = [];
    const logged = await harness({ logStream: { write: (line) => lines.push(line) } });
    const res = await logged.api(
      'demo',
      'POST',
      `/v1/Token/Refresh?refreshToken=${'x'.repeat(43)}`,
      {
        body: DEVICE,
      },
    );
    expect(res.statusCode).toBe(403);
    await logged.app.close();
    expect(lines).toEqual([]);
  });

  it('shows a fresh registration code once the old one has been used', async () => {
    const before = await h.registrationCode(1);
    await h.register(1);
    const after = await h.registrationCode(1);
    expect(after.RefreshToken).not.toBe(before.RefreshToken);
    await expect(h.register(1)).resolves.toBeDefined();
  });

  it.each([
    ['an unknown token', 'demo', 'x'.repeat(43)],
    ['a token of another company', 'acme', null],
  ])('refuses %s with 403', async (_, company, token) => {
    const code = await h.registrationCode(1, 'demo');
    const res = await h.api(
      company,
      'POST',
      `/v1/Token/Refresh?refreshToken=${token ?? code.RefreshToken}`,
      {
        body: DEVICE,
      },
    );
    expect(res.statusCode).toBe(403);
    // A refused attempt must not use the token up.
    await expect(h.register(1, 'demo')).resolves.toBeDefined();
  });

  it.each([
    ['no refresh token', '/v1/Token/Refresh', DEVICE],
    ['no body members', '/v1/Token/Refresh?refreshToken=abc', {}],
    [
      'a DeviceInfo that is not text',
      '/v1/Token/Refresh?refreshToken=abc',
      { ...DEVICE, DeviceInfo: {} },
    ],
  ])('answers 400 for %s', async (_, path, body) => {
    expect((await h.api('demo', 'POST', path, { body })).statusCode).toBe(400);
  });
});

describe('a copied refresh token is contained', () => {
  interface Pair {
    refresh: string;
    access: string;
  }
  const renewOn = (on: Harness, token: string) =>
    on.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${token}`, { body: DEVICE });
  /** Renews and gives the new pair; fails the test on any other answer than 200. */
  async function pairFrom(on: Harness, token: string): Promise<Pair> {
    const res = await renewOn(on, token);
    expect(res.statusCode).toBe(200);
    const answer = JSON.parse(res.body);
    return { refresh: answer.refresh_token, access: answer.id_token };
  }
  const use = (on: Harness, pair: Pair) =>
    on.api('demo', 'GET', SETTINGS_1, { token: pair.access }).then((r) => r.statusCode);
  const renews = (on: Harness, token: string) => renewOn(on, token).then((r) => r.statusCode);
  /** A harness whose warnings are kept. */
  async function logged(options: Parameters<typeof harness>[0] = {}) {
    const lines: string[] = [];
    const on = await harness({ logStream: { write: (line) => lines.push(line) }, ...options });
    const warnings = () =>
      lines.map((l) => JSON.parse(l)).filter((l: { level: number }) => l.level === 40);
    return { on, lines, warnings };
  }

  it('a retired token shown again ends its chain: the live successor and its access token are refused, the warning names company and terminal', async () => {
    const { on, lines, warnings } = await logged();
    const code = await on.registrationCode(1);
    const first = await pairFrom(on, code.RefreshToken);
    expect(await use(on, first)).toBe(200);
    const live = await pairFrom(on, first.refresh);
    expect(await use(on, live)).toBe(200);
    expect(await renews(on, first.refresh)).toBe(403);
    expect(await renews(on, live.refresh)).toBe(403);
    expect(await use(on, live)).toBe(401);
    // Its terminal shows as not registered; a new registration works.
    const listed = (await on.bare('GET', '/admin/api/terminals')).json()[0];
    expect(listed.health.registered).toBe(false);
    expect(await use(on, await on.register(1))).toBe(200);
    await on.app.close();
    expect(warnings()).toEqual([
      expect.objectContaining({
        company: 'demo',
        terminalId: 1,
        msg: expect.stringMatching(/chain ended/),
      }),
      expect.objectContaining({
        company: 'demo',
        terminalId: 1,
        msg: expect.stringMatching(/ended chain refused/),
      }),
    ]);
    for (const token of [code.RefreshToken, first.refresh, live.refresh]) {
      expect(lines.join('\n')).not.toContain(token);
    }
  });

  it('another chain of the same terminal (a second device) runs on', async () => {
    const a = await pairFrom(h, (await h.registrationCode(1)).RefreshToken);
    const b = await pairFrom(h, (await h.registrationCode(1)).RefreshToken);
    expect(await use(h, a)).toBe(200);
    expect(await use(h, b)).toBe(200);
    const a2 = await pairFrom(h, a.refresh);
    expect(await use(h, a2)).toBe(200);
    expect(await renews(h, a.refresh)).toBe(403);
    expect(await use(h, a2)).toBe(401);
    expect(await use(h, b)).toBe(200);
    await pairFrom(h, b.refresh);
  });

  it.each([
    ['the admin API', '/admin/api/terminals/1/registration', 200],
    ['the admin page', '/admin/terminals/demo/1/registration', 303],
  ])(
    "a new registration code from %s ends the thief's session at once",
    async (_, path, status) => {
      const real = await h.register(1);
      // The thief renews with a copy before the terminal does, and uses the result.
      const thief = await pairFrom(h, real.refresh);
      expect(await use(h, thief)).toBe(200);
      const other = await h.register(2);
      expect((await h.bare('POST', path)).statusCode).toBe(status);
      expect(await use(h, thief)).toBe(401);
      expect(await renews(h, thief.refresh)).toBe(403);
      expect(await renews(h, real.refresh)).toBe(403);
      // The terminal registered with the new code is the only one left; other terminals run on.
      const again = await h.register(1);
      expect(await use(h, again)).toBe(200);
      await pairFrom(h, again.refresh);
      expect(
        (
          await h.api('demo', 'GET', '/odata/v1/Terminals/Services.GetSettings(terminalId=2)', {
            token: other.access,
          })
        ).statusCode,
      ).toBe(200);
    },
  );

  // Renew at 0 s, answer lost; renew again with the same token after `later` seconds.
  it.each([
    ['the default grace, just inside', {}, 300, 200],
    ['the default grace, just past', {}, 301, 403],
    ['a grace of 60 s, just inside', { refreshGraceSeconds: 60 }, 60, 200],
    ['a grace of 60 s, just past', { refreshGraceSeconds: 60 }, 61, 403],
    ['no grace', { refreshGraceSeconds: 0 }, 1, 403],
  ])('the grace for a lost answer closes after its time: %s', async (_, options, later, status) => {
    // Access tokens outlive the grace here, so only the chain's end refuses them.
    const on = await harness({ accessTokenSeconds: 3600, ...options });
    const held = (await on.register(1)).refresh;
    const lost = await pairFrom(on, held);
    on.clock.advance(later);
    expect(await renews(on, held)).toBe(status);
    // Past the grace, whoever holds the unused successor is shut out as well.
    expect(await use(on, lost)).toBe(status === 200 ? 200 : 401);
    await on.app.close();
  });

  it('the grace runs from the first renewal, not from the latest', async () => {
    const held = (await h.register(1)).refresh;
    await pairFrom(h, held);
    h.clock.advance(200);
    await pairFrom(h, held);
    h.clock.advance(101);
    expect(await renews(h, held)).toBe(403);
  });

  it('a registration code has the same grace, and a late renewal is logged', async () => {
    const { on, warnings } = await logged({ accessTokenSeconds: 3600 });
    const code = await on.registrationCode(1);
    const lost = await pairFrom(on, code.RefreshToken);
    on.clock.advance(301);
    expect(await renews(on, code.RefreshToken)).toBe(403);
    expect(await use(on, lost)).toBe(401);
    await on.app.close();
    expect(warnings()).toEqual([
      expect.objectContaining({
        company: 'demo',
        terminalId: 1,
        msg: expect.stringMatching(/grace/),
      }),
    ]);
  });
});

describe('access tokens', () => {
  const SETTINGS = '/odata/v1/Terminals/Services.GetSettings(terminalId=1)';

  it('are accepted until they expire, then refused with 401', async () => {
    const { access } = await h.register(1);
    expect((await h.api('demo', 'GET', SETTINGS, { token: access })).statusCode).toBe(200);
    h.clock.advance(299);
    expect((await h.api('demo', 'GET', SETTINGS, { token: access })).statusCode).toBe(200);
    h.clock.advance(2);
    expect((await h.api('demo', 'GET', SETTINGS, { token: access })).statusCode).toBe(401);
  });

  it('honour a configured lifetime', async () => {
    const short = await harness({ accessTokenSeconds: 60 });
    const { access } = await short.register(1);
    expect(decodePayload(access).exp - decodePayload(access).iat).toBe(60);
    await short.app.close();
  });

  it.each([
    ['no token', () => undefined],
    ['a malformed token', () => 'not-a-jwt'],
    [
      'a token signed with another key',
      () =>
        'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwiY29tcGFueSI6ImRlbW8iLCJleHAiOjk5OTk5OTk5OTl9.c2lnbmF0dXJl',
    ],
  ])('refuse %s with 401 on every protected endpoint', async (_, token) => {
    for (const [method, path] of [
      ['GET', SETTINGS],
      ['POST', UPLOAD],
      ['GET', '/v1/UserContexts?locationId=1'],
      ['GET', '/odata/v1/Terminals/Services.GetEmployeesAndPlanningsForTerminal(terminalId=1)'],
    ] as const) {
      const res = await h.api('demo', method, path, {
        token: token(),
        body: method === 'POST' ? [EVENT] : undefined,
      });
      expect(res.statusCode, path).toBe(401);
    }
  });

  it('without a session (as an older server made them) are refused, so the terminal renews', async () => {
    const secret = 'a secret of this test';
    const signer = new AccessTokens(secret, h.clock.now, 300);
    const issued = await signer.issue({ company: 'demo', terminalId: 1, sessionId: 's' });
    expect(await signer.verify(issued)).toEqual({ company: 'demo', terminalId: 1, sessionId: 's' });
    const now = Math.floor(h.clock.now().getTime() / 1000);
    const older = await new SignJWT({ company: 'demo' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setIssuedAt(now)
      .setExpirationTime(now + 300)
      .sign(new TextEncoder().encode(secret));
    expect(await signer.verify(older)).toBeNull();
  });

  it('of one company are refused on another company host', async () => {
    const { access } = await h.register(1, 'demo');
    // acme also has a terminal 1, so only the company claim tells them apart.
    expect((await h.api('acme', 'GET', SETTINGS, { token: access })).statusCode).toBe(401);
    const acme = await h.register(1, 'acme');
    expect((await h.api('acme', 'GET', SETTINGS, { token: acme.access })).statusCode).toBe(200);
  });

  it.each([
    ['settings', '/odata/v1/Terminals/Services.GetSettings(terminalId=2)', 'GET'],
    [
      'employees',
      '/odata/v1/Terminals/Services.GetEmployeesAndPlanningsForTerminal(terminalId=2)',
      'GET',
    ],
    [
      'locations',
      '/odata/v1/Terminals/Services.GetLocationsAndLocationActivitiesForTerminal(terminalId=2)',
      'GET',
    ],
    ['device connection', '/odata/v1/Terminals(2)/Services.ConnectToDevice', 'POST'],
  ] as const)('let a terminal read only its own %s (403 otherwise)', async (_, path, method) => {
    const { access } = await h.register(1);
    const res = await h.api('demo', method, path, {
      token: access,
      body: method === 'POST' ? { DeviceNumber: 'x' } : undefined,
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('terminal endpoints', () => {
  let access: string;
  beforeEach(async () => {
    ({ access } = await h.register(3));
  });

  it('settings: the record with "@odata.context" and every member the terminal reads', async () => {
    const res = await h.api(
      'demo',
      'GET',
      '/odata/v1/Terminals/Services.GetSettings(terminalId=3)',
      {
        token: access,
      },
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body['@odata.context']).toContain('$metadata#');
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
      expect(body, member).toHaveProperty(member);
    }
    expect(body).toMatchObject({
      EnableManualSelectionOfStartStop: false,
      SelectionOfLocationMode: 'ManualWhenWithoutPlanning',
    });
    // Members the terminal's answer unwrapping would misread.
    expect(body).not.toHaveProperty('value');
    expect(body).not.toHaveProperty('error');
  });

  it('employees: an uncounted OData collection of employee records with plannings', async () => {
    const res = await h.api(
      'demo',
      'GET',
      '/odata/v1/Terminals/Services.GetEmployeesAndPlanningsForTerminal(terminalId=3)',
      { token: access },
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).not.toHaveProperty('@odata.count');
    expect(body['@odata.context']).toBeTypeOf('string');
    expect(body.value.length).toBeGreaterThanOrEqual(15);
    for (const e of body.value) {
      expect(Object.keys(e).sort()).toEqual(
        [
          'CurrentMonthWorkedDuration',
          'FirstName',
          'LastName',
          'LoginCardNumber',
          'Planning',
          'Plannings',
          'TimeTrackingMode',
        ].sort(),
      );
    }
    const entry = body.value.find((e: { Plannings: unknown[] | null }) => e.Plannings?.length)
      .Plannings[0];
    expect(Object.keys(entry).sort()).toEqual(
      [
        'BreakDurationInMinutes',
        'DurationInMinutes',
        'EndAt',
        'LocationActivityId',
        'LocationId',
        'StartAt',
      ].sort(),
    );
  });

  it('employees and locations carry "@odata.count" only when asked with $count=true', async () => {
    const res = await h.api(
      'demo',
      'GET',
      '/odata/v1/Terminals/Services.GetLocationsAndLocationActivitiesForTerminal(terminalId=3)?$count=true',
      { token: access },
    );
    expect(res.json()['@odata.count']).toBe(res.json().value.length);
  });

  it('locations: every location with its activities, the main location among them', async () => {
    const res = await h.api(
      'demo',
      'GET',
      '/odata/v1/Terminals/Services.GetLocationsAndLocationActivitiesForTerminal(terminalId=3)',
      { token: access },
    );
    expect(res.statusCode).toBe(200);
    const locations = res.json().value;
    expect(locations.find((l: { Id: number }) => l.Id === 1)).toMatchObject({
      Name: expect.any(String),
      LocationActivities: expect.arrayContaining([
        { Id: 11, Description: expect.any(String), ActivityTypeName: expect.any(String) },
      ]),
    });
    expect(
      locations.some((l: { LocationActivities: unknown[] }) => l.LocationActivities.length === 0),
    ).toBe(true);
  });

  it('device connection: 204', async () => {
    const res = await h.api('demo', 'POST', '/odata/v1/Terminals(3)/Services.ConnectToDevice', {
      token: access,
      body: { DeviceNumber: 'tablet-7' },
    });
    expect(res.statusCode).toBe(204);
  });

  it('older employee list by location: a list of the employees of that location', async () => {
    const res = await h.api('demo', 'GET', '/v1/UserContexts?locationId=4', { token: access });
    expect(res.statusCode).toBe(200);
    expect(res.json().map((e: { LastName: string }) => e.LastName)).toEqual(['Brandt']);
  });

  it('connectivity check: 204 without any token', async () => {
    const res = await h.api('demo', 'GET', '/v1/generate_204');
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
  });

  it.each([
    ['a letter in the id', '/odata/v1/Terminals/Services.GetSettings(terminalId=3a)', 400],
    ['an empty id', '/odata/v1/Terminals/Services.GetSettings(terminalId=)', 400],
    ['a quoted id', "/odata/v1/Terminals/Services.GetSettings(terminalId='3')", 400],
    ['a negative id', '/odata/v1/Terminals(-3)/Services.ConnectToDevice', 400],
    [
      'an unquoted device number',
      '/odata/v1/Terminals/Services.GetMigrationConfigurationByDeviceNumber(deviceNumber=abc)',
      400,
    ],
    [
      'an unbalanced quote',
      "/odata/v1/Terminals/Services.GetMigrationConfigurationByDeviceNumber(deviceNumber='a'b')",
      400,
    ],
    ['an unknown function', '/odata/v1/Terminals/Services.DeleteEverything()', 404],
    ['an unknown path', '/v1/Nothing', 404],
  ])('refuses %s', async (_, path, status) => {
    const method = path.includes('ConnectToDevice') ? 'POST' : 'GET';
    const res = await h.api('demo', method, path, {
      token: access,
      body: method === 'POST' ? { DeviceNumber: 'x' } : undefined,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('migration by device number', () => {
  const LEGACY = 8;
  const LEGACY_DEVICE = { ...DEVICE, Number: 'LEGACY-DEVICE-0001' };
  const migrate = (deviceNumber: string, token: string) =>
    h.api(
      'demo',
      'GET',
      `/odata/v1/Terminals/Services.GetMigrationConfigurationByDeviceNumber(deviceNumber=${encodeURIComponent(`'${deviceNumber.replace(/'/g, "''")}'`)})`,
      { token },
    );
  /** Registers a terminal the way the app does, from the given device. */
  const registerFrom = async (terminalId: number, device: typeof DEVICE) => {
    const code = await h.registrationCode(terminalId);
    const res = await h.api('demo', 'POST', `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`, {
      body: device,
    });
    return JSON.parse(res.body).id_token as string;
  };
  const connect = (terminalId: number, token: string, deviceNumber: string) =>
    h.api('demo', 'POST', `/odata/v1/Terminals(${terminalId})/Services.ConnectToDevice`, {
      token,
      body: { DeviceNumber: deviceNumber },
    });

  it('the older terminal on its own device gets its id and a working new refresh token', async () => {
    const token = await registerFrom(LEGACY, LEGACY_DEVICE);
    const res = await migrate(LEGACY_DEVICE.Number, token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ '@odata.context': expect.any(String), TerminalId: LEGACY });
    const renewed = await h.api(
      'demo',
      'POST',
      `/v1/Token/Refresh?refreshToken=${body.NewRefreshToken}`,
      { body: LEGACY_DEVICE },
    );
    expect(decodePayload(JSON.parse(renewed.body).id_token).sub).toBe(String(LEGACY));
  });

  it('the older terminal may use the device number it connected, an escaped quote included', async () => {
    const token = await registerFrom(LEGACY, LEGACY_DEVICE);
    expect((await connect(LEGACY, token, "o'brien")).statusCode).toBe(204);
    const res = await migrate("o'brien", token);
    expect(res.statusCode).toBe(200);
    expect(res.json().TerminalId).toBe(LEGACY);
  });

  it.each([
    ["another terminal asks for the older terminal's device", 1, LEGACY_DEVICE.Number],
    ['another terminal asks for its own device', 1, DEVICE.Number],
    ['the older terminal asks for a device that is not its own', LEGACY, 'tablet-7'],
    ['the older terminal asks for an unknown device', LEGACY, 'nobody'],
  ])('403 when %s, and no token is handed out', async (_, caller, deviceNumber) => {
    const other = await registerFrom(3, DEVICE);
    await connect(3, other, 'tablet-7');
    const token =
      caller === LEGACY ? await registerFrom(LEGACY, LEGACY_DEVICE) : await registerFrom(1, DEVICE);
    const res = await migrate(deviceNumber, token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).not.toHaveProperty('NewRefreshToken');
  });
});

describe('event upload', () => {
  let access: string;
  let uploaded: (company: string) => Promise<unknown[]>;
  beforeEach(async () => {
    await h.app.close();
    h = await harness({ testControls: true });
    ({ access } = await h.register(1));
    uploaded = async (company) => (await h.bare('GET', `/test/events?company=${company}`)).json();
  });

  const upload = (body: unknown, token = access, company = 'demo') =>
    h.api(company, 'POST', UPLOAD, { token, body });

  it('stores a batch and answers 201; the members are kept as received', async () => {
    const batch = [EVENT, { ...EVENT, Type: 'Stop', Timestamp: '2026-06-15T15:30:00.000Z' }];
    const res = await upload(batch);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ received: 2, stored: 2 });
    const list = (await uploaded('demo')) as {
      event: unknown;
      deviceId: string;
      terminalId: number;
      knownCard: boolean;
    }[];
    expect(list.map((s) => s.event)).toEqual(batch);
    expect(list[0]).toMatchObject({ deviceId: 'device-1', terminalId: 1, knownCard: true });
  });

  it('is idempotent: a retried batch is not stored twice and still answers 201', async () => {
    await upload([EVENT]);
    const again = await upload([
      EVENT,
      { ...EVENT, Type: 'Stop', Timestamp: '2026-06-15T16:00:00.000Z' },
    ]);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual({ received: 2, stored: 1 });
    expect(await uploaded('demo')).toHaveLength(2);
  });

  it.each([['999-999-99'], ['12345670'], ['ABC 42']])(
    'accepts the unknown card %s, flagged as unknown',
    async (card) => {
      await upload([{ ...EVENT, LoginCardNumber: card }]);
      expect((await uploaded('demo'))[0]).toMatchObject({ knownCard: false });
    },
  );

  it.each([
    [
      'proposal pair members in their own order, with a comment',
      {
        LoginCardNumber: '302-002-00',
        CaptureMode: 'Changed',
        Type: 'Start',
        Timestamp: '2026-06-15T06:00:00.000Z',
        Comment: 'Arzttermin',
        LocationId: 2,
        LocationActivityId: null,
      },
    ],
    [
      'no location members at all',
      {
        LoginCardNumber: '123-456-70',
        Timestamp: '2026-06-15T06:00:00Z',
        Type: 'Stop',
        CaptureMode: 'Proposed',
      },
    ],
    ['location 0 and a null comment', { ...EVENT, LocationId: 0, Comment: null }],
  ])('accepts %s', async (_, event) => {
    expect((await upload([event])).statusCode).toBe(201);
  });

  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      ...EVENT,
      Timestamp: new Date(Date.UTC(2026, 5, 1, 0, i)).toISOString(),
    }));

  it('accepts 100 events in one batch', async () => {
    expect((await upload(many(100))).statusCode).toBe(201);
    expect(await uploaded('demo')).toHaveLength(100);
  });

  it.each([
    ['malformed JSON', '[{"LoginCardNumber": ', 400],
    ['an object instead of an array', EVENT, 400],
    ['an empty array', [], 400],
    ['101 events', many(101), 400],
    ['an unknown member', [{ ...EVENT, Extra: 1 }], 400],
    ['a missing Timestamp', [{ ...EVENT, Timestamp: undefined }], 400],
    ['a Timestamp that is no date', [{ ...EVENT, Timestamp: '2026-02-31T08:00:00.000Z' }], 400],
    ['a local Timestamp', [{ ...EVENT, Timestamp: '2026-06-15T08:00:00' }], 400],
    ['a Type other than Start/Stop', [{ ...EVENT, Type: 'Pause' }], 400],
    ['an unknown CaptureMode', [{ ...EVENT, CaptureMode: 'exact' }], 400],
    ['an empty card number', [{ ...EVENT, LoginCardNumber: '' }], 400],
    ['a card number with a line break', [{ ...EVENT, LoginCardNumber: '1\n2' }], 400],
    ['a card number over 64 characters', [{ ...EVENT, LoginCardNumber: '1'.repeat(65) }], 400],
    ['a LocationId as text', [{ ...EVENT, LocationId: '1' }], 400],
    ['a card number as a number', [{ ...EVENT, LoginCardNumber: 12345670 }], 400],
    ['a Type as a one-element list', [{ ...EVENT, Type: ['Start'] }], 400],
    ['a fractional LocationActivityId', [{ ...EVENT, LocationActivityId: 1.5 }], 400],
    ['a comment over 1000 characters', [{ ...EVENT, Comment: 'x'.repeat(1001) }], 400],
    ['a body over 1 MiB', [{ ...EVENT, Comment: 'x'.repeat(1024 * 1024) }], 413],
  ])('refuses %s and stores nothing of the batch', async (_, body, status) => {
    // A good event first, so a partly stored batch would show.
    const batch =
      Array.isArray(body) && body.length > 0 && body.length <= 100 ? [EVENT, ...body] : body;
    const res = await upload(batch);
    expect(res.statusCode).toBe(status);
    expect(await uploaded('demo')).toEqual([]);
  });

  it.each([
    ['without deviceType', '/v2/TimeTrackingEvents?deviceId=d'],
    ['without deviceId', '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId='],
  ])('refuses an upload %s', async (_, path) => {
    expect((await h.api('demo', 'POST', path, { token: access, body: [EVENT] })).statusCode).toBe(
      400,
    );
  });

  it.each([
    ['a bad batch', { not: 'a list' }],
    ['a good batch', [EVENT]],
  ])('answers 401 without a token, whatever the body: %s', async (_, body) => {
    const res = await upload(body, '');
    expect(res.statusCode).toBe(401);
    expect(await uploaded('demo')).toEqual([]);
  });

  it('says which member of which event is wrong', async () => {
    const res = await upload([EVENT, { ...EVENT, Type: 'Pause' }]);
    expect(res.json().error).toMatch(/1\/Type/);
  });

  it('keeps companies apart: the same event is stored for each, and each sees only its own', async () => {
    const acme = await h.register(1, 'acme');
    await upload([EVENT]);
    await upload([{ ...EVENT, LoginCardNumber: '555-001-02' }], acme.access, 'acme');
    await upload([EVENT], acme.access, 'acme');
    const demo = (await uploaded('demo')) as { event: { LoginCardNumber: string } }[];
    const other = (await uploaded('acme')) as { event: { LoginCardNumber: string } }[];
    expect(demo.map((s) => s.event.LoginCardNumber)).toEqual(['123-456-70']);
    expect(other.map((s) => s.event.LoginCardNumber)).toEqual(['555-001-02', '123-456-70']);
  });
});

describe('CORS on the company API', () => {
  it('answers the preflight for the app origin with the headers the terminal sends', async () => {
    const res = await h.app.inject({
      method: 'OPTIONS',
      url: '/api/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=x',
      headers: {
        host: 'demo.localhost:8100',
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'access-control-allow-origin,authorization,content-type,accept',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const header of [
      'access-control-allow-origin',
      'authorization',
      'content-type',
      'accept',
    ]) {
      expect(allowed).toContain(header);
    }
  });

  it.each([
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://127.0.0.1:4200', 'http://127.0.0.1:4200'],
    ['https://evil.example', undefined],
    ['http://localhost.evil.example', undefined],
  ])('reflects origin %s only when it is local', async (origin, expected) => {
    const res = await h.api('demo', 'GET', '/v1/generate_204', { headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(expected);
  });

  it('also on refusals, so the app can read the status', async () => {
    const res = await h.api(
      'demo',
      'GET',
      '/odata/v1/Terminals/Services.GetSettings(terminalId=1)',
      {
        headers: { origin: 'http://localhost:8100' },
      },
    );
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8100');
  });
});
