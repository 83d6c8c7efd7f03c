/*
 * Runs the language service against the shipped catalogue files, with only the network and the two
 * storages replaced, so each expected text is a real catalogue entry. A test first seeds the
 * storage and builds the service, then calls one of its switching methods and awaits it. The
 * outcome is read in three places: the stored codes, the code on display and the text looked up
 * for a key. The fetch stub is renewed before each test and the storage on each set-up, so no
 * language or request count carries over. The last block checks the plain-text conversion of
 * catalogue markup, which needs no service.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import de from '../../../public/assets/i18n/de.json';
import el from '../../../public/assets/i18n/el.json';
import en from '../../../public/assets/i18n/en.json';
import gr from '../../../public/assets/i18n/gr.json';
import { CREDENTIAL_STORAGE } from '../../platform/credential-storage';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage';
import { InMemoryCredentialStorage } from '../../platform/testing/in-memory-credential-storage';
import { InMemoryKeyValueStorage } from '../../platform/testing/in-memory-key-value-storage';
import { StorageKeys } from '../storage/storage-keys';
import { LanguageService, markupToText, provideCatalogue } from './language-service';

/**
 * "el" and "gr" are separate files for Greek: the service stores "el", but a direct request for
 * "gr" still loads the older file.
 */
const CATALOGUES: Record<string, unknown> = { de, el, en, gr };

