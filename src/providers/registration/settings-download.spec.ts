/*
 * Checks how a settings answer is fetched and spread over the local keys. The registration test
 * bed supplies the HTTP controller, the map of stored items and a spy for the language switch. A
 * case starts the download, answers its request, applies the record and reads the map. Besides the
 * derived values, the cases guard the agreement between the keys `apply` writes and SETTINGS_KEYS.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  configureRegistrationTestBed,
  RegistrationTestBed,
  SETTINGS_URL,
} from '../../testing/registration-test-bed';
import { CLOCK_STATE_KEY } from '../clock/clock-service';
import { SETTINGS_KEYS, SettingsDownload } from './settings-download';

/**
 * `apply` returns nothing to wait for, although it starts the language service's work without
 * awaiting it. These 40 turns of the microtask queue let such promise chains finish, without using
 * timers.
 */
async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

describe('SettingsDownload', () => {
  let settings: SettingsDownload;
  let http: HttpTestingController;
  let items: Map<string, string>;
  let use: RegistrationTestBed['use'];

  beforeEach(async () => {
    ({ http, items, use } = await configureRegistrationTestBed());
    settings = TestBed.inject(SettingsDownload);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // `verify` fails a case that leaves a request unanswered or sends one it did not expect.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Downloads the record answered and applies it. */
  const download = async (answer: object) => {
    // The promise is kept and awaited only after the flush: awaiting it first would wait forever
    // for an answer nobody gives.
    const result = settings.download(7);
    http.expectOne(SETTINGS_URL).flush(answer);
    settings.apply((await result) as Record<string, unknown>);
  };

  // A failed registration puts back exactly these keys: a key written here but not listed
  // would survive a failed registration.
  it.each([
    [{ SyncInterval: 'OnceADay', SyncIntervalStartingHour: 5, DefaultLanguageCode: 'gr' }],
    [
      {
        SyncInterval: 'TwoHours',
        AvailableLanguageCodes: ['de', 'gr'],
        AutoStopDurationHours: 8,
      },
    ],
    [{ EnableManualSelectionOfStartStop: true }],
  ])('writes only the keys its rollback list names: %j', async (record) => {
    const before = new Map(items);
    await download(record);
    // Lets late writes arrive as well, so that a key written after `apply` returned is also
    // compared with the list.
    await settle();
    // The terminal clock's own state (the stamp of the refresh time) is no setting.
    const written = [...items.keys()].filter(
      (key) => items.get(key) !== before.get(key) && key !== CLOCK_STATE_KEY,
    );
    // Without this, a record that changed nothing would pass the loop below unchecked.
    expect(written.length).toBeGreaterThan(0);
    for (const key of written) expect(SETTINGS_KEYS as readonly string[]).toContain(key);
  });

  it('GETs the settings and stores the record without its OData members', async () => {
    // Only `Date` is faked: the sync stamp becomes predictable while promises and timers run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-02-02T08:00:00Z'));
    const result = settings.download(7);
    const req = http.expectOne(SETTINGS_URL);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('Authorization')).toBe('Bearer a1');
    req.flush({
      '@odata.context': 'ctx',
      '@odata.type': 'type',
      Type: 'SoftwareTerminal',
      EnableManualSelectionOfStartStop: true,
      AutoStopDurationHours: 11,
      MainLocationId: 6,
    });
    settings.apply((await result) as Record<string, unknown>);
    // The two OData members are gone and the other four are kept, including `Type` and
    // `MainLocationId`, from which `apply` derives no key of its own.
    expect(JSON.parse(items.get('terminalNew')!)).toEqual({
      Type: 'SoftwareTerminal',
      EnableManualSelectionOfStartStop: true,
      AutoStopDurationHours: 11,
      MainLocationId: 6,
    });
    expect(items.get('last_sync')).toBe(String(Date.parse('2026-02-02T08:00:00Z')));
    expect(items.get('manualStartStop')).toBe('true');
    expect(items.get('WorklogMaxDurationHours')).toBe('11');
  });

  // Starting from "9" and "keep", a row shows what is left alone as well as what is written.
  // OnceADay with hour 5 sets the time to "5" and keeps the multiple option. TwoHours does the
  // reverse. Weekly is not in the option table, so it counts as "multiple" but the stored option
  // stays "keep".
  it.each([
    [
      'TwoHours',
      undefined,
      {
        syncIntervalSettings: 'multiple',
        syncIntervalMultipleConfig: 'every2Hours',
        sync_time: '9',
      },
    ],
    [
      'Hourly',
      undefined,
      { syncIntervalSettings: 'multiple', syncIntervalMultipleConfig: 'hourly', sync_time: '9' },
    ],
    [
      'SixHours',
      undefined,
      {
        syncIntervalSettings: 'multiple',
        syncIntervalMultipleConfig: 'every6Hours',
        sync_time: '9',
      },
    ],
    [
      'OnceADay',
      5,
      { syncIntervalSettings: 'once', syncIntervalMultipleConfig: 'keep', sync_time: '5' },
    ],
    [
      'Weekly',
      undefined,
      { syncIntervalSettings: 'multiple', syncIntervalMultipleConfig: 'keep', sync_time: '9' },
    ],
  ])('applies SyncInterval %s (hour %s)', async (interval, hour, expected) => {
    items.set('sync_time', '9');
    items.set('syncIntervalMultipleConfig', 'keep');
    await download({ SyncInterval: interval, SyncIntervalStartingHour: hour });
    for (const [key, value] of Object.entries(expected)) expect(items.get(key)).toBe(value);
  });

  // The code "gr" is stored as "el", in the list and as the default. With no list the result is
  // ["de"]; an empty list is stored as it is, and the default still becomes "de".
  it.each([
    [['de', 'gr'], 'gr', '["de","el"]', 'el'],
    [undefined, undefined, '["de"]', 'de'],
    [[], '', '[]', 'de'],
    [['en', 'fr'], 'fr', '["en","fr"]', 'fr'],
  ])('languages %j with default %j store %s and switch to %s', async (codes, def, stored, lang) => {
    // Differs from the expected language in every row, so the last check can only pass if the key
    // was rewritten.
    items.set('userLang', 'en');
    await download({ AvailableLanguageCodes: codes, DefaultLanguageCode: def });
    expect(items.get('availableLanguages')).toBe(stored);
    expect(items.get('defaultLang')).toBe(lang);
    expect(use).toHaveBeenCalledWith(lang);
    // The stored user language follows the default, so no screen brings the old one back.
    expect(items.get('userLang')).toBe(lang);
  });
});
