/*
 * Tests the PIN gate in front of the terminal settings by driving page objects directly, without
 * rendering a template. The first suite checks the support PIN against a real hash and replaces
 * the control PIN lookup with a spy, so accepting, refusing and the growing wait can be tested
 * apart from storage. The second suite saves a PIN through ChangePinPage and tries it on fresh
 * gates. Both use an in-memory key-value storage, where the record of wrong entries outlives a
 * single page, and the tests of the wait move a fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { ToastOptions } from '@ionic/angular';
import { afterEach, beforeAll, beforeEach, describe, expect, it, MockInstance, vi } from 'vitest';

import { BUILD_CONFIG } from '../../environments/build-config';
import { buildConfig } from '../../environments/environment';
import { canonicalPin } from '../../models/pin';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage';
import { configurePageTestBed, PageTestBed } from '../../testing/page-test-bed';
import { hashPin, LocalStorage, PIN_HASH_ITERATIONS } from '../../core/storage/local-storage';
import { ChangePinPage } from '../change-pin/change-pin-page';
import { PIN_GATE_LOCK_KEY, SettingsPage, waitAfter } from './settings-page';

/** The build's support PIN, hashed with few rounds so the tests stay quick. */
let testConfig: typeof buildConfig;
// Hashed once for the whole run, before any beforeEach hands testConfig to the test bed as
// BUILD_CONFIG.
beforeAll(async () => {
  testConfig = { ...buildConfig, supportPinHash: (await hashPin('604719', 1000))! };
});

