import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, MenuController, ToastController } from '@ionic/angular';
import { Store } from '@ngrx/store';
import { EMPTY, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EventBus } from '../../app/event-bus';
import { LanguageService } from '../../app/i18n/language-service';
import { AppNavigation } from '../../app/navigation';
import { NfcTagEvent } from '../../platform/nfc-reader';
import { BACK_BUTTON } from '../../platform/back-button';
import { CODE_SCANNER } from '../../platform/code-scanner';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { InMemoryCodeScanner } from '../../platform/testing/in-memory-code-scanner';
import {
  InMemoryBackButton,
  InMemoryKeepAwake,
} from '../../platform/testing/in-memory-device-services';
import { InMemoryKeyValueStorage } from '../../platform/testing/in-memory-key-value-storage';
import { NfcService } from '../../providers/nfc-service';
import { ProtocolProvider } from '../../providers/protocol-provider';
import { SyncProvider } from '../../providers/sync-provider';
import { TrackingProvider } from '../../providers/tracking-provider';
import { TrackingService } from '../../providers/tracking-service';
import { LocalStorage } from '../../providers/local-storage';
import { HomePage, cardText, splitCardText } from './home-page';

const textRecord = (text: string): NfcTagEvent => ({
  ndefMessage: [
    {
      recordType: 'text',
      payload: new Uint8Array([2, 0x65, 0x6e, ...new TextEncoder().encode(text)]),
    },
  ],
});

describe('card text', () => {
  it.each([
    ['acme#123-456-70', 'acme', '123-456-70'],
    ['acme#12#34', 'acme', '12#34'],
    ['-asciiacme#1-ascii', 'acme', '1-ascii'],
    ['123-456-70', '', '123-456-70'],
  ])('%j: company %j, card %j', (text, company, cardNumber) => {
    expect(splitCardText(cardText(textRecord(text)))).toEqual({ company, cardNumber });
  });

  it.each([
    ['no record', { ndefMessage: [] }],
    [
      'invalid UTF-8',
      { ndefMessage: [{ recordType: 'text', payload: new Uint8Array([2, 0x65, 0x6e, 0xff]) }] },
    ],
  ])('fails for %s', (_name, event) => {
    expect(() => cardText(event as NfcTagEvent)).toThrow();
  });
});

