/*
 * Drives the login screen's scan flow from a queued scanner result to its visible effect: the home
 * screen, an alert or a log line. The page is built directly in an injection context around a fake
 * scanner and a mocked registration service, so no template is drawn and the view hook runs when a
 * test calls it. A scan test queues its result first, calls `scan()`, then reads the mocks and the
 * collected alerts.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LanguageService } from '../../core/i18n/language-service';
import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import { CODE_SCANNER } from '../../platform/code-scanner';
import { InMemoryCodeScanner } from '../../platform/testing/in-memory-code-scanner';
import { configurePageTestBed } from '../../testing/page-test-bed';
import { AuthProvider, RegistrationOutcome } from '../../providers/registration/auth-provider';
import { NfcService } from '../../providers/tracking/nfc-service';
import { LoginPage } from './login-page';

/**
 * The page parses this text, so `register` is expected to receive an object with these three
 * values rather than the string itself.
 */
const CODE = JSON.stringify({ Subdomain: 'acme', RefreshToken: 'r1', TerminalId: 7 });

describe('LoginPage', () => {
  let page: LoginPage;
  let alerts: AlertOptions[];
  let scanner: InMemoryCodeScanner;
  // The `register` mock reads this at call time, so a test can still assign a failure after the
  // page has been built.
  let outcome: RegistrationOutcome;
  let auth: Record<
    'register' | 'logout' | 'requestStart' | 'requestStop' | 'resetRequests' | 'log',
    ReturnType<typeof vi.fn>
  > & { online: boolean };
  let setRoot: ReturnType<typeof vi.fn>;
  let useRegistrationLanguage: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    scanner = new InMemoryCodeScanner();
    useRegistrationLanguage = vi.fn(async () => undefined);
    outcome = { ok: true };
    auth = {
      online: true,
      register: vi.fn(async () => outcome),
      logout: vi.fn(),
      requestStart: vi.fn(),
      requestStop: vi.fn(),
      resetRequests: vi.fn(),
      log: vi.fn(),
    };
    const bed = configurePageTestBed({
      activePage: 'login-page',
      providers: [
        { provide: AuthProvider, useValue: auth },
        { provide: CODE_SCANNER, useValue: scanner },
        {
          provide: LanguageService,
          useValue: { instant: (key: string) => key, useRegistrationLanguage },
        },
        { provide: NfcService, useValue: { needsPermission: false } },
        { provide: BUILD_CONFIG, useValue: { isDebug: false } as BuildConfig },
      ],
    });
    alerts = bed.alerts;
    setRoot = bed.navigation.setRoot;
    // The page's fields call `inject()`, which throws outside an injection context, so the
    // providers above must be configured before this.
    page = TestBed.runInInjectionContext(() => new LoginPage());
    // The failing-scanner path writes to `console.error`; the stub keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // The fake clock and the console stub would otherwise carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Pairs each alert's `data-test` mark with its message. The stubbed `instant` returns the key it
  // is given, so messages compare as translation keys.
  const shown = () =>
    alerts.map((a) => [(a.htmlAttributes as Record<string, string>)['data-test'], a.message]);

  it('registers a valid code and opens the home screen', async () => {
    scanner.results.push({ cancelled: false, text: CODE });
    await page.scan();
    expect(auth.register).toHaveBeenCalledExactlyOnceWith(
      { Subdomain: 'acme', RefreshToken: 'r1', TerminalId: 7 },
      true,
    );
    // `requestStop` belongs to the success path; a failed outcome calls `resetRequests` instead.
    expect(auth.requestStop).toHaveBeenCalledTimes(1);
    expect(setRoot).toHaveBeenCalledExactlyOnceWith('home-page');
    expect(alerts).toEqual([]);
  });

  // The intersection type admits failed outcomes only. The page picks its text by `failure`, not
  // by `step` or `status`: `refused` at `renewal` with 403 gives `REGISTRATION.ERROR_REFUSED`.
  it.each<[RegistrationOutcome & { ok: false }, string]>([
    [{ ok: false, step: 'renewal', failure: 'refused', status: 403 }, 'REGISTRATION.ERROR_REFUSED'],
    [
      { ok: false, step: 'renewal', failure: 'notFound', status: 404 },
      'REGISTRATION.ERROR_NOT_FOUND',
    ],
    [{ ok: false, step: 'settings', failure: 'timeout' }, 'REGISTRATION.ERROR_TIMEOUT'],
    [{ ok: false, step: 'locations', failure: 'locations' }, 'REGISTRATION.ERROR_LOCATIONS'],
    [{ ok: false, step: 'connect', failure: 'server', status: 500 }, 'REGISTRATION.ERROR_SERVER'],
  ])('a failed registration (%j) stays on the screen and says %s', async (failed, message) => {
    outcome = failed;
    scanner.results.push({ cancelled: false, text: CODE });
    await page.scan();
    expect(shown()).toEqual([['registration-failed', message]]);
    expect(alerts[0].header).toBe('REGISTRATION.FAILED');
    expect(auth.resetRequests).toHaveBeenCalled();
    expect(setRoot).not.toHaveBeenCalled();
  });

  // An `Error` in the queue makes the read fail, and `scan()` returns from its catch block before
  // a code is parsed or a request started.
  it('a failing scanner logs out nothing and leaves a registration under way alone', async () => {
    scanner.results.push(new Error('the scanner is already open'));
    await page.scan();
    expect(auth.logout).not.toHaveBeenCalled();
    expect(auth.requestStop).not.toHaveBeenCalled();
    expect(auth.register).not.toHaveBeenCalled();
    expect(auth.log).toHaveBeenCalledExactlyOnceWith(
      'code scanner failed = the scanner is already open',
    );
  });

  it('starts in the registration language whenever it is about to be shown', () => {
    page.ionViewWillEnter();
    expect(useRegistrationLanguage).toHaveBeenCalledTimes(1);
  });

  // A cancelled scan ends before parsing, so its empty text cannot raise the code error.
  it('a cancelled scan shows nothing and registers nothing', async () => {
    scanner.results.push({ cancelled: true, text: '' });
    await page.scan();
    expect(alerts).toEqual([]);
    expect(auth.register).not.toHaveBeenCalled();
    expect(auth.requestStart).not.toHaveBeenCalled();
  });

  // This text is valid JSON without a refresh token or terminal id, so it is turned down for its
  // content, not its syntax.
  it('an invalid code shows the code error and registers nothing', async () => {
    scanner.results.push({ cancelled: false, text: '{"Subdomain":"acme"}' });
    await page.scan();
    expect(shown()).toEqual([['code-error', 'ERROR.codeError']]);
    expect(auth.register).not.toHaveBeenCalled();
  });
});
