/*
 * Drives the home screen from outside, by calling the page's methods, publishing events and
 * feeding the reader service, and checks what comes out: cards handed to the decision flow,
 * alerts, toasts, protocol lines and the elements on view. One suite reads card texts without a
 * page. The next creates a page in beforeEach and leaves entering it to the tests that need it;
 * the last creates its page through make(), with settings per test. Both page suites run on fake
 * timers, where a step of 0 ms lets pending promises settle, and both reset the test bed after
 * each test.
 */
import { Provider, signal, WritableSignal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlertController } from '../../platform/overlays/overlay-controllers';
import { AppEvents, EventBus } from '../../core/event-bus';
import { LanguageService } from '../../core/i18n/language-service';
import { SyncError } from '../../models/time-tracking-event';
import { NfcTagEvent } from '../../platform/nfc-reader';
import { BACK_BUTTON } from '../../platform/back-button';
import { InMemoryCodeScanner } from '../../platform/testing/in-memory-code-scanner';
import { InMemoryBackButton } from '../../platform/testing/in-memory-device-services';
import { NfcService } from '../../providers/tracking/nfc-service';
import { ProtocolProvider } from '../../providers/protocol/protocol-provider';
import { SyncProvider } from '../../providers/sync/sync-provider';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { TrackingService } from '../../providers/tracking/tracking-service';
import { LocalStorage } from '../../core/storage/local-storage';
import { MenuController } from '@ionic/angular';
import { WALL_MESSAGE_MS } from '../wall-messages';
import { AdminAccess } from '../../providers/admin/admin-access';
import { splitCardText } from '../../models/card-number';
import { configurePageTestBed } from '../../testing/page-test-bed';
import { cardText } from '../card-text';
import { HeldCardSign } from '../held-card-sign';
import { PageName } from '../../core/navigation/tracking-navigation';
import { HomePage } from './home-page';

/**
 * Builds an NDEF text record: the first byte gives the length of the language code, 2, then come
 * the two letters "en" and the text in UTF-8. Readers of the payload have to skip those three
 * bytes to reach the card text.
 */
const textRecord = (text: string): NfcTagEvent => ({
  ndefMessage: [
    {
      recordType: 'text',
      payload: new Uint8Array([2, 0x65, 0x6e, ...new TextEncoder().encode(text)]),
    },
  ],
});

describe('card text', () => {
  // The text is split at its first "#", so "acme#12#34" keeps "12#34" as the card number. Without
  // a "#" the company is empty and the whole text is the number. A leading "-ascii" is dropped,
  // while the same letters at the end stay part of the number.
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
    // Throwing is part of the contract: tagListenerSuccess calls cardText inside a try block and
    // turns the exception into the error toast. The byte 0xff can never occur in valid UTF-8, so a
    // lenient decoder that put in a replacement character would fail here.
    expect(() => cardText(event as NfcTagEvent)).toThrow();
  });
});

/** The side menu, closed unless opened; it notes what happened, in order. */
let menuLog: string[] = [];
/**
 * Keeps the open state in a closure and starts a fresh log, so that one test's closing of the menu
 * is not seen by the next. Only close() writes to the log; a test that wants to compare the order
 * lets its own steps write there too.
 */
function menuFake() {
  let open = false;
  menuLog = [];
  return {
    enable: vi.fn(async () => undefined),
    open: async () => void (open = true),
    isOpen: async () => open,
    close: async () => {
      open = false;
      menuLog.push('menu closed');
    },
  };
}

