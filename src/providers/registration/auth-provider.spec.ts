/*
 * Tests the terminal's dealings with the server: login from a code, settings download, device
 * connection, migration, connectivity probe and logout. Requests go to Angular's HTTP testing
 * backend, where a test picks up the expected request and answers it by hand, while the
 * registration test bed exposes stored items, credentials, dispatched actions and published events
 * for checking. The call under test is therefore started without awaiting it, the request is
 * answered, and only then is the result awaited. Where a flow does asynchronous work before its
 * request, settle must run first.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  configureRegistrationTestBed,
  Credentials,
  REGISTRATION_BASE as BASE,
  RegistrationTestBed,
  SETTINGS_URL,
} from '../../testing/registration-test-bed';
import { TokenRenewal } from '../api/token-renewal';
import { AuthProvider } from './auth-provider';

/**
 * The token in the address is r1, which is both the one the test bed starts with and the one in
 * the registration codes below.
 */
const REFRESH_URL = BASE + '/v1/Token/Refresh?refreshToken=r1';

/**
 * Runs 40 microtask turns, enough for the storing steps that come before a request. Without it
 * expectOne would look before the request exists.
 */
async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

describe('AuthProvider', () => {
  let auth: AuthProvider;
  let http: HttpTestingController;
  let items: Map<string, string>;
  let credentials: Credentials;
  let doc: RegistrationTestBed['doc'];
  let dispatched: RegistrationTestBed['dispatched'];
  let published: string[];
  let steps: string[];
  let setDevice: RegistrationTestBed['setDevice'];

  beforeEach(async () => {
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ http, items, credentials, doc, dispatched, published, steps, setDevice } =
      await configureRegistrationTestBed());
    auth = TestBed.inject(AuthProvider);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered, so tests without an expectOne also prove that
    // nothing was sent.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('settings download', () => {
    it('downloads the settings, applies them and gives true', async () => {
      const result = auth.loadCurrentUserTypeScan(false, 7);
      // The OData annotation is stripped before storing, so only Type appears in the stored text.
      http.expectOne(SETTINGS_URL).flush({ '@odata.context': 'ctx', Type: 'SoftwareTerminal' });
      expect(await result).toBe(true);
      expect(items.get('terminalNew')).toBe('{"Type":"SoftwareTerminal"}');
    });

    it('with logout on failure: a failed download logs out fully and gives false', async () => {
      const result = auth.loadCurrentUserTypeScan(true, 7);
      // An HTTP failure arrives as a result, not as a rejection, which is why this gives false
      // even with logout. A request refused before sending gives undefined or the reason instead.
      http.expectOne(SETTINGS_URL).flush('', { status: 500, statusText: 'X' });
      expect(await result).toBe(false);
      expect(published).toContain('user:logout');
      expect(items.has('terminalId')).toBe(false);
    });

    it('without logout: a failed download keeps the stored settings and gives false', async () => {
      items.set('terminalNew', '{"Type":"x"}');
      const result = auth.loadCurrentUserTypeScan(false, 7);
      http.expectOne(SETTINGS_URL).flush('', { status: 404, statusText: 'X' });
      expect(await result).toBe(false);
      expect(items.get('terminalNew')).toBe('{"Type":"x"}');
      expect(published).toEqual([]);
    });

    // No request is answered here because none goes out. The refusal rejects with its reason:
    // without logout that text is returned, with logout the terminal is logged out and the result
    // is undefined.
    it.each([
      [false, 'offline', false],
      [true, undefined, true],
    ])('refused while offline (logout %s) gives %s', async (logout, expected, loggedOut) => {
      items.set('online', 'false');
      expect(await auth.loadCurrentUserTypeScan(logout, 7)).toBe(expected);
      expect(published.includes('user:logout')).toBe(loggedOut);
    });
  });

  describe('loginFromScan', () => {
    const data = { Subdomain: 'acme', RefreshToken: 'r1', TerminalId: 7 };

    it('stores the registration, renews the token, then downloads the settings', async () => {
      items.clear();
      // The clear also removed the online flag, and login checks it before anything else.
      items.set('online', 'true');
      credentials.clear();
      const done = auth.loginFromScan(data);
      await settle();
      expect(items.get('company')).toBe('acme');
      expect(items.get('terminalId')).toBe('7');
      expect(credentials.get('refresh_token')).toBe('r1');
      expect(Number(items.get('last_login'))).toBeGreaterThan(0);
      expect(dispatched).toContainEqual({ type: 'ADD NEW LOG', payload: 'Login: acme / 7' });
      http.expectOne(REFRESH_URL).flush('{"id_token":"a2","refresh_token":"r2"}');
      await settle();
      const settings = http.expectOne(SETTINGS_URL);
      // The new token a2 proves the order: settings are requested only after the renewal's answer
      // has been taken over.
      expect(settings.request.headers.get('Authorization')).toBe('Bearer a2');
      settings.flush({ Type: 'SoftwareTerminal' });
      await expect(done).resolves.toBeUndefined();
      expect(items.get('terminalNew')).toBe('{"Type":"SoftwareTerminal"}');
    });

    it('drops a 408 repeat asked for under the registration before', async () => {
      // Faked so that the wait before a repeat can be skipped; the async advance also lets promise
      // steps run between timers.
      vi.useFakeTimers();
      try {
        const before = auth.get(BASE + '/x');
        http.expectOne(BASE + '/x').flush('', { status: 408, statusText: 'Timeout' });
        await before;
        // The renewal is answered with 500 below, so this login rejects; the catch keeps that from
        // surfacing as an unhandled rejection.
        void auth.loginFromScan(data).catch(() => undefined);
        await vi.advanceTimersByTimeAsync(5000);
        // Unlike expectOne, match accepts zero requests and takes those it finds off the open
        // list. Both matches run before the assertion, so a failure here is not overlaid by open
        // requests in the clean-up.
        const repeated = http.match(BASE + '/x');
        http.match(REFRESH_URL).forEach((r) => r.flush('', { status: 500, statusText: 'X' }));
        expect(repeated).toHaveLength(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('fails with offline while offline and stores nothing', async () => {
      items.clear();
      items.set('online', 'false');
      // The rejection value is the plain text, not an Error. The online check comes before the
      // code is stored, so no company is left behind.
      await expect(auth.loginFromScan(data)).rejects.toBe('offline');
      expect(published).toEqual(['offline']);
      expect(items.has('company')).toBe(false);
    });

    // Login does not tell a server failure from a refused token: a renewal that fails either way
    // ends in 'error'.
    it.each([
      ['a renewal answered 500', 500],
      ['a refused refresh token', 403],
    ])('fails with error after %s and decrements the counter', async (_n, status) => {
      const done = auth.loginFromScan(data);
      await settle();
      http.expectOne(REFRESH_URL).flush('', { status, statusText: 'X' });
      await expect(done).rejects.toBe('error');
      expect(dispatched.at(-1)).toEqual({ type: 'DECREMENT' });
    });

    // The first two values would alter the host or the path if put into an address; the third is
    // no valid terminal id. The check runs before storing, and the terminal must be online, or the
    // refusal would be 'offline' instead.
    it.each([
      [{ ...data, Subdomain: 'evil.example/x' }],
      [{ ...data, TerminalId: '7)/Services.Other(' }],
      [{ ...data, TerminalId: 0 }],
    ])(
      'refuses registration data that would change the address or is no terminal: %j',
      async (bad) => {
        items.clear();
        items.set('online', 'true');
        await expect(auth.loginFromScan(bad)).rejects.toBe('error');
        expect(items.has('company')).toBe(false);
      },
    );
  });

  describe('register', () => {
    const code = { Subdomain: 'acme', RefreshToken: 'r1', TerminalId: 7 };

    // The test bed starts as a registered terminal; clearing gives these tests one without
    // registration.
    beforeEach(() => {
      items.clear();
      items.set('online', 'true');
      credentials.clear();
    });

    it('runs one registration at a time; the root waits for its outcome', async () => {
      const first = auth.register(code);
      // A second call during a running registration gets the very same promise, so only one
      // renewal request exists for expectOne to find.
      expect(auth.register(code)).toBe(first);
      expect(auth.registering).toBe(true);
      // Asked for while the registration still runs, so it follows that outcome. Asked afterwards
      // it gives true even though the registration failed, because it reports on a running one
      // only.
      const settled = auth.registrationSettled();
      await settle();
      http.expectOne(REFRESH_URL).flush('', { status: 403, statusText: 'X' });
      await expect(settled).resolves.toBe(false);
      expect(auth.registering).toBe(false);
      expect(dispatched).toContainEqual({ type: 'CLEAR ERROR' });
      // None runs any more.
      await expect(auth.registrationSettled()).resolves.toBe(true);
    });
  });

  it('connects the device as "dev" when it reports neither serial nor uuid', async () => {
    setDevice({});
    const result = auth.connectToDevice(7, auth.deviceNumber);
    const req = http.expectOne(BASE + '/odata/v1/Terminals(7)/Services.ConnectToDevice');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ DeviceNumber: 'dev' });
    req.flush('', { status: 500, statusText: 'X' });
    // The 500 comes back as a result that connectToDevice does not look at, so it resolves to
    // undefined; only a rejected request yields a text.
    await expect(result).resolves.toBeUndefined();
  });

  it('connectToDevice gives the refusal reason while offline and never fails', async () => {
    items.set('online', 'false');
    await expect(auth.connectToDevice(7, 'dev')).resolves.toBe('offline');
  });

  describe('getTerminalIdByDevice', () => {
    // Expects the number already quoted and encoded, so that a test spells out the exact address.
    const url = (n: string) =>
      BASE +
      "/odata/v1/Terminals/Services.GetMigrationConfigurationByDeviceNumber(deviceNumber='" +
      n +
      "')";

    it('stores the terminal id and the new refresh token', async () => {
      items.delete('terminalId');
      setDevice({ serial: 'SN1' });
      const result = auth.getTerminalIdByDevice();
      http
        .expectOne(url('SN1'))
        .flush({ '@odata.context': 'c', TerminalId: 12, NewRefreshToken: 'nr' });
      expect(await result).toBe(true);
      expect(items.get('terminalId')).toBe('12');
      expect(credentials.get('refresh_token')).toBe('nr');
      expect(Number(items.get('last_login'))).toBeGreaterThan(0);
    });

    it('quotes the device number as an OData text', async () => {
      setDevice({ serial: "a'b c" });
      const result = auth.getTerminalIdByDevice();
      // The quote is doubled for OData and then the text is encoded: a'b c becomes a''b c and then
      // a''b%20c. encodeURIComponent leaves single quotes alone, so the doubling survives.
      http.expectOne(url("a''b%20c")).flush('', { status: 404, statusText: 'X' });
      expect(await result).toBe(false);
    });

    // The answers are functions because the table is built before beforeEach assigns http; calling
    // it directly here would find it undefined.
    it.each([
      ['a failure', () => http.expectOne(url('u-1')).flush('', { status: 404, statusText: 'X' })],
      ['an empty answer', () => http.expectOne(url('u-1')).flush(null)],
      ['an answer without token', () => http.expectOne(url('u-1')).flush({ TerminalId: 3 })],
      [
        'an answer with terminal id 0',
        () => http.expectOne(url('u-1')).flush({ TerminalId: 0, NewRefreshToken: 'nr' }),
      ],
    ])('stores nothing after %s', async (_n, respond) => {
      items.delete('terminalId');
      const result = auth.getTerminalIdByDevice();
      respond();
      expect(await result).toBe(false);
      expect(items.has('terminalId')).toBe(false);
      // Terminal id and token are both checked before either is stored, so an incomplete answer
      // leaves the old token in place.
      expect(credentials.get('refresh_token')).toBe('r1');
    });
  });

  describe('hasInternetAccess', () => {
    // Only 204 counts as access. A 200 gives false, since a page put in between by a network could
    // answer that way too; 0 stands for a request that got no answer.
    it.each([
      [204, true],
      [200, false],
      [500, false],
      [0, false],
    ])('status %i gives %s, also while the flag says offline', async (status, expected) => {
      // The probe uses the HTTP client directly instead of the inherited get, so the offline flag
      // does not hold it back.
      items.set('online', 'false');
      const result = auth.hasInternetAccess();
      const req = http.expectOne(BASE + '/v1/generate_204');
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Accept')).toBe('text/html; *; charset=utf-8');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.responseType).toBe('text');
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush('', { status, statusText: 'X' });
      expect(await result).toBe(expected);
      expect(dispatched).toEqual([]);
    });
  });

  describe('logout', () => {
    it('is the full logout', async () => {
      auth.logout();
      // logout returns nothing to await and only starts its steps, so they need these turns to
      // finish.
      await settle();
      expect(items.has('terminalId')).toBe(false);
      expect(doc('')).toEqual([]);
      expect(steps).toContain('latest starts');
      expect(published).toEqual(['user:logout']);
    });

    // A missing refresh token rejects the renewal but must not trigger the full logout: the
    // company stays stored, no logout step runs, and the registration is marked as lost instead.
    it('keeps a registered terminal when a renewal finds no refresh token', async () => {
      credentials.delete('refresh_token');
      await expect(auth.refreshToken()).rejects.toBe('error: no refresh token');
      expect(items.get('company')).toBe('acme');
      expect(doc('')).toEqual([{ queued: 1 }]);
      expect(steps).toEqual([]);
      expect(published).not.toContain('user:logout');
      expect(TestBed.inject(TokenRenewal).registrationLost()).toBe(true);
    });
  });
});