/** A key-value storage that outlives the screens made on it, as localStorage does. */
function memoryStorage(values = new Map<string, string>()) {
  // The map is handed out as well, so tests can look at stored records directly or share one map
  // between several pages.
  return {
    values,
    // A missing key gives null, as in localStorage; readLock turns that into zero failures and no
    // wait.
    getItem: (key: string) => values.get(key) ?? null,
    // void drops the map that set returns, as setItem has no result.
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe('SettingsPage', () => {
  let toasts: ToastOptions[];
  let navigation: PageTestBed['navigation'];
  let verifyPin: MockInstance<LocalStorage['verifyPin']>;
  let storage: ReturnType<typeof memoryStorage>;
  let page: SettingsPage;

  beforeEach(() => {
    storage = memoryStorage();
    const bed = configurePageTestBed({
      activePage: 'settings-page',
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: BUILD_CONFIG, useValue: testConfig },
      ],
    });
    toasts = bed.toasts;
    navigation = bed.navigation;
    // A control PIN 1234 is stored; the fake compares like the real store, by numeric value.
    verifyPin = vi
      .spyOn(TestBed.inject(LocalStorage), 'verifyPin')
      .mockImplementation(async (entry: string) => canonicalPin(entry) === '1234');
    // The page calls inject() in its fields, so it must be created inside an injection context.
    page = TestBed.runInInjectionContext(() => new SettingsPage());
    page.proceed();
  });

  afterEach(() => {
    // The nested suite below installs fake timers; the real ones come back here even if a test
    // failed halfway.
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // Both PINs, each also with zeros in front: 0604719 counts as 604719 and 001234 as 1234.
  it.each(['604719', '0604719', '1234', '001234'])('opens the settings for %j', async (pin) => {
    page.pin.set(pin);
    await page.checkPin();
    expect(navigation.push).toHaveBeenCalledWith('terminal-settings-page');
    expect(page.pin()).toBe('');
    expect(toasts).toEqual([]);
  });

  // A zero at the end makes another number, so 6047190 is not the support PIN. A refused entry
  // stays in the field and the PIN prompt stays open.
  it.each(['', '0', '000000', '12345', '6047190', 'abc'])('refuses %j', async (pin) => {
    page.pin.set(pin);
    await page.checkPin();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(page.pin()).toBe(pin);
    expect(page.state().enterPin).toBe(true);
    expect(toasts).toEqual([
      expect.objectContaining({ message: 'SETTINGS.wrongPin', duration: 4000, cssClass: 'error' }),
    ]);
  });

  it('clears the entry only once the settings screen has been pushed', async () => {
    // Assigned by the promise executor, which runs at once; calling it later completes the push.
    let finishPush!: () => void;
    navigation.push.mockReturnValue(new Promise<void>((resolve) => (finishPush = resolve)));
    page.pin.set('604719');
    // Not awaited here: checkPin cannot finish before finishPush is called, so awaiting it would
    // hang the test.
    const check = page.checkPin();
    // The support hash is really computed and takes an unknown moment, so the test polls until the
    // push has started.
    await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());
    expect(page.pin()).toBe('604719');
    finishPush();
    await check;
    expect(page.pin()).toBe('');
  });

  it('does not push twice when Continue is tapped again during the check', async () => {
    page.pin.set('1234');
    // The second call starts while the first waits for its hashes; it finds the checking flag set
    // and returns without a check.
    await Promise.all([page.checkPin(), page.checkPin()]);
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  // The rejection makes the combined check of both PINs fail, and accepts turns that into a
  // refusal instead of letting it escape to the caller.
  it('a failing PIN store counts as a wrong PIN', async () => {
    verifyPin.mockRejectedValue(new Error('crypto unavailable'));
    page.pin.set('1234');
    await page.checkPin();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(toasts[0]?.message).toBe('SETTINGS.wrongPin');
  });

  describe('after wrong entries', () => {
    // Only these three are faked, so the clock stands still while a PIN is hashed and the hashing
    // uses up none of the wait. The outer beforeEach has already built the page, which had no
    // countdown to start because the storage was empty.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

    const enter = async (pin: string) => {
      page.pin.set(pin);
      await page.checkPin();
    };
    /** A reload: a new screen on the same storage. */
    const reload = () => {
      // Stops the countdown of the old screen, which would otherwise go on beside the new one.
      page.ngOnDestroy();
      page = TestBed.runInInjectionContext(() => new SettingsPage());
      page.proceed();
    };

    // Six failures give 1000 * 2^5 = 32000 ms; seven would give 64000 and are cut to 60000. The
    // row with 40 shows that a long series stays at that limit.
    it.each([
      [0, 0],
      [1, 1000],
      [2, 2000],
      [3, 4000],
      [4, 8000],
      [6, 32_000],
      [7, 60_000],
      [40, 60_000],
    ])('waits after %i wrong entries %i ms', (failures, ms) => {
      expect(waitAfter(failures)).toBe(ms);
    });

    it('takes no entry, not even the right one, until the wait is over', async () => {
      await enter('1111');
      expect(page.waitSeconds()).toBe(1);
      // Still inside the wait, so checkPin returns before it looks at the PIN. Such a try neither
      // adds a failure nor shows a toast, which is why one verifyPin call and one toast are
      // expected below.
      await enter('1234');
      await vi.advanceTimersByTimeAsync(999);
      await enter('1234');
      expect(navigation.push).not.toHaveBeenCalled();
      expect(verifyPin).toHaveBeenCalledTimes(1);
      expect(toasts).toHaveLength(1);
      // The last millisecond: the remaining wait drops from 1 to 0, and the countdown timer fires
      // at the same moment.
      await vi.advanceTimersByTimeAsync(1);
      expect(page.waitSeconds()).toBe(0);
      await enter('1234');
      expect(navigation.push).toHaveBeenCalledWith('terminal-settings-page');
    });

    it('doubles the wait with each wrong entry in a row and counts it down', async () => {
      const shown: number[] = [];
      // Each round waits out exactly the time its own entry caused, so the next entry is checked
      // and counted as a further failure.
      for (const wait of [1000, 2000, 4000, 8000]) {
        await enter('1111');
        shown.push(page.waitSeconds());
        await vi.advanceTimersByTimeAsync(wait);
      }
      expect(shown).toEqual([1, 2, 4, 8]);
      await enter('1111');
      expect(page.waitSeconds()).toBe(16);
      await vi.advanceTimersByTimeAsync(5500);
      // 16000 - 5500 leaves 10500 ms, shown rounded up as 11 seconds.
      expect(page.waitSeconds()).toBe(11);
    });

    it('keeps the wait over a reload', async () => {
      await enter('1111');
      await vi.advanceTimersByTimeAsync(1000);
      await enter('1111');
      reload();
      // The second failure set two seconds and the clock has not moved since, so the new page
      // reads the full wait from storage in its constructor.
      expect(page.waitSeconds()).toBe(2);
      await enter('604719');
      expect(navigation.push).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      await enter('604719');
      expect(navigation.push).toHaveBeenCalledTimes(1);
    });

    it('starts again from one second after the right PIN', async () => {
      await enter('1111');
      await vi.advanceTimersByTimeAsync(1000);
      await enter('2222');
      await vi.advanceTimersByTimeAsync(2000);
      await enter('1234');
      expect(navigation.push).toHaveBeenCalledTimes(1);
      // Success removes the whole record, so the next wrong entry counts as the first and waits
      // one second, not four.
      expect(storage.values.has(PIN_GATE_LOCK_KEY)).toBe(false);
      await enter('3333');
      expect(page.waitSeconds()).toBe(1);
    });

    // The first record lies ten hours ahead and is capped at 60 seconds. Broken JSON and an array
    // without the two number fields both count as no record, so they cause no wait.
    it.each([
      ['a clock set back', () => JSON.stringify({ failures: 3, until: Date.now() + 36e6 }), 60],
      ['an unreadable record', () => '{"failures":', 0],
      ['a record of another shape', () => '[1,2]', 0],
    ])('waits no longer than a minute after %s', (_, stored, seconds) => {
      storage.setItem(PIN_GATE_LOCK_KEY, stored());
      reload();
      expect(page.waitSeconds()).toBe(seconds);
    });
  });

  it('Go back makes the home screen the root', async () => {
    await page.backToHome();
    expect(navigation.setRoot).toHaveBeenCalledWith('home-page');
  });
});

// Here the real verifyPin reads what ChangePinPage saved, so saving and checking must agree on how
// a PIN is reduced and hashed.
describe('the gate with the stored control PIN', () => {
  let pushes: string[];
  let values: Map<string, string>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    pushes = [];
    // Shared by all pages of one test: it holds the saved PIN as well as the lock left by a wrong
    // try.
    values = new Map();
    const bed = configurePageTestBed({
      activePage: 'settings-page',
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: memoryStorage(values) },
        { provide: PIN_HASH_ITERATIONS, useValue: 1000 },
        { provide: BUILD_CONFIG, useValue: testConfig },
      ],
    });
    // Collects the pushed pages in a list, whose length tells opens whether its own try got
    // through.
    bed.navigation.push.mockImplementation(async (page: string) => void pushes.push(page));
  });

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // Fills in both fields with the same PIN, as the repeat has to match.
  const save = async (pin: string) => {
    const page = TestBed.runInInjectionContext(() => new ChangePinPage());
    page.pin.set(pin);
    page.pinRepeat.set(pin);
    await page.savePin();
  };

  const opens = async (pin: string) => {
    // Each try after the wait that a wrong entry before it set.
    await vi.advanceTimersByTimeAsync(60_000);
    // A new gate for each try, so nothing but the stored values carries over from the one before.
    const gate = TestBed.runInInjectionContext(() => new SettingsPage());
    gate.proceed();
    gate.pin.set(pin);
    // pushes grows over several tries in a test, so the length before this one is what to compare
    // with.
    const before = pushes.length;
    await gate.checkPin();
    return pushes.length > before;
  };

  it('a PIN saved with a leading zero opens with and without zeros, nothing else does', async () => {
    await save('0123');
    // The stored value must not be made of digits alone, as the plain PIN would be.
    expect(values.get('controlPin')).not.toMatch(/^\d+$/);
    expect(await opens('0123')).toBe(true);
    expect(await opens('123')).toBe(true);
    expect(await opens('000123')).toBe(true);
    // Zeros count for nothing in front only: 1230 is another number than 123.
    expect(await opens('1230')).toBe(false);
    expect(await opens('604719')).toBe(true);
  });

  // An empty or all-zero PIN removes the stored one. 4711 is saved first so that there is
  // something to remove, and it must be refused afterwards.
  it.each(['', '0000'])('saving %j leaves only the support PIN', async (pin) => {
    await save('4711');
    await save(pin);
    expect(values.has('controlPin')).toBe(false);
    expect(await opens('4711')).toBe(false);
    expect(await opens('0')).toBe(false);
    expect(await opens('604719')).toBe(true);
  });
});
