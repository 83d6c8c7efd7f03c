/*
 * Plays whole registrations against a fake server, and checks both the outcome and what is left in
 * storage. `registerWith` starts one and lets `answer` serve the renewal, settings and connection
 * requests in turn, while locations and employees come from replaceable functions in the test bed.
 * Time is faked, so time-outs of up to 50 seconds pass at once. The rule behind most cases: a
 * failed attempt leaves items and credentials as they were and names the step and the reason.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { LocalStorage } from '../../core/storage/local-storage';
import { RegistrationCode } from '../../models/registration-code';
import {
  configureRegistrationTestBed,
  Credentials,
  REGISTRATION_BASE as BASE,
  RegistrationTestBed,
  SETTINGS_URL,
} from '../../testing/registration-test-bed';
import { TerminalRegistration } from './terminal-registration';

describe('TerminalRegistration', () => {
  let registration: TerminalRegistration;
  let http: HttpTestingController;
  let items: Map<string, string>;
  let credentials: Credentials;
  let dispatched: RegistrationTestBed['dispatched'];
  let steps: string[];
  let answers: RegistrationTestBed['answers'];

  beforeEach(async () => {
    ({ http, items, credentials, dispatched, steps, answers } =
      await configureRegistrationTestBed());
    registration = TestBed.inject(TerminalRegistration);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const code = { Subdomain: 'acme', RefreshToken: 'r1', TerminalId: 7 };
  // The 7 in the address is the TerminalId of `code`; the two must change together.
  const CONNECT_URL = BASE + '/odata/v1/Terminals(7)/Services.ConnectToDevice';
  // "fr" differs from the "en" stored beforehand, so both a completed registration and a rollback
  // show in the language keys.
  const SETTINGS = { Id: 7, MainLocationId: 3, DefaultLanguageCode: 'fr' };
  // The renewal hands out new tokens: r2 takes the place of the r1 in the code, which tells the
  // stored token from the scanned one.
  const TOKENS = '{"id_token":"a2","refresh_token":"r2"}';
  type Answer = { body?: unknown; status?: number } | 'timeout' | 'unreachable';

  /** Waits for the request to be sent, then answers it; false when none came before `done`. */
  async function answer(
    url: string,
    reply: Answer,
    timeoutMs: number,
    done?: Promise<unknown>,
  ): Promise<boolean> {
    let settled = false;
    void done?.then(() => (settled = true));
    // `match` also takes the requests it finds off the controller's open list. That is why the
    // result is kept, and why a request left to time out does not trip `verify` later.
    let pending = http.match(url);
    // Advancing by 0 ms runs the waiting promise work without moving the clock towards a time-out.
    // The 50 rounds are a bound, so that a request that never comes fails the test instead of
    // hanging it.
    for (let i = 0; i < 50 && pending.length === 0 && !settled; i++) {
      await vi.advanceTimersByTimeAsync(0);
      pending = http.match(url);
    }
    // The registration ended before sending this request, which is expected once an earlier step
    // has failed.
    if (pending.length === 0 && settled) return false;
    expect(pending.length, url).toBeGreaterThan(0);
    if (reply === 'timeout') {
      // The request stays unanswered; moving the clock by the step's full limit makes the time-out
      // fire.
      await vi.advanceTimersByTimeAsync(timeoutMs);
    } else if (reply === 'unreachable') {
      // Status 0 with a progress event is how Angular reports a request that got no response.
      pending[0].error(new ProgressEvent('error'), { status: 0, statusText: '' });
    } else {
      pending[0].flush((reply.body ?? '') as string, {
        status: reply.status ?? 200,
        statusText: 'X',
      });
    }
    return true;
  }

  // Needs the maps the first `beforeEach` assigns. It empties them, so that a case starts with
  // only the values set here and "nothing stays" can be checked against empty credentials.
  beforeEach(() => {
    vi.useFakeTimers();
    items.clear();
    items.set('online', 'true');
    // Left from before: a registration that fails must give these back unchanged.
    items.set('defaultLang', 'en');
    items.set('availableLanguages', '["en"]');
    items.set('userLang', 'en');
    credentials.clear();
  });

  /** Runs a registration whose requests get these answers, up to the first failing one. */
  async function registerWith(plan: { renewal?: Answer; settings?: Answer; connect?: Answer }) {
    // Not awaited here: the registration itself waits for the answers the loop below gives.
    const done = registration.register(code);
    // The requests in the order they are answered, each with its time limit in milliseconds; a
    // step the plan leaves out succeeds. This local `steps` hides the outer record of the same
    // name.
    const steps: Array<[string, Answer, number]> = [
      [BASE + '/v1/Token/Refresh?refreshToken=r1', plan.renewal ?? { body: TOKENS }, 10000],
      [SETTINGS_URL, plan.settings ?? { body: SETTINGS }, 50000],
      [CONNECT_URL, plan.connect ?? { status: 204 }, 50000],
    ];
    for (const [url, reply, timeoutMs] of steps) {
      // With settings answered 500, for example, the first two requests are served, the third
      // never comes, `answer` returns false and the loop ends.
      if (!(await answer(url, reply, timeoutMs, done))) break;
    }
    return done;
  }

  // Keys a complete registration must leave behind, and a failed first one must not.
  const REGISTRATION = ['company', 'terminalId', 'terminalNew', 'last_login', 'location'];

  it('registers in full: tokens, settings, locations, employees, device connection', async () => {
    const outcome = await registerWith({});
    expect(outcome).toEqual({ ok: true });
    expect(REGISTRATION.map((k) => items.has(k))).toEqual(REGISTRATION.map(() => true));
    expect(items.get('defaultLang')).toBe('fr');
    expect(credentials.get('refresh_token')).toBe('r2');
    expect(credentials.get('credentials_company')).toBe('acme');
    // The failing cases expect this entry, as the mark of the downloaded lists being dropped; a
    // success must not cause it.
    expect(steps).not.toContain('employees list');
    expect(registration.running).toBeUndefined();
  });

  // The status is given only where the server answered with an HTTP error. A settings answer of
  // 200 can still fail: a list, a text and an empty object all count as invalid answers.
  it.each<[string, Parameters<typeof registerWith>[0], string, string, number?]>([
    ['refused refresh token', { renewal: { status: 403 } }, 'renewal', 'refused', 403],
    ['unknown company', { renewal: { status: 404 } }, 'renewal', 'notFound', 404],
    ['renewal answered 500', { renewal: { status: 500 } }, 'renewal', 'server', 500],
    ['renewal timed out', { renewal: 'timeout' }, 'renewal', 'timeout'],
    ['server unreachable', { renewal: 'unreachable' }, 'renewal', 'unreachable'],
    ['tokens missing in the answer', { renewal: { body: '{"x":1}' } }, 'renewal', 'invalidAnswer'],
    ['settings answered 500', { settings: { status: 500 } }, 'settings', 'server', 500],
    ['settings refused', { settings: { status: 403 } }, 'settings', 'refused', 403],
    ['settings timed out', { settings: 'timeout' }, 'settings', 'timeout'],
    ['settings as a list', { settings: { body: [SETTINGS] } }, 'settings', 'invalidAnswer'],
    ['settings as a text', { settings: { body: '"ok"' } }, 'settings', 'invalidAnswer'],
    ['settings empty', { settings: { body: {} } }, 'settings', 'invalidAnswer'],
    ['connection answered 500', { connect: { status: 500 } }, 'connect', 'server', 500],
    ['connection timed out', { connect: 'timeout' }, 'connect', 'timeout'],
  ])('%s: nothing stays, and the outcome says why', async (_n, plan, step, failure, status) => {
    const outcome = await registerWith(plan);
    // `toEqual` treats an undefined `status` like a missing one, so rows without a status fit as
    // well.
    expect(outcome).toEqual({ ok: false, step, failure, status });
    expect(REGISTRATION.filter((k) => items.has(k))).toEqual([]);
    expect(credentials.keys()).toEqual([]);
    expect(items.get('defaultLang')).toBe('en');
    expect(items.get('availableLanguages')).toBe('["en"]');
    expect(items.get('userLang')).toBe('en');
    // Whatever failed, the network is up: the next "Scan now" is not refused as offline.
    expect(items.get('online')).toBe('true');
    // What a later step failed after was downloaded goes as well.
    expect(steps).toEqual(expect.arrayContaining(['locations', 'employees list']));
    const logs = dispatched.filter((a) => a.type === 'ADD NEW LOG').map((a) => a.payload);
    // The last log entry carries the same facts as the outcome, such as "Login failed: renewal /
    // refused 403", or "Login failed: renewal / timeout" without a status.
    expect(logs.at(-1)).toBe(`Login failed: ${step} / ${failure}${status ? ' ' + status : ''}`);
    // No log entry may contain a token: neither the one from the code nor the two from the
    // renewal.
    expect(logs.join('\n')).not.toMatch(/r1|r2|a2/);
    expect(registration.running).toBeUndefined();
  });

  // These steps send no request through the controller, so the row's function replaces the bed's
  // answer. For employees, an object that is no list is an invalid answer, while `false` gives the
  // failure 'employees'.
  it.each<[string, () => Promise<unknown>, string, string, number?]>([
    ['locations missing', async () => false, 'locations', 'locations'],
    ['locations refused offline', () => Promise.reject('offline'), 'locations', 'unreachable'],
    [
      'employees answered 500',
      async () => new HttpErrorResponse({ status: 500 }),
      'employees',
      'server',
      500,
    ],
    ['employees answered nothing', async () => undefined, 'employees', 'invalidAnswer'],
    ['employees not a list', async () => ({ value: 1 }), 'employees', 'invalidAnswer'],
    ['employees of the wrong shape', async () => false, 'employees', 'employees'],
  ])('%s: nothing stays', async (name, reply, step, failure, status) => {
    // Set before the registration starts, because the default plan then runs straight through
    // renewal and settings to these steps.
    if (step === 'locations') answers.locations = reply;
    else answers.employees = reply;
    const outcome = await registerWith({});
    expect(outcome).toEqual({ ok: false, step, failure, status });
    expect(REGISTRATION.concat('location_name').filter((k) => items.has(k))).toEqual([]);
    expect(credentials.keys()).toEqual([]);
    expect(steps).toEqual(expect.arrayContaining(['locations', 'employees list']));
  });

  it('gives back what was stored before the attempt', async () => {
    items.set('company', 'old');
    credentials.set('refresh_token', 'r0');
    // The renewal succeeds first, so by the time the settings fail the new tokens have been
    // received and the rollback has something to undo.
    const outcome = await registerWith({ settings: { status: 500 } });
    expect(outcome).toMatchObject({ ok: false, step: 'settings' });
    expect(items.get('company')).toBe('old');
    // A key that was absent before must be absent again, not left empty.
    expect(items.has('terminalId')).toBe(false);
    // The whole content is compared: r0 is back, and neither an access token nor a company of the
    // credentials remains beside it.
    expect(credentials.entries()).toEqual([['refresh_token', 'r0']]);
  });

  // While `registrationLost` is stored, only a code for the same company and terminal is accepted.
  // The id 7 matches whether it comes as a number or as text.
  it.each<[string, Partial<RegistrationCode>, string | undefined]>([
    ['another company', { Subdomain: 'beta' }, 'otherTerminal'],
    ['another terminal', { TerminalId: 8 }, 'otherTerminal'],
    ['the same terminal, its id as text', { TerminalId: '7' }, undefined],
  ])('a terminal that must be registered again with a code of %s', async (_n, change, failure) => {
    for (const [key, value] of [
      ['company', 'acme'],
      ['terminalId', '7'],
      ['registrationLost', '2026-03-01T10:00:00.000Z'],
      ['location', '3'],
    ]) {
      TestBed.inject(LocalStorage).setItem(key, value);
    }
    const done = registration.register({ ...code, ...change });
    if (failure) {
      await expect(done).resolves.toMatchObject({ ok: false, step: 'login', failure });
      // Nothing of the kept registration changes.
      expect(items.get('company')).toBe('acme');
      expect(items.get('registrationLost')).toBeDefined();
      // The mismatch is found before the login, so no request may go out, not even the token
      // renewal.
      http.expectNone(() => true);
      return;
    }
    await answer(BASE + '/v1/Token/Refresh?refreshToken=r1', { body: TOKENS }, 10000);
    await answer(SETTINGS_URL, { status: 500 }, 50000);
    await expect(done).resolves.toMatchObject({ ok: false, step: 'settings' });
    // A failed attempt keeps the state and the lists the terminal goes on working from.
    expect(items.get('registrationLost')).toBe('2026-03-01T10:00:00.000Z');
    // Unlike a failed first registration, this one must not drop the lists, since the terminal
    // still works with them.
    expect(steps).not.toContain('employees list');
  });

  it('refuses an invalid code and a terminal offline before storing anything', async () => {
    // One fault each: a dot in the company, the id 0 as number and as text, and an empty token.
    for (const invalid of [
      { ...code, Subdomain: 'a.b' },
      { ...code, TerminalId: 0 },
      { ...code, TerminalId: '0' },
      { ...code, RefreshToken: '' },
    ]) {
      await expect(registration.register(invalid)).resolves.toMatchObject({
        failure: 'invalidCode',
      });
    }
    // The code is valid this time, so the refusal comes from the stored online flag alone.
    items.set('online', 'false');
    await expect(registration.register(code)).resolves.toMatchObject({ failure: 'unreachable' });
    expect(items.has('company')).toBe(false);
    // Covers all five attempts above: none of them may have reached the network.
    http.expectNone(() => true);
  });
});