describe('HomePage', () => {
  let storage: InMemoryKeyValueStorage;
  let alerts: AlertOptions[];
  let toasts: unknown[];
  let logs: string[];
  let proceedSuccess: ReturnType<typeof vi.fn>;
  let scanner: InMemoryCodeScanner;
  let uses: string[];
  let page: HomePage;

  beforeEach(() => {
    vi.useFakeTimers();
    storage = new InMemoryKeyValueStorage({ company: 'acme', online: 'true' });
    alerts = [];
    toasts = [];
    logs = [];
    uses = [];
    proceedSuccess = vi.fn(async () => undefined);
    scanner = new InMemoryCodeScanner();
    TestBed.configureTestingModule({
      providers: [
        { provide: Store, useValue: { dispatch: vi.fn(), select: () => EMPTY } },
        {
          provide: ToastController,
          useValue: {
            create: async (o: unknown) => {
              toasts.push(o);
              return { present: async () => undefined, onDidDismiss: async () => ({}) };
            },
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: AlertOptions) => {
              alerts.push(o);
              return { present: async () => undefined };
            },
          },
        },
        { provide: MenuController, useValue: { enable: vi.fn(async () => undefined) } },
        {
          provide: LocalStorage,
          useValue: {
            getItem: (k: string) => storage.getItem(k),
            setItem: (k: string, v: string) => storage.setItem(k, v),
            get newTerminal() {
              throw new Error('not needed');
            },
          },
        },
        { provide: AppNavigation, useValue: { setRoot: vi.fn(), activePage: 'home-page' } },
        { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
        {
          provide: LanguageService,
          useValue: {
            use: async (code: string) => void uses.push(code),
            instant: (key: string, p?: Record<string, string>) =>
              p ? `${key} ${p['company']}/${p['localStorageCompany']}` : key,
            instantEscaped: (key: string, p: Record<string, string>) => `<${key} ${p['company']}>`,
          },
        },
        {
          provide: ProtocolProvider,
          useValue: {
            log: async (t: string) => void logs.push(t),
            saveQueue: async () => undefined,
          },
        },
        { provide: TrackingService, useValue: { proceedSuccess, onStoreFailure: new Subject() } },
        {
          provide: TrackingProvider,
          useValue: { entities: [], trySync: vi.fn(async () => undefined) },
        },
        { provide: SyncProvider, useValue: {} },
        {
          provide: NfcService,
          useValue: { enabled: false, nfcRead: new Subject(), needsPermission: false },
        },
        { provide: EventBus, useValue: new EventBus() },
        { provide: KEEP_AWAKE, useValue: new InMemoryKeepAwake() },
        { provide: CODE_SCANNER, useValue: scanner },
        { provide: BACK_BUTTON, useValue: new InMemoryBackButton() },
        {
          provide: DEVICE_PLATFORM,
          useValue: { ready: async () => undefined, isDevice: () => true, isIos: () => false },
        },
      ],
    });
    page = TestBed.runInInjectionContext(() => new HomePage());
  });

  afterEach(() => {
    page.ngOnDestroy();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('hands the card number of its own company to the decision flow', async () => {
    await page.tagListenerSuccess(textRecord('acme#123-456-70'));
    expect(logs).toContain('nfc - tag scanned = acme#123-456-70');
    expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith('123-456-70');
    expect(alerts).toEqual([]);
  });

  describe('card readers that type', () => {
    /** Types the text and Enter into `target`, `gap` ms per key; answers whether Enter was kept. */
    async function typeInto(target: HTMLElement, text: string, gap: number): Promise<boolean> {
      let kept = false;
      const listen = (event: KeyboardEvent) => page.keyPressed(event);
      document.addEventListener('keydown', listen);
      for (const key of [...text, 'Enter']) {
        await vi.advanceTimersByTimeAsync(gap);
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        if (key === 'Enter') kept = event.defaultPrevented;
      }
      document.removeEventListener('keydown', listen);
      await vi.advanceTimersByTimeAsync(0);
      return kept;
    }

    const targets: Record<string, () => HTMLElement> = {
      'the page itself': () => document.body,
      'a focused button': () => document.createElement('button'),
      'a text field': () => document.createElement('input'),
      'an editable area': () => {
        const area = document.createElement('div');
        area.setAttribute('contenteditable', 'true');
        return area;
      },
    };

    it.each([
      ['a reader on the page itself', 'the page itself', 5, '123-456-70'],
      ['a reader over a focused button', 'a focused button', 5, '123-456-70'],
      ['a reader into a text field', 'a text field', 5, undefined],
      ['a reader into an editable area', 'an editable area', 5, undefined],
      ['a person typing on the page', 'the page itself', 150, undefined],
    ] as const)('%s', async (_name, where, gap, cardNumber) => {
      const target = targets[where]();
      if (target !== document.body) document.body.append(target);
      const kept = await typeInto(target, 'acme#123-456-70', gap);
      if (target !== document.body) target.remove();
      if (cardNumber) {
        expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith(cardNumber);
        expect(logs).toContain('nfc - tag scanned = acme#123-456-70');
      } else {
        expect(proceedSuccess).not.toHaveBeenCalled();
      }
      expect(kept).toBe(cardNumber !== undefined);
    });

    it('a typed card of another company meets the same refusal as a tapped one', async () => {
      await typeInto(document.body, 'other#123-456-70', 5);
      expect(proceedSuccess).not.toHaveBeenCalled();
      expect(alerts[0].message).toContain('<HOME.WRONG_COMPANY other');
    });
  });

  it.each(['ACME#123-456-70', 'other#123-456-70', '123-456-70'])(
    'refuses %j with the wrong-company alert',
    async (text) => {
      await page.tagListenerSuccess(textRecord(text));
      expect(proceedSuccess).not.toHaveBeenCalled();
      expect(alerts).toHaveLength(1);
      expect(alerts[0].message).toContain('<HOME.WRONG_COMPANY');
      expect(logs.at(-1)).toMatch(/^nfc - tag error = HOME.WRONG_COMPANY /);
    },
  );

  it('a tag without NDEF data gives the card error alert', async () => {
    await page.tagListenerSuccess({ serialNumber: '04' });
    expect(alerts[0].message).toBe('HOME.WRONG_NFC');
    expect(logs).toEqual(['nfc - tag error = false']);
  });

  it('an unreadable first record gives the error toast', async () => {
    await page.tagListenerSuccess({ ndefMessage: [] });
    expect(toasts).toEqual([
      expect.objectContaining({
        message: 'An error has occurred while scanning NFC',
        cssClass: 'error',
      }),
    ]);
    expect(logs[0]).toMatch(/^An error has occurred while scanning NFC = /);
  });

  it.each([
    ['{"co":"acme","op":"x","id":"123-456-70"}', 'proceed'],
    ['{"co":"acme","op":"","id":"123-456-70"}', 'qr error'],
    ['{"co":"acme","id":"123-456-70"}', 'qr error'],
    ['[1,2]', 'qr error'],
    ['not json', 'qr error'],
    ['{"co":"other","op":"x","id":"1"}', 'company error'],
  ])('QR code %s: %s', async (text, outcome) => {
    scanner.results.push({ cancelled: false, text });
    await page.scan();
    expect(proceedSuccess).toHaveBeenCalledTimes(outcome === 'proceed' ? 1 : 0);
    const shown = alerts.map((a) => (a.htmlAttributes as Record<string, string>)['data-test']);
    expect(shown).toEqual(
      outcome === 'proceed' ? [] : [outcome === 'qr error' ? 'qr-error' : 'card-error'],
    );
  });

  it('a cancelled scan does nothing; the back button comes back a second later', async () => {
    const back = TestBed.inject(BACK_BUTTON) as InMemoryBackButton;
    scanner.results.push({ cancelled: true, text: '' });
    await page.scan();
    expect(alerts).toEqual([]);
    expect(back.action).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(back.action).toBeNull();
  });

  it.each([
    ['["en","tr"]', 'de', ['de', 'en', 'tr']],
    ['["en","tr"]', 'en', ['en', 'en', 'tr']],
    ['undefined', 'de', ['de', 'en', 'tr', 'hu', 'ro']],
  ])('languages for %s with default %s', (available, defaultLang, flags) => {
    storage.setItem('availableLanguages', available);
    storage.setItem('defaultLang', defaultLang);
    expect(page.languages).toEqual(flags);
  });

  it('returns to the default language 30 s after the last flag was tapped', async () => {
    storage.setItem('defaultLang', 'de');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(20_000);
    page.setLang('en');
    expect(page.isCurrentLang('en')).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    page.setLang('tr');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(storage.getItem('userLang')).toBe('tr');
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.getItem('userLang')).toBe('de');
    expect(uses.at(-1)).toBe('de');
  });

  it.each([
    ['true', 1],
    ['false', 0],
  ])(
    'manual upload with online %s makes %i attempt(s) and enables the button again',
    async (online, attempts) => {
      storage.setItem('online', online);
      await page.syncNow();
      expect(TestBed.inject(TrackingProvider).trySync).toHaveBeenCalledTimes(attempts);
      expect(page.syncDisabled).toBe(false);
    },
  );

  it.each([
    [{ online: 'false' }, false, true],
    [{}, false, false],
    [{ online: 'true' }, true, true],
  ])('offline indicator for %j with sync error %s: %s', (items, syncError, offline) => {
    storage.removeItem('online');
    for (const [k, v] of Object.entries(items)) storage.setItem(k, v);
    page.showTimeTrackingSyncError = syncError;
    expect(page.showOffline).toBe(offline);
  });
});