describe('HomePage', () => {
  // Written through the service, as the app writes, so the screen's signals follow.
  const storage = {
    // The service is looked up at each call and not kept, because the test bed is reset after each
    // test and a kept instance would belong to an injector that is gone.
    getItem: (key: string) => TestBed.inject(LocalStorage).getItem(key),
    setItem: (key: string, value: string) => TestBed.inject(LocalStorage).setItem(key, value),
    removeItem: (key: string) => TestBed.inject(LocalStorage).removeItem(key),
  };
  // A real signal and not a plain number: the page is OnPush, so a changed count reaches the view
  // through the signal.
  let queueLength: WritableSignal<number>;
  let alerts: AlertOptions[];
  let toasts: unknown[];
  let logs: string[];
  let proceedSuccess: ReturnType<typeof vi.fn>;
  let scanner: InMemoryCodeScanner;
  let uses: string[];
  let page: HomePage;
  let fixture: ComponentFixture<HomePage>;

  /** What the screen shows now (it is drawn first if need be). */
  function rendered(shownPage: ComponentFixture<HomePage> = fixture) {
    // Draws first, so that what is read below reflects the signals as they stand now. Tests can
    // therefore change the storage or the queue and call rendered() straight away.
    shownPage.detectChanges();
    const host = shownPage.nativeElement as HTMLElement;
    const one = (name: string) => host.querySelector<HTMLElement>(`[data-test="${name}"]`);
    // The disabled state is read as a property of the element, hence the cast. Together with a
    // missing element this gives three outcomes, "enabled", "disabled" and "absent", so a test can
    // tell a blocked button from one that is not drawn.
    const upload = one('sync-now') as (HTMLElement & { disabled: boolean }) | null;
    return {
      indicator: one('status-indicator')?.dataset['state'],
      upload: upload ? (upload.disabled ? 'disabled' : 'enabled') : 'absent',
      waiting: one('sync-count')?.textContent?.trim(),
      warned: one('sync-error') !== null,
      location: one('home-location')?.textContent?.trim(),
      qrButton: one('scan-qrcode') !== null,
      flags: [...host.querySelectorAll<HTMLElement>('[data-test^="flag-"]')].map((f) =>
        f.dataset['test']?.slice('flag-'.length),
      ),
      flagNames: [...host.querySelectorAll<HTMLElement>('[data-test^="flag-"]')].map(
        (f) => `${f.getAttribute('lang')}: ${f.getAttribute('aria-label')}`,
      ),
    };
  }
  let rootAgain: Subject<PageName>;

  beforeEach(() => {
    // The fake clock has to be in place before the page is created, or timers started during
    // creation would run on the real clock and could not be advanced.
    vi.useFakeTimers();
    logs = [];
    uses = [];
    // The fake has to return a promise: the card reader passes the result to holdWhile and calls
    // then() on it to fetch a card kept meanwhile.
    proceedSuccess = vi.fn(async () => undefined);
    queueLength = signal(0);
    const bed = configurePageTestBed({
      stored: { company: 'acme', online: 'true' },
      providers: [
        {
          provide: LanguageService,
          useValue: {
            current: null as string | null,
            async use(code: string) {
              // Each language shown is noted in order, so uses.at(-1) is the one on display last.
              // Setting current as well lets isCurrentLang answer from the same state.
              uses.push(code);
              this.current = code;
            },
            get defaultLanguage() {
              // Read from the storage at each access, so a test may set the default after the page
              // exists. An empty value counts as missing and gives "de".
              return storage.getItem('defaultLang') || 'de';
            },
            async useDefault() {
              // Going back to the default also writes the stored user language, whereas pick()
              // below leaves the storage alone. The tests on the display language rely on this
              // difference to show that a tapped flag is not stored.
              storage.setItem('userLang', this.defaultLanguage);
              await this.use(this.defaultLanguage);
            },
            async pick(code: string) {
              await this.use(code);
            },
            // With parameters the result names both companies, for instance "HOME.WRONG_COMPANY
            // other/acme". The escaped variant puts its text in angle brackets instead, so a test
            // can tell which of the two reached the alert and which the protocol.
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
        { provide: MenuController, useValue: menuFake() },
        {
          provide: TrackingProvider,
          useValue: { queueLength, trySync: vi.fn(async () => undefined) },
        },
        {
          provide: SyncProvider,
          useValue: {
            // False means that the refresh brought no new data, so in this suite a page that is
            // entered does not read its settings again on that account.
            checkBaseDataSync: async () => false,
            startTimeTrackingIntervalCheck: () => undefined,
            startBaseDataIntervalCheck: vi.fn(() => undefined),
          },
        },
      ],
    });
    alerts = bed.alerts;
    toasts = bed.toasts;
    scanner = bed.platform.scanner;
    rootAgain = bed.navigation.rootAgain;
    // Created but not entered. Tests that call a card method directly need no more than this;
    // those that depend on the reader, the events or the timers call ionViewWillEnter themselves.
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
  });

  afterEach(() => {
    // Called by hand, and before the real timers return, so that what the page clears was made by
    // the same fake clock. A test that replaces the page has to assign the new one to this
    // variable, or it would not be cleaned up here.
    page.ngOnDestroy();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('hands the card number of its own company to the decision flow', async () => {
    await page.tagListenerSuccess(textRecord('acme#123-456-70'));
    expect(logs).toContain('nfc - tag scanned = acme#123-456-70');
    // The flow receives the card number alone. The company before the "#" has done its work once
    // it equals the stored "acme".
    expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith('123-456-70');
    expect(alerts).toEqual([]);
  });

  it('a second card while the first is being recorded waits for it, then goes next', async () => {
    page.ionViewWillEnter();
    const nfc = TestBed.inject(NfcService);
    let firstEnds!: () => void;
    // The first recording stays pending until the test calls firstEnds(), which gives a span in
    // which a second card can arrive. Later calls fall back to the default fake, which resolves at
    // once.
    proceedSuccess.mockImplementationOnce(() => new Promise<void>((r) => (firstEnds = r)));
    nfc.nfcScanned(textRecord('acme#123-456-70'));
    await vi.advanceTimersByTimeAsync(0);
    // Held to the reader, and typed on a second reader, while the first is on its way.
    nfc.nfcScanned(textRecord('acme#400-638-12'));
    await vi.advanceTimersByTimeAsync(0);
    // The second card was read but not handed over, since the reader service holds cards while the
    // recording it was given is still running.
    expect(proceedSuccess.mock.calls).toEqual([['123-456-70']]);
    // The first ended on this screen (refused, say): the one kept goes now.
    firstEnds();
    await vi.advanceTimersByTimeAsync(0);
    expect(proceedSuccess.mock.calls).toEqual([['123-456-70'], ['400-638-12']]);
  });

  describe('card readers that type', () => {
    /** Types the text and Enter into `target`, `gap` ms per key; answers whether Enter was kept. */
    async function typeInto(target: HTMLElement, text: string, gap: number): Promise<boolean> {
      let kept = false;
      // The page is not entered in these tests, so the test attaches the key handler itself and
      // removes it again afterwards. Left in place, it would pass the next test's keys to a page
      // that is already destroyed.
      const listen = (event: KeyboardEvent) => page.keyPressed(event);
      document.addEventListener('keydown', listen);
      for (const key of [...text, 'Enter']) {
        await vi.advanceTimersByTimeAsync(gap);
        // The event must bubble to reach the listener on the document, and must be cancelable, or
        // preventDefault would have no effect and defaultPrevented would stay false for a card as
        // well.
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        if (key === 'Enter') kept = event.defaultPrevented;
      }
      document.removeEventListener('keydown', listen);
      // The burst reader starts the card handling without waiting for it, so the promises behind
      // it need a turn before a test can look at the outcome.
      await vi.advanceTimersByTimeAsync(0);
      return kept;
    }

    // Functions and not elements, so that each case makes its target inside its own test and no
    // element is shared between cases.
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
      // A detached element's events never reach the document, so the target has to be attached
      // first. The body is already there and must be neither appended nor removed.
      if (target !== document.body) document.body.append(target);
      const kept = await typeInto(target, 'acme#123-456-70', gap);
      if (target !== document.body) target.remove();
      if (cardNumber) {
        expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith(cardNumber);
        expect(logs).toContain('nfc - tag scanned = acme#123-456-70');
      } else {
        expect(proceedSuccess).not.toHaveBeenCalled();
      }
      // Enter is kept from the page exactly when a card was recognised. For a text field or a
      // person typing it must go through, or nobody could confirm an entry with the keyboard.
      expect(kept).toBe(cardNumber !== undefined);
    });

    it('a held key repeating fast, then Enter, is a person, not a card', async () => {
      const listen = (event: KeyboardEvent) => page.keyPressed(event);
      document.addEventListener('keydown', listen);
      for (let i = 0; i < 12; i++) {
        // Imitates the keyboard's own repeat: one press, a pause of 500 ms, then a repeat every 33
        // ms. That is quick enough to look like a reader, so speed alone cannot decide; keyPressed
        // drops the burst at each event marked as a repeat, and the closing Enter finds nothing to
        // read.
        await vi.advanceTimersByTimeAsync(i === 1 ? 500 : 33);
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: '1', repeat: i > 0, bubbles: true }),
        );
      }
      await vi.advanceTimersByTimeAsync(20);
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      document.removeEventListener('keydown', listen);
      await vi.advanceTimersByTimeAsync(0);
      expect(proceedSuccess).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
    });

    it('a typed card of another company meets the same refusal as a tapped one', async () => {
      await typeInto(document.body, 'other#123-456-70', 5);
      expect(proceedSuccess).not.toHaveBeenCalled();
      // The typed text takes the same path as a tapped card, tagListenerSuccess, and so meets the
      // same company check. The opening angle bracket shows that the escaped text is the one in
      // the alert.
      expect(alerts[0].message).toContain('<HOME.WRONG_COMPANY other');
    });
  });

  it('names a megabyte company code cut short in the alert and the protocol', async () => {
    // 1 << 20 is 1,048,576 characters. The alert keeps 80 of them and an ellipsis, which makes
    // about a hundred characters with the key around them, well below the limit of 400 checked
    // here.
    await page.tagListenerSuccess(textRecord('c'.repeat(1 << 20) + '#123-456-70'));
    expect(proceedSuccess).not.toHaveBeenCalled();
    expect(alerts[0].message).toContain('<HOME.WRONG_COMPANY ' + 'c'.repeat(80) + '…');
    expect(String(alerts[0].message).length).toBeLessThan(400);
    expect(logs.at(-1)!.length).toBeLessThan(400);
  });

  // The comparison with the stored company is exact, so "ACME" is another company than "acme". A
  // text without "#" has an empty company and is refused the same way.
  it.each(['ACME#123-456-70', 'other#123-456-70', '123-456-70'])(
    'refuses %j with the wrong-company alert',
    async (text) => {
      await page.tagListenerSuccess(textRecord(text));
      expect(proceedSuccess).not.toHaveBeenCalled();
      expect(alerts).toHaveLength(1);
      expect(alerts[0].message).toContain('<HOME.WRONG_COMPANY');
      // The protocol line carries the plain text without the angle bracket of the escaped one,
      // because tagError prefers its second argument for the protocol and shows the first in the
      // alert.
      expect(logs.at(-1)).toMatch(/^nfc - tag error = HOME.WRONG_COMPANY /);
    },
  );

  describe('card rule', () => {
    // Pairs the name of each alert with its message. Comparing the whole list also proves that no
    // second alert was shown.
    const cardError = () =>
      alerts.map((a) => [(a.htmlAttributes as Record<string, string>)['data-test'], a.message]);

    // Blanks and line breaks are removed at both ends of the text before the rule applies. The
    // length limit includes its bound: 64 characters pass here and 65 are refused below.
    it.each([
      ['a trailing line break is dropped', 'acme#123-456-70\r\n', '123-456-70'],
      ['blanks around the text are dropped', ' acme#7 ', '7'],
      ['64 characters pass', 'acme#' + '1'.repeat(64), '1'.repeat(64)],
    ])('%s', async (_n, text, cardNumber) => {
      await page.tagListenerSuccess(textRecord(text));
      expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith(cardNumber);
      expect(alerts).toEqual([]);
    });

    // The last row fixes the order of the checks: a foreign card without a number is refused for
    // the empty number, and its company is never compared. Otherwise the alert would be the one
    // for the wrong company.
    it.each([
      ['an empty card number', 'acme#', 'empty'],
      ['white space only', 'acme#  \n', 'empty'],
      ['65 characters', 'acme#' + '1'.repeat(65), 'tooLong'],
      ['a line break inside', 'acme#123\n456', 'control'],
      ['a NUL', 'acme#1\u0000', 'control'],
      ['another company with an empty card number', 'other#', 'empty'],
    ])('%s: card error, protocol line, nothing handed over', async (_n, text, refusal) => {
      await page.tagListenerSuccess(textRecord(text));
      expect(proceedSuccess).not.toHaveBeenCalled();
      expect(cardError()).toEqual([['card-error', 'HOME.WRONG_NFC']]);
      // The protocol shows the text as it was read, before any trimming, and quoted as JSON. A
      // line break or NUL in a card text thus appears as an escape and cannot break the protocol
      // line.
      expect(logs.at(-1)).toBe(
        `nfc - tag error = card text refused (${refusal}) = ${JSON.stringify(text)}`,
      );
    });

    // Two stages can refuse a code. Fields that are not a filled text or number, such as an object
    // as id, give the error for an unknown code; a well-formed code whose id breaks the card rule
    // gives the card error. A numeric id is turned into text, so 4006381 is handed over as
    // "4006381".
    it.each([
      ['{"co":"acme","op":"x","id":" 123-456-70\\n"}', 'proceed', '123-456-70'],
      ['{"co":"acme","op":"x","id":4006381}', 'proceed', '4006381'],
      ['{"co":"acme","op":"x","id":"12\\u00003"}', 'card-error'],
      [`{"co":"acme","op":"x","id":"${'9'.repeat(65)}"}`, 'card-error'],
      ['{"co":"acme","op":"x","id":"   "}', 'card-error'],
      ['{"co":"acme","op":"x","id":{"a":1}}', 'qr-error'],
      ['{"co":["acme"],"op":"x","id":"1"}', 'qr-error'],
    ])('QR code %s: %s', async (text, outcome, cardNumber?: string) => {
      scanner.results.push({ cancelled: false, text });
      await page.scan();
      if (outcome === 'proceed') {
        expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith(cardNumber);
        expect(alerts).toEqual([]);
      } else {
        expect(proceedSuccess).not.toHaveBeenCalled();
        expect(cardError().map(([name]) => name)).toEqual([outcome]);
      }
    });

    it('holds for a caller that split the card text itself', async () => {
      // Skips the splitting and calls the last step directly. The tab is a control character, so
      // proceedSuccess must apply the card rule again by itself, even though the company matches.
      await page.proceedSuccess('acme', 'x\ty');
      expect(proceedSuccess).not.toHaveBeenCalled();
      expect(cardError()).toEqual([['card-error', 'HOME.WRONG_NFC']]);
    });
  });

  it('a tag without NDEF data gives the card error alert', async () => {
    await page.tagListenerSuccess({ serialNumber: '04' });
    expect(alerts[0].message).toBe('HOME.WRONG_NFC');
    // With neither a message nor a plain text, tagError writes "false". It is the sole protocol
    // line, as the tag is turned away before its text would be logged.
    expect(logs).toEqual(['nfc - tag error = false']);
  });

  it('an unreadable first record gives the error toast', async () => {
    // An empty list is still a value, so the check for missing NDEF data lets it through. The
    // failure then comes from cardText, which is why this ends in a toast and not in the card
    // error alert.
    await page.tagListenerSuccess({ ndefMessage: [] });
    expect(toasts).toEqual([
      expect.objectContaining({
        message: 'An error has occurred while scanning NFC',
        cssClass: 'error',
      }),
    ]);
    expect(logs[0]).toMatch(/^An error has occurred while scanning NFC = /);
  });

  // All three fields have to be filled, although "op" is not used any further by the card reader.
  // A complete code of another company passes as a code and fails at the company check, so it gets
  // the card error and not the QR error.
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
    // The back button keeps an action for 1,000 ms after the scan has ended, and a cancelled scan
    // is no exception.
    expect(back.action).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(back.action).toBeNull();
  });

  // The default comes first and later duplicates drop out: "tr, en, tr" with default "en" gives
  // "en, tr". The stored text "undefined" is not JSON but selects the built-in list, and an empty
  // list leaves the default on its own.
  it.each([
    ['["en","tr"]', 'de', ['de', 'en', 'tr']],
    ['["en","tr"]', 'en', ['en', 'tr']],
    ['["tr","en","tr"]', 'en', ['en', 'tr']],
    ['undefined', 'de', ['de', 'en', 'tr', 'hu', 'ro']],
    ['[]', 'pl', ['pl']],
  ])('languages for %s with default %s: each once', (available, defaultLang, flags) => {
    storage.setItem('availableLanguages', available);
    storage.setItem('defaultLang', defaultLang);
    expect(rendered().flags).toEqual(flags);
  });

  it('names each flag by its language in that language, whatever is on display', () => {
    storage.setItem('availableLanguages', '["en","tr","hu","el"]');
    storage.setItem('defaultLang', 'de');
    // Five flags for a stored list of four, because the default "de" is put in front. The first
    // letter is raised for names that the platform writes in lower case, as in "Magyar".
    expect(rendered().flagNames).toEqual([
      'de: Deutsch',
      'en: English',
      'tr: Türkçe',
      'hu: Magyar',
      'el: Ελληνικά',
    ]);
  });

  // A number in the settings wins over the stored one, so 3 is shown and not 9. A value of the
  // wrong type is ignored on its own: the id "3; x" falls back to the stored 7 while the valid
  // name next to it is still used. Names are trimmed and cut at 80 characters, and with nothing
  // known no name is shown.
  it.each([
    [
      'number and name from the settings',
      { Id: 3, Name: ' Eingang Nord ' },
      '9',
      'TERMINAL 3 · Eingang Nord',
    ],
    ['a name of the wrong kind: the stored number', { Name: 5 }, '7', 'TERMINAL 7'],
    [
      'a number of the wrong kind: the stored number',
      { Id: '3; x', Name: 'Halle' },
      '7',
      'TERMINAL 7 · Halle',
    ],
    ['a long name, cut', { Id: 1, Name: 'x'.repeat(500) }, null, 'TERMINAL 1 · ' + 'x'.repeat(80)],
    ['nothing known', {}, null, undefined],
  ])('names the terminal: %s', (_n, settings, storedId, shown) => {
    storage.setItem('terminalNew', JSON.stringify(settings));
    if (storedId) storage.setItem('terminalId', storedId);
    else storage.removeItem('terminalId');
    page.ionViewWillEnter();
    fixture.detectChanges();
    const name = (fixture.nativeElement as HTMLElement).querySelector(
      '[data-test="terminal-name"]',
    );
    expect(name?.textContent?.trim()).toBe(shown);
  });

  it("works out the flags' names once per list, not at each redraw", () => {
    storage.setItem('availableLanguages', '["en","tr"]');
    storage.setItem('defaultLang', 'de');
    const made = vi.spyOn(Intl, 'DisplayNames');
    rendered();
    const first = made.mock.calls.length;
    // Three flags, the default "de" plus the two stored, need one DisplayNames object each.
    // Entering and redrawing must add none, since the names are a computed value that changes with
    // the list.
    expect(first).toBe(3);
    page.ionViewWillEnter();
    for (let i = 0; i < 3; i++) rendered();
    expect(made.mock.calls.length).toBe(first);
    // A new list: its four names, once.
    storage.setItem('availableLanguages', '["en","tr","hu"]');
    rendered();
    rendered();
    // The longer list is worked out afresh as a whole, so four more are made and not just one for
    // the new flag. The second redraw adds nothing.
    expect(made.mock.calls.length).toBe(first + 4);
    made.mockRestore();
  });

  it('made the root again after a registration, shows the settings stored meanwhile', async () => {
    storage.setItem('location_name', '');
    // Uses a page of its own, entered with an empty location, so the test also has to destroy it
    // at the end; afterEach looks after the shared one.
    const shownFixture = TestBed.createComponent(HomePage);
    const shown = shownFixture.componentInstance;
    shown.ionViewWillEnter();
    const view = () => rendered(shownFixture);
    expect(view()).toMatchObject({ location: '', qrButton: false });
    storage.setItem('location_name', 'Lager Fürth');
    storage.setItem(
      'terminalNew',
      JSON.stringify({ EnableQrCodeScan: true, EnableKeepAppAwake: true }),
    );
    // The event names the page that became the root again. Another page's name must not make the
    // home screen read its settings anew, so the location stays empty here.
    rootAgain.next('input-page');
    expect(view().location).toBe('');
    rootAgain.next('home-page');
    expect(view()).toMatchObject({ location: 'Lager Fürth', qrButton: true });
    // The new settings keep the device awake, which is what starts the timer for the base data.
    // One call shows that it came with the second reading and was not started twice.
    expect(TestBed.inject(SyncProvider).startBaseDataIntervalCheck).toHaveBeenCalledTimes(1);
    // Once left, the screen no longer listens.
    shown.ionViewWillLeave();
    storage.setItem('location_name', 'Werk Nürnberg');
    rootAgain.next('home-page');
    expect(view().location).toBe('Lager Fürth');
    shown.ngOnDestroy();
  });

  describe('display language', () => {
    const languageService = () => TestBed.inject(LanguageService) as unknown as { current: string };
    const show = async () => {
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
    };

    it('a new screen shows the default language, whatever was chosen before', async () => {
      storage.setItem('defaultLang', 'en');
      storage.setItem('userLang', 'pl');
      // Creating the screen is enough, without entering it: the default replaces both the language
      // on display and the stored user language "pl".
      const fresh = TestBed.createComponent(HomePage).componentInstance;
      await vi.advanceTimersByTimeAsync(0);
      expect(uses.at(-1)).toBe('en');
      expect(storage.getItem('userLang')).toBe('en');
      expect(fresh.isCurrentLang('en')).toBe(true);
      fresh.ngOnDestroy();
    });

    it('returns to the default language 30 s after the last flag was tapped', async () => {
      storage.setItem('defaultLang', 'de');
      await show();
      await vi.advanceTimersByTimeAsync(20_000);
      // Each tap starts the wait again. The screen is entered at 0 s, "en" is tapped at 20 s and
      // "tr" at 40 s, so the default is due at 70 s and not at 30 or 50 s.
      page.setLang('en');
      expect(page.isCurrentLang('en')).toBe(true);
      await vi.advanceTimersByTimeAsync(20_000);
      page.setLang('tr');
      await vi.advanceTimersByTimeAsync(29_999);
      expect(uses.at(-1)).toBe('tr');
      // Shown, never stored: a restart within the wait starts in the user language.
      expect(storage.getItem('userLang')).toBe('de');
      await vi.advanceTimersByTimeAsync(1);
      expect(storage.getItem('userLang')).toBe('de');
      expect(uses.at(-1)).toBe('de');
    });

    it('returns to the default language 30 s after coming back from a screen on top', async () => {
      storage.setItem('defaultLang', 'en');
      await show();
      page.setLang('pl');
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(60_000);
      // Leaving stops the wait, so even a minute later the chosen language still shows on the
      // screen on top. Coming back does not switch at once either, but starts a full 30 s.
      expect(languageService().current).toBe('pl');
      await show();
      await vi.advanceTimersByTimeAsync(29_999);
      expect(languageService().current).toBe('pl');
      await vi.advanceTimersByTimeAsync(1);
      expect(languageService().current).toBe('en');
    });

    it.each([
      ['en', 'en', ['de', 'pl']],
      ['pl', 'pl', ['de', 'en']],
    ])('on display %s: the %s flag is marked, not %j', async (shown, marked, others) => {
      storage.setItem('defaultLang', 'de');
      storage.setItem('userLang', 'de');
      // Sets the display directly, past the storage, where "de" is both the default and the user
      // language. The mark must follow what is shown, so "de" is among the unmarked flags in both
      // rows.
      languageService().current = shown;
      expect(page.isCurrentLang(marked)).toBe(true);
      for (const code of others) expect(page.isCurrentLang(code)).toBe(false);
    });
  });

  it.each([
    ['true', 1],
    ['false', 0],
  ])(
    'manual upload with online %s makes %i attempt(s) and enables the button again',
    async (online, attempts) => {
      storage.setItem('online', online);
      queueLength.set(1);
      page.ionViewWillEnter();
      await page.syncNow();
      // Offline, no attempt is made at all. The check after it matters for both rows: syncNow must
      // not leave the button blocked once the terminal is online and a recording still waits.
      expect(TestBed.inject(TrackingProvider).trySync).toHaveBeenCalledTimes(attempts);
      // Back online, nothing holds the button any more.
      storage.setItem('online', 'true');
      expect(rendered().upload).toBe('enabled');
    },
  );

  describe('upload failures', () => {
    // Values outside SyncError too: the status must ignore them.
    const fail = (value: unknown = SyncError.Error) =>
      TestBed.inject(EventBus).publish(AppEvents.TimeTrackingSyncError, value as SyncError);
    const waiting = (count: number) => {
      queueLength.set(count);
    };
    // Runs after the outer beforeEach, so the page already exists and these tests begin with a
    // screen that is shown.
    beforeEach(() => page.ionViewWillEnter());

    // The rows fix the precedence. A failed upload turns the indicator to offline although the
    // terminal is online, but leaves the button usable for another try. With nothing waiting, the
    // failure no longer counts and the button is gone. A missing online flag is taken as online.
    it.each`
      online       | failed   | events | indicator    | upload        | warned
      ${'true'}    | ${false} | ${2}   | ${'online'}  | ${'enabled'}  | ${false}
      ${'true'}    | ${true}  | ${2}   | ${'offline'} | ${'enabled'}  | ${true}
      ${'true'}    | ${true}  | ${0}   | ${'online'}  | ${'absent'}   | ${false}
      ${'false'}   | ${false} | ${2}   | ${'offline'} | ${'disabled'} | ${false}
      ${'false'}   | ${true}  | ${2}   | ${'offline'} | ${'disabled'} | ${true}
      ${undefined} | ${false} | ${2}   | ${'online'}  | ${'enabled'}  | ${false}
    `(
      'online $online, failed $failed, $events waiting: $indicator, upload $upload',
      ({ online, failed, events, indicator, upload, warned }) => {
        // The outer setup stores "true", so the flag is removed first; otherwise the row without a
        // flag would test the online case a second time.
        storage.removeItem('online');
        if (online !== undefined) storage.setItem('online', online);
        waiting(events);
        if (failed) fail();
        expect(rendered()).toMatchObject({ indicator, upload, warned });
      },
    );

    it('follows the queue and the online flag while shown, with no redraw of its own', () => {
      waiting(2);
      expect(rendered()).toMatchObject({ waiting: '2', upload: 'enabled' });
      waiting(5);
      storage.setItem('online', 'false');
      // The view is OnPush: it can only change because the signals it reads did.
      expect(rendered()).toMatchObject({ waiting: '5', upload: 'disabled', indicator: 'offline' });
    });

    it('a failure reported before the screen was created shows on it, and logs once', () => {
      // The report has to arrive while no screen is there. The new page is assigned to the shared
      // variables, so that afterEach destroys it and not the old one again.
      page.ngOnDestroy();
      waiting(1);
      // An upload error (an offline report lasts only while the terminal is offline).
      fail(1);
      fixture = TestBed.createComponent(HomePage);
      page = fixture.componentInstance;
      page.ionViewWillEnter();
      expect(rendered()).toMatchObject({ warned: true, upload: 'enabled' });
      // The report is logged once, although a second screen was created and entered after it.
      expect(logs.filter((l) => l === 'timeTrackingSyncError')).toHaveLength(1);
    });

    it('a report without a failure, or the last recording uploaded, clears the warning', () => {
      waiting(3);
      fail(1);
      expect(rendered().warned).toBe(true);
      // A value that is no known failure does not merely get ignored, it ends the warning of the
      // report before it.
      fail('other');
      expect(rendered().warned).toBe(false);
      fail(0);
      waiting(0);
      // A new report has just come in, yet the indicator is online: an empty queue outweighs the
      // last report, as in the table above.
      expect(rendered().indicator).toBe('online');
    });
  });
});

