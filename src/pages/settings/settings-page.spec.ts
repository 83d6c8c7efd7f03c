import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController, ToastOptions } from '@ionic/angular';
import { Store } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { EMPTY } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppNavigation } from '../../app/navigation';
import { CREDENTIAL_STORAGE } from '../../platform/credential-storage';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage';
import { LocalStorage, PIN_HASH_ITERATIONS } from '../../providers/local-storage';
import { ChangePinPage } from '../change-pin/change-pin-page';
import { canonicalPin, SettingsPage } from './settings-page';

describe('canonicalPin', () => {
  it.each([
    ['604719', '604719'],
    ['0604719', '604719'],
    [' 00123 ', '123'],
    ['000', '0'],
    ['', undefined],
    ['12a4', undefined],
    ['-123', undefined],
    ['1e3', undefined],
    ['12 34', undefined],
  ])('%j reads as %j', (entry, expected) => {
    expect(canonicalPin(entry)).toBe(expected);
  });
});

describe('SettingsPage', () => {
  let toasts: ToastOptions[];
  let navigation: { push: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let verifyPin: ReturnType<typeof vi.fn>;
  let page: SettingsPage;

  beforeEach(() => {
    toasts = [];
    navigation = { push: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) };
    // A control PIN 1234 is stored; the fake compares like the real store, by numeric value.
    verifyPin = vi.fn(async (entry: string) => canonicalPin(entry) === '1234');
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: Store, useValue: { dispatch: vi.fn(), select: () => EMPTY } },
        {
          provide: ToastController,
          useValue: {
            create: async (options: ToastOptions) => {
              toasts.push(options);
              return { present: async () => undefined, onDidDismiss: async () => ({}) };
            },
          },
        },
        { provide: LocalStorage, useValue: { getItem: () => null, verifyPin } },
        { provide: AppNavigation, useValue: navigation },
        { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
      ],
    });
    page = TestBed.runInInjectionContext(() => new SettingsPage());
    page.proceed();
  });

  afterEach(() => TestBed.resetTestingModule());

  it.each(['604719', '0604719', '1234', '001234'])('opens the settings for %j', async (pin) => {
    page.pin.set(pin);
    await page.checkPin();
    expect(navigation.push).toHaveBeenCalledWith('terminal-settings-page');
    expect(page.pin()).toBe('');
    expect(toasts).toEqual([]);
  });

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
    let finishPush!: () => void;
    navigation.push.mockReturnValue(new Promise<void>((resolve) => (finishPush = resolve)));
    page.pin.set('604719');
    const check = page.checkPin();
    await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());
    expect(page.pin()).toBe('604719');
    finishPush();
    await check;
    expect(page.pin()).toBe('');
  });

  it('does not push twice when Continue is tapped again during the check', async () => {
    page.pin.set('1234');
    await Promise.all([page.checkPin(), page.checkPin()]);
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  it('a failing PIN store counts as a wrong PIN', async () => {
    verifyPin.mockRejectedValue(new Error('crypto unavailable'));
    page.pin.set('1234');
    await page.checkPin();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(toasts[0]?.message).toBe('SETTINGS.wrongPin');
  });

  it('Go back makes the home screen the root', async () => {
    await page.backToHome();
    expect(navigation.setRoot).toHaveBeenCalledWith('home-page');
  });
});

describe('the gate with the stored control PIN', () => {
  let pushes: string[];
  let toasts: ToastOptions[];
  let values: Map<string, string>;

  beforeEach(() => {
    pushes = [];
    toasts = [];
    values = new Map();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: Store, useValue: { dispatch: vi.fn(), select: () => EMPTY } },
        {
          provide: ToastController,
          useValue: {
            create: async (options: ToastOptions) => {
              toasts.push(options);
              return { present: async () => undefined, onDidDismiss: async () => ({}) };
            },
          },
        },
        {
          provide: KEY_VALUE_STORAGE,
          useValue: {
            getItem: (key: string) => values.get(key) ?? null,
            setItem: (key: string, value: string) => values.set(key, value),
            removeItem: (key: string) => values.delete(key),
          },
        },
        { provide: CREDENTIAL_STORAGE, useValue: {} },
        { provide: PIN_HASH_ITERATIONS, useValue: 1000 },
        {
          provide: AppNavigation,
          useValue: {
            push: async (page: string) => void pushes.push(page),
            pop: async () => undefined,
          },
        },
        { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
      ],
    });
  });

  afterEach(() => TestBed.resetTestingModule());

  const save = async (pin: string) => {
    const page = TestBed.runInInjectionContext(() => new ChangePinPage());
    page.pin.set(pin);
    page.pinRepeat.set(pin);
    await page.savePin();
  };

  const opens = async (pin: string) => {
    const gate = TestBed.runInInjectionContext(() => new SettingsPage());
    gate.proceed();
    gate.pin.set(pin);
    const before = pushes.length;
    await gate.checkPin();
    return pushes.length > before;
  };

  it('a PIN saved with a leading zero opens with and without zeros, nothing else does', async () => {
    await save('0123');
    expect(values.get('controlPin')).not.toMatch(/^\d+$/);
    expect(await opens('0123')).toBe(true);
    expect(await opens('123')).toBe(true);
    expect(await opens('000123')).toBe(true);
    expect(await opens('1230')).toBe(false);
    expect(await opens('604719')).toBe(true);
  });

  it.each(['', '0000'])('saving %j leaves only the support PIN', async (pin) => {
    await save('4711');
    await save(pin);
    expect(values.has('controlPin')).toBe(false);
    expect(await opens('4711')).toBe(false);
    expect(await opens('0')).toBe(false);
    expect(await opens('604719')).toBe(true);
  });
});