/** Serves the shipped catalogues; other codes answer 404. */
function stubFetch() {
  const fetch = vi.fn(async (url: string) => {
    // "./assets/i18n/de.json" gives "de". A path that does not match gives the empty code, which
    // has no entry above and so ends as a 404 too.
    const code = /^\.\/assets\/i18n\/(\w+)\.json$/.exec(url)?.[1] ?? '';
    const catalogue = CATALOGUES[code];
    // Carries just the members the loader reads: `ok`, `status` and `text()`. The loader parses
    // the text itself, so there is no `json()` here, and a loader that called it would fail in
    // these tests.
    return {
      ok: catalogue !== undefined,
      status: catalogue === undefined ? 404 : 200,
      text: async () => (catalogue === undefined ? 'Not found' : JSON.stringify(catalogue)),
    } as Response;
  });
  // The loader calls the global `fetch` by name, so replacing the global is enough. The mock is
  // also returned, so that a test can override a single answer or count the requests.
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('LanguageService', () => {
  let storage: InMemoryKeyValueStorage;
  let fetch: ReturnType<typeof stubFetch>;

  // Seeds the storage and builds the service over it. `storage` is assigned here, so a test may
  // read it only after this call. Nothing is shown yet: the display language is set by the first
  // switching method a test calls.
  function setUp(stored: Record<string, string> = {}): LanguageService {
    storage = new InMemoryKeyValueStorage(stored);
    TestBed.configureTestingModule({
      providers: [
        provideCatalogue(),
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: CREDENTIAL_STORAGE, useValue: new InMemoryCredentialStorage() },
      ],
    });
    return TestBed.inject(LanguageService);
  }

  beforeEach(() => {
    fetch = stubFetch();
    // The loader logs each catalogue it cannot load, and several tests ask for such codes on
    // purpose ("tr", "pl", "xx").
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.unstubAllGlobals());

  describe('start-up rule', () => {
    // The stored list of available languages is filled in only when it is absent: '[]' and
    // '["gr"]' stay as they are, and the "gr" inside is not rewritten. The two codes are settled
    // separately, so an empty user language with default "en" gives "de", not "en".
    it.each<{
      case: string;
      stored: Record<string, string>;
      user: string;
      defaultLang: string;
      available: string;
      text: string;
    }>([
      {
        case: 'empty storage',
        stored: {},
        user: 'de',
        defaultLang: 'de',
        available: '["de","en"]',
        text: 'Ja',
      },
      {
        case: 'user language "gr"',
        stored: { userLang: 'gr', defaultLang: 'gr', availableLanguages: '["gr"]' },
        user: 'el',
        defaultLang: 'el',
        available: '["gr"]',
        text: 'Ναι',
      },
      {
        case: 'empty user language with default "en"',
        stored: { userLang: '', defaultLang: 'en' },
        user: 'de',
        defaultLang: 'en',
        available: '["de","en"]',
        text: 'Ja',
      },
      {
        case: 'stored languages',
        stored: { userLang: 'en', defaultLang: 'de', availableLanguages: '[]' },
        user: 'en',
        defaultLang: 'de',
        available: '[]',
        text: 'Yes',
      },
    ])('$case: shows $user', async ({ stored, user, defaultLang, available, text }) => {
      const service = setUp(stored);
      expect(service.startupLanguage()).toBe(user);
      // `startupLanguage` returns its code at once and leaves the catalogue loading. Without this
      // wait the lookup below would yield the key.
      await service.ready();
      expect(storage.getItem(StorageKeys.UserLanguage)).toBe(user);
      expect(storage.getItem(StorageKeys.DefaultLang)).toBe(defaultLang);
      expect(storage.getItem(StorageKeys.AvailableLanguages)).toBe(available);
      expect(service.current).toBe(user);
      expect(service.instant('GLOBAL.YES')).toBe(text);
    });
  });

  describe('server settings', () => {
    // "gr" becomes "el" in the list as well as in the default. A missing list becomes ["de"],
    // while an empty one stays empty. The default is not checked against the list: with ["en"]
    // available and "gr" as default, "el" is shown.
    it.each([
      {
        record: { AvailableLanguageCodes: ['de', 'gr'], DefaultLanguageCode: 'en' },
        available: ['de', 'el'],
        defaultLang: 'en',
        text: 'Yes',
      },
      { record: {}, available: ['de'], defaultLang: 'de', text: 'Ja' },
      { record: undefined, available: ['de'], defaultLang: 'de', text: 'Ja' },
      {
        record: { AvailableLanguageCodes: [], DefaultLanguageCode: '' },
        available: [],
        defaultLang: 'de',
        text: 'Ja',
      },
      {
        record: { AvailableLanguageCodes: ['en'], DefaultLanguageCode: 'gr' },
        available: ['en'],
        defaultLang: 'el',
        text: 'Ναι',
      },
    ])('$record → $available, default $defaultLang', async (c) => {
      // "tr" is expected in no row, so the last check can pass only if the stored user language
      // was overwritten.
      const service = setUp({ userLang: 'tr' });
      await service.applyServerSettings(c.record);
      expect(JSON.parse(storage.getItem(StorageKeys.AvailableLanguages)!)).toEqual(c.available);
      expect(storage.getItem(StorageKeys.DefaultLang)).toBe(c.defaultLang);
      expect(service.current).toBe(c.defaultLang);
      expect(service.instant('GLOBAL.YES')).toBe(c.text);
      // A screen that restores the stored user language must not bring the old one back.
      expect(storage.getItem(StorageKeys.UserLanguage)).toBe(c.defaultLang);
    });
  });

  describe('return to the default language', () => {
    // A missing or empty default gives "de" even when the stored user language is "en": the user
    // language does not stand in for the default.
    it.each<{ stored: Record<string, string>; shown: string; text: string }>([
      { stored: { defaultLang: 'en', userLang: 'pl' }, shown: 'en', text: 'Yes' },
      { stored: { defaultLang: 'gr', userLang: 'de' }, shown: 'el', text: 'Ναι' },
      { stored: { userLang: 'en' }, shown: 'de', text: 'Ja' },
      { stored: { defaultLang: '', userLang: 'en' }, shown: 'de', text: 'Ja' },
    ])('$stored → $shown, stored as the user language', async ({ stored, shown, text }) => {
      const service = setUp(stored);
      await service.useDefault();
      expect(service.current).toBe(shown);
      expect(storage.getItem(StorageKeys.UserLanguage)).toBe(shown);
      expect(service.instant('GLOBAL.YES')).toBe(text);
    });

    it('after the start-up and a registration whose default is English, English stays', async () => {
      const service = setUp();
      // Not awaited, so the German catalogue is still loading when the settings ask for English.
      // The later request has to win.
      service.startupLanguage();
      await service.applyServerSettings({
        AvailableLanguageCodes: ['de', 'en'],
        DefaultLanguageCode: 'en',
      });
      // Does what a screen restoring the user language does. The start-up stored "de", so this
      // would bring back "Ja" if the settings had not replaced it with "en".
      await service.use(storage.getItem(StorageKeys.UserLanguage)!);
      expect(service.instant('GLOBAL.YES')).toBe('Yes');
    });
  });

  describe('a language picked for a moment', () => {
    // The ends share one step, clearing the pick held in memory. `startupLanguage` returns a plain
    // string rather than a promise, hence the wide return type; `await` takes both.
    it.each<{ ends: string; end: (s: LanguageService) => Promise<unknown> | unknown }>([
      { ends: 'the return to the default', end: (s) => s.useDefault() },
      { ends: 'a log-out (the registration screen)', end: (s) => s.useRegistrationLanguage() },
      { ends: 'a restart', end: (s) => s.startupLanguage() },
      {
        ends: 'a settings download',
        end: (s) =>
          s.applyServerSettings({ AvailableLanguageCodes: ['de'], DefaultLanguageCode: 'de' }),
      },
    ])('shows the user language until $ends, and is never stored', async ({ end }) => {
      // Default and user language are both "de", so whichever of the two an end goes back to, the
      // expected result is the same.
      const service = setUp({ defaultLang: 'de', userLang: 'de' });
      await service.pick('en');
      expect(storage.getItem(StorageKeys.UserLanguage)).toBe('de');
      // A screen that shows the user language, opened within the moment, shows the pick.
      await service.use('tr');
      // `use('tr')` changes the display but leaves the pick alone, so asking for the user language
      // goes back to "en" and not to the stored "de".
      await service.useUserLanguage();
      expect(service.current).toBe('en');
      await end(service);
      // Asked again because the end itself may already show "de". Only this second request reveals
      // a pick that was left in memory, as it would bring "en" back.
      await service.useUserLanguage();
      expect(service.current).toBe('de');
    });
  });

  describe('registration language', () => {
    it.each<{ case: string; stored: Record<string, string>; browser: string[]; shown: string }>([
      {
        case: 'the stored user language, whatever the browser speaks',
        stored: { last_sync: '1700000000000', defaultLang: 'en', userLang: 'tr' },
        browser: ['fr-FR'],
        shown: 'tr',
      },
      {
        case: 'the older Greek code stored',
        stored: { defaultLang: 'gr', userLang: 'gr' },
        browser: ['en-US'],
        shown: 'el',
      },
      {
        case: 'nothing stored, an English browser',
        stored: {},
        browser: ['en-GB', 'de'],
        shown: 'de',
      },
      {
        case: 'nothing stored, a Greek browser',
        stored: {},
        browser: ['el-GR'],
        shown: 'de',
      },
      {
        case: 'no user language, an English default',
        stored: { defaultLang: 'en', userLang: '' },
        browser: ['en-US'],
        shown: 'de',
      },
    ])('$case: $shown', async ({ stored, browser, shown }) => {
      // In each row the browser's first language differs from the expected one, so a service that
      // followed the browser would fail.
      vi.spyOn(navigator, 'languages', 'get').mockReturnValue(browser);
      const service = setUp(stored);
      await service.useRegistrationLanguage();
      expect(service.current).toBe(shown);
      // The code is written back in its settled form: a stored "gr" becomes "el", and a missing or
      // empty one becomes "de".
      expect(storage.getItem(StorageKeys.UserLanguage)).toBe(shown);
    });
  });

  describe('page language', () => {
    it('tags the page with the language on display, Greek as "el" for both catalogues', async () => {
      const service = setUp();
      const translate = TestBed.inject(TranslateService);
      // The last two steps bypass the language service. "el" directly after "gr" leaves the tag
      // unchanged, so it is the final "de" that proves such direct switches are followed.
      const steps: Array<[() => Promise<unknown>, string]> = [
        [() => service.use('de'), 'de'],
        [() => service.use('en'), 'en'],
        [() => service.use('gr'), 'el'],
        [() => firstValueFrom(translate.use('el')), 'el'],
        [() => firstValueFrom(translate.use('de')), 'de'],
      ];
      for (const [step, lang] of steps) {
        await step();
        // The tag is set by an effect, which runs on a tick and not at the moment the language
        // changes.
        TestBed.tick();
        expect(document.documentElement.lang).toBe(lang);
      }
    });
  });

  describe('lookup', () => {
    it('yields the key for a missing key, the object for an inner key, and fills parameters', async () => {
      const service = setUp();
      await service.use('en');
      expect(service.instant('HOME.NO_SUCH_TEXT')).toBe('HOME.NO_SUCH_TEXT');
      expect(service.instant('LANGUAGE')).toEqual(en.LANGUAGE);
      expect(service.instant('sync.once', { hours: 6 })).toBe('Once a day at 6 hrs');
      expect(service.instant('status.itemsText', { count: 3 })).toMatch(/^3 times stored/);
    });

    it('yields the key while the catalogue is still on its way', async () => {
      const service = setUp();
      let arrive: (r: Response) => void = () => undefined;
      // Holds back the next answer only. The promise callback runs at once, so `arrive` is the
      // real resolver before the catalogue is requested.
      fetch.mockReturnValueOnce(new Promise<Response>((resolve) => (arrive = resolve)));
      // Awaiting here would hang, since the answer is released only further down.
      const used = service.use('en');
      expect(service.instant('GLOBAL.YES')).toBe('GLOBAL.YES');
      arrive({ ok: true, status: 200, text: async () => JSON.stringify(en) } as Response);
      await used;
      expect(service.instant('GLOBAL.YES')).toBe('Yes');
    });

    it('names languages from the catalogue; "LANGUAGE.GR" is not in a full catalogue', async () => {
      const service = setUp();
      await service.use('en');
      // The code is upper-cased to form the key, so "el" looks up "LANGUAGE.EL".
      expect(service.languageName('el')).toBe('Greek');
      expect(service.instant('LANGUAGE.GR')).toBe('LANGUAGE.GR');
    });

    it('shows key texts where the older Greek catalogue lacks keys', async () => {
      const service = setUp();
      // `use` passes the code on as given, so this loads the older file and not "el".
      await service.use('gr');
      expect(service.instant('PROTOCOL.DELETE')).toBe('PROTOCOL.DELETE');
      expect(service.languageName('gr')).toBe('Ελληνικά');
      expect(service.instant('GLOBAL.YES')).toBe('Ναι');
    });

    it('shows key texts for a code without a file, and the next language normally', async () => {
      const service = setUp();
      // The 404 turns into an empty catalogue, not an error, so the switch succeeds and "xx"
      // becomes the current code.
      await service.use('xx');
      expect(service.current).toBe('xx');
      expect(service.instant('GLOBAL.YES')).toBe('GLOBAL.YES');
      await service.use('de');
      expect(service.instant('GLOBAL.YES')).toBe('Ja');
    });

    it('fetches a catalogue again when its last load failed', async () => {
      const service = setUp();
      fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await service.use('de');
      expect(service.instant('GLOBAL.YES')).toBe('GLOBAL.YES');
      await service.use('en');
      await service.use('de');
      expect(service.instant('GLOBAL.YES')).toBe('Ja');
      await service.use('en');
      await service.use('de');
      // German is asked for three times but requested twice: the rejected load, then the retry.
      // The third use is served from the catalogue already held.
      expect(fetch.mock.calls.filter(([url]) => url.endsWith('/de.json'))).toHaveLength(2);
    });
  });

  describe('escaped lookup', () => {
    it('escapes hostile parameters and keeps the catalogue markup', async () => {
      const service = setUp();
      await service.use('de');
      const text = service.instantEscaped('HOME.WRONG_COMPANY', {
        company: `<img src=x onerror="alert('x')">&`,
        localStorageCompany: 'demo',
      });
      // The ampersand is escaped once, in the same pass as the other characters, so "&lt;" does
      // not turn into "&amp;lt;". The surrounding bold tags come from the catalogue and stay.
      expect(text).toContain(
        '<b>&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;</b>',
      );
      expect(text).toContain('<b>demo</b>');
      expect(text).not.toContain('<img');
    });

    it('yields the key when the key names an inner object', async () => {
      const service = setUp();
      await service.use('de');
      // A plain lookup would return the object here; this method promises a string, so it falls
      // back to the key.
      expect(service.instantEscaped('LANGUAGE', {})).toBe('LANGUAGE');
    });
  });
});

describe('markupToText', () => {
  // Entities are decoded only when one of the known inline tags is present, which is why "a&amp;b"
  // changes in the second row and stays in the last. "<x>" is not such a tag. A line break becomes
  // a space so that the words around it do not run together.
  it.each([
    [
      'the bold company codes of a card text',
      'Karte von <b>acme</b> passt nicht zu <b>demo</b>.',
      'Karte von acme passt nicht zu demo.',
    ],
    ['escaped values inside the markup', '<strong>a&amp;b &lt;x&gt;</strong>', 'a&b <x>'],
    ['a line break', 'one<br/>two', 'one two'],
    [
      'no markup: entities and angle brackets stay',
      'nfc - tag scanned = a&amp;b <x>',
      'nfc - tag scanned = a&amp;b <x>',
    ],
  ])('%s', (_case, text, plain) => {
    expect(markupToText(text)).toBe(plain);
  });
});