describe('HomePage while shown', () => {
  let logs: string[];
  let saved: number;
  let checks: { baseData: ReturnType<typeof vi.fn>; upload: ReturnType<typeof vi.fn> };
  let synced: boolean;
  let alerts: AlertOptions[];
  let storeFailure: Subject<unknown>;
  let proceedSuccess: ReturnType<typeof vi.fn>;
  let bed: ReturnType<typeof configurePageTestBed>;

  // Sets the shared variables and builds the test bed with the given storage entries on top of the
  // defaults. Providers in extra come after the ones for the same purpose and so replace them, as
  // the last provider of a token wins. The page is created but not entered.
  function make(stored: Record<string, string> = {}, extra: Provider[] = []) {
    logs = [];
    saved = 0;
    synced = false;
    checks = { baseData: vi.fn(() => undefined), upload: vi.fn(() => undefined) };
    storeFailure = new Subject();
    proceedSuccess = vi.fn(async () => undefined);
    bed = configurePageTestBed({
      stored: { company: 'acme', online: 'true', location_name: 'Werk', ...stored },
      providers: [
        {
          provide: ProtocolProvider,
          useValue: {
            log: async (t: string) => void logs.push(t),
            saveQueue: async () => void saved++,
          },
        },
        { provide: TrackingService, useValue: { proceedSuccess, onStoreFailure: storeFailure } },
        { provide: TrackingProvider, useValue: { queueLength: signal(0), trySync: vi.fn() } },
        { provide: MenuController, useValue: menuFake() },
        ...extra,
        {
          provide: SyncProvider,
          useValue: {
            // Reads the variable at the time of the call, so a test can still decide after make()
            // whether the refresh brings data, provided it does so before the page is entered.
            checkBaseDataSync: async () => synced,
            startTimeTrackingIntervalCheck: checks.upload,
            startBaseDataIntervalCheck: checks.baseData,
          },
        },
      ],
    });
    alerts = bed.alerts;
    const fixture = TestBed.createComponent(HomePage);
    return { fixture, page: fixture.componentInstance, nfc: TestBed.inject(NfcService) };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  const keepAwakeSettings = JSON.stringify({ EnableKeepAppAwake: true });

  it.each([
    ['keep-awake settings', { terminalNew: keepAwakeSettings }, true, 1],
    ['settings without keep-awake', { terminalNew: '{}' }, false, 0],
    ['no settings', {}, false, 0],
  ])('with %s: keeps awake, data check timers', async (_n, stored, awake, timers) => {
    const { page } = make(stored);
    // Starts from the opposite of the expected state, so that the test passes only if entering the
    // screen really sets it, also in the two cases that switch it off.
    bed.platform.keepAwake.awake = !awake;
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.platform.keepAwake.awake).toBe(awake);
    expect(checks.baseData).toHaveBeenCalledTimes(timers);
    expect(checks.upload).toHaveBeenCalledTimes(1);
    page.ngOnDestroy();
  });

  it('revokes the administration rights each time it is shown', () => {
    const { page } = make();
    const access = TestBed.inject(AdminAccess);
    access.grant();
    page.ionViewWillEnter();
    expect(access.allowed).toBe(false);
    page.ionViewWillLeave();
    // Granted a second time, since a screen that revoked the rights just at its creation or first
    // showing would pass the first half of the test.
    access.grant();
    page.ionViewWillEnter();
    expect(access.allowed).toBe(false);
    page.ngOnDestroy();
  });

  it('listens for cards while shown, and saves the protocol queue 300 ms after', async () => {
    const { page, nfc: reader } = make();
    page.ionViewWillEnter();
    expect(reader.enabled).toBe(true);
    expect(TestBed.inject(MenuController).enable).toHaveBeenCalledWith(true, 'default');
    // The protocol queue is saved after the 300 ms and not on entering, so 299 ms must still show
    // none.
    await vi.advanceTimersByTimeAsync(299);
    expect(saved).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toBe(1);
    reader.nfcScanned({
      ndefMessage: [
        {
          recordType: 'text',
          payload: new Uint8Array([2, 0x65, 0x6e, ...new TextEncoder().encode('acme#7')]),
        },
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith('7');
    page.ionViewWillLeave();
    expect(reader.enabled).toBe(false);
    // A tag without NDEF data would raise the card error if the page still listened. The failed
    // reading and the storage failure after it would each raise an alert as well, so the empty
    // list covers all three subscriptions.
    reader.nfcScanned({ serialNumber: '1' });
    reader.readFailed(new Error('x'));
    storeFailure.next(new Error('disk'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts).toEqual([]);
    page.ngOnDestroy();
  });

  // The triggers are functions because the test bed and storeFailure do not exist until make() has
  // run inside the test.
  it.each([
    ['a failed card reading', 'card-error', () => TestBed.inject(NfcService).readFailed('x')],
    ['a recording the storage refused', 'store-failure', () => storeFailure.next('disk')],
  ])('%s while shown: its alert', async (_n, name, fail) => {
    const { page } = make();
    page.ionViewWillEnter();
    fail();
    await vi.advanceTimersByTimeAsync(0);
    const shown = alerts.map((a) => (a.htmlAttributes as Record<string, string>)['data-test']);
    expect(shown).toEqual([name]);
    page.ngOnDestroy();
  });

  it('a refresh that brought data reads the location again; a later syncDone too', async () => {
    const { page, fixture } = make({ terminalNew: '{}' });
    synced = true;
    page.ionViewWillEnter();
    const location = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement)
        .querySelector('[data-test="home-location"]')
        ?.textContent?.trim();
    };
    // Written after entering but before the refresh has answered. The next step lets the answer
    // arrive, and the new name on view shows that the location was read again because of it.
    TestBed.inject(LocalStorage).setItem('location_name', 'Lager');
    await vi.advanceTimersByTimeAsync(0);
    expect(location()).toBe('Lager');
    TestBed.inject(LocalStorage).setItem('location_name', 'Büro');
    TestBed.inject(LocalStorage).setItem('terminalNew', keepAwakeSettings);
    TestBed.inject(EventBus).publish(AppEvents.SyncDone);
    expect(location()).toBe('Büro');
    // Settings that now keep the device awake start the data check timer.
    expect(checks.baseData).toHaveBeenCalledTimes(1);
    page.ionViewWillLeave();
    TestBed.inject(LocalStorage).setItem('location_name', 'Halle');
    TestBed.inject(EventBus).publish(AppEvents.SyncDone);
    expect(location()).toBe('Büro');
    expect(checks.baseData).toHaveBeenCalledTimes(1);
    page.ngOnDestroy();
  });

  it('a home screen that goes after its successor came leaves the reader to it', async () => {
    const { page: earlier, nfc: reader } = make();
    const later = TestBed.createComponent(HomePage).componentInstance;
    earlier.ionViewWillEnter();
    // The router shows the new screen before the old one is told it leaves.
    later.ionViewWillEnter();
    // The earlier screen gives back its own claim on the reader, not the one its successor has
    // taken since. If leaving simply switched the reader off, the screen on view would no longer
    // take cards.
    earlier.ionViewWillLeave();
    earlier.ngOnDestroy();
    expect(reader.enabled).toBe(true);
    reader.nfcScanned(textRecord('acme#7'));
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one call also shows that the earlier screen has dropped its subscription; two
    // listeners would have handed the card over twice.
    expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith('7');
    later.ionViewWillLeave();
    expect(reader.enabled).toBe(false);
    later.ngOnDestroy();
  });

  describe('messages at the wall', () => {
    /** Alerts that stay until dismissed; which are open now, by name. */
    let open: Set<string>;
    // Alerts that really stay open, so a test can see whether something closes them. Dismissing
    // removes the name and resolves onDidDismiss, which code waiting for the end of an alert
    // depends on.
    const overlays = {
      provide: AlertController,
      useValue: {
        create: async (options: AlertOptions) => {
          const name = (options.htmlAttributes as Record<string, string>)['data-test'];
          let closed: (v: unknown) => void = () => undefined;
          // The executor runs at once, so the placeholder above is already replaced by the real
          // resolve function when the alert is returned.
          const gone = new Promise((resolve) => (closed = resolve));
          return {
            present: async () => void open.add(name),
            dismiss: async () => {
              open.delete(name);
              closed(undefined);
              return true;
            },
            onDidDismiss: () => gone,
          };
        },
      },
    };
    beforeEach(() => (open = new Set()));

    it.each([
      ['the next card is read', (page: HomePage) => page.tagListenerSuccess(textRecord('acme#7'))],
      ['the screen is left', async (page: HomePage) => page.ionViewWillLeave()],
      ['a few seconds have passed', () => vi.advanceTimersByTimeAsync(WALL_MESSAGE_MS)],
    ])('a card error closes when %s', async (_n, next) => {
      const { page } = make({}, [overlays]);
      page.ionViewWillEnter();
      await page.tagListenerSuccess(textRecord('other#7'));
      expect([...open]).toEqual(['card-error']);
      // One second before the limit the alert must still be open. Without this check, an alert
      // that closed much too early would pass all three cases.
      await vi.advanceTimersByTimeAsync(WALL_MESSAGE_MS - 1000);
      expect([...open]).toEqual(['card-error']);
      await next(page);
      expect([...open]).toEqual([]);
      page.ngOnDestroy();
    });

    it('a recording the storage refused stays until confirmed, also past the next card', async () => {
      const { page } = make({}, [overlays]);
      page.ionViewWillEnter();
      // This alert is made with the alert controller directly and not through the wall messages.
      // Clearing those for the next card or on leaving therefore does not touch it, nor does their
      // time limit.
      storeFailure.next(new Error('disk'));
      await vi.advanceTimersByTimeAsync(0);
      await page.tagListenerSuccess(textRecord('acme#7'));
      await vi.advanceTimersByTimeAsync(60_000);
      page.ionViewWillLeave();
      expect([...open]).toEqual(['store-failure']);
      page.ngOnDestroy();
    });
  });

  it('a card held while the result showed: a sign at once, taken once home is in place', async () => {
    const { page, nfc: reader } = make();
    // With another page active, the reader service keeps the card as waiting and does not hand it
    // to the home screen.
    bed.navigation.activePage = 'track-time-page';
    reader.nfcScanned(textRecord('acme#7'));
    reader.nfcScanned(textRecord('acme#7'));
    await vi.advanceTimersByTimeAsync(0);
    // The sign sets its line in an effect, and effects run with a tick. The key may be either of
    // the two, depending on whether the lookup of the holder's name has already answered.
    TestBed.tick();
    expect(TestBed.inject(HeldCardSign).line()?.key).toMatch(/^HOME\.CARD_/);
    bed.navigation.activePage = 'home-page';
    page.ionViewWillEnter();
    // Entering is too early: the card waits until the screen is fully in place, which
    // ionViewDidEnter reports. Taken sooner, it could open the next screen in the middle of the
    // change.
    expect(proceedSuccess).not.toHaveBeenCalled();
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    // Read twice while it waited, taken once; nobody waits any more.
    expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith('7');
    TestBed.tick();
    expect(TestBed.inject(HeldCardSign).line()).toBeUndefined();
    page.ionViewWillLeave();
    page.ngOnDestroy();
  });

  it.each([
    ['a card of its own company', 'acme#7', 'flow'],
    ['a card of another company', 'other#7', 'alert'],
  ])('%s read while the side menu is open: the menu closes first', async (_n, text, next) => {
    const { page } = make();
    // The decision flow writes into the same log as the menu, so the order of the entries shows
    // which came first.
    proceedSuccess.mockImplementation(async () => void menuLog.push('flow'));
    bed.alerts.length = 0;
    const menu = TestBed.inject(MenuController) as unknown as ReturnType<typeof menuFake>;
    page.ionViewWillEnter();
    await menu.open();
    await page.tagListenerSuccess(textRecord(text));
    if (next === 'alert') menuLog.push(...bed.alerts.map(() => 'alert'));
    expect(menuLog).toEqual(['menu closed', next]);
    page.ngOnDestroy();
  });

  it('a card read while the drawn side menu is closed goes on without asking the menu', async () => {
    const { page } = make();
    const menu = TestBed.inject(MenuController) as unknown as ReturnType<typeof menuFake>;
    // The menu controller answers a frame later; a closed menu element says it at once.
    const isOpen = vi.spyOn(menu, 'isOpen');
    // Without any ion-menu in the document the card reader asks the menu controller. A drawn one
    // without the class "show-menu" is taken as closed, and the question is skipped.
    const drawn = document.body.appendChild(document.createElement('ion-menu'));
    try {
      page.ionViewWillEnter();
      await page.tagListenerSuccess(textRecord('acme#7'));
      expect(proceedSuccess).toHaveBeenCalledExactlyOnceWith('7');
      expect(isOpen).not.toHaveBeenCalled();
      drawn.classList.add('show-menu');
      await menu.open();
      await page.tagListenerSuccess(textRecord('acme#7'));
      expect(menuLog).toEqual(['menu closed']);
    } finally {
      // The element sits in the document that later tests share. Left behind, it would make them
      // skip the question to the menu controller, so it goes even if a check fails.
      drawn.remove();
      page.ngOnDestroy();
    }
  });

  it('the developer self-check finds each planned location', () => {
    const { page } = make();
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    (page as unknown as { runTest(): void }).runTest();
    // Each line is compared without its first two characters, and the second console argument
    // gives its colour.
    expect(lines.mock.calls.map(([text, style]) => [String(text).slice(2), style])).toEqual([
      ['scenario 1 start 11:55: 1', 'color: green'],
      // After the last planning the lookup finds none: the check says so in red.
      ['scenario 3 start 14:24: none', 'color: red'],
      ['scenario 4 start 10:54: 1', 'color: green'],
      ['scenario 4 stop 10:59: 1', 'color: green'],
      ['scenario 5 start 11:02: 2', 'color: green'],
      ['scenario 5 stop 11:11: 2', 'color: green'],
    ]);
    lines.mockRestore();
    page.ngOnDestroy();
  });

  it('stops its timers when left and when destroyed', async () => {
    const { page } = make({ terminalNew: keepAwakeSettings });
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    // Gives the two timers ids that can be recognised in the calls of clearInterval. The fake
    // checks otherwise return undefined, which would tell nothing.
    checks.upload.mockReturnValue(101 as never);
    checks.baseData.mockReturnValue(102 as never);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    page.ionViewWillLeave();
    const ids = cleared.mock.calls.map(([id]) => id);
    // Not an exact list, because the page clears other timers as well when it leaves.
    expect(ids).toEqual(expect.arrayContaining([101, 102]));
    // Forgets the calls made on leaving, so that the second half counts what destroying clears
    // when the screen was never told that it leaves.
    cleared.mockClear();
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    page.ngOnDestroy();
    expect(cleared.mock.calls.map(([id]) => id)).toEqual(expect.arrayContaining([101, 102]));
    cleared.mockRestore();
  });
});
