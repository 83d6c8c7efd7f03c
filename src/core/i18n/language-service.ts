import { DOCUMENT } from '@angular/common';
import { computed, effect, inject, Injectable, Provider } from '@angular/core';
import {
  InterpolationParameters,
  provideTranslateService,
  TranslateLoader,
  TranslateService,
  TranslationObject,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { LocalStorage } from '../storage/local-storage';
import { StorageKeys } from '../storage/storage-keys';
import { IonicLabels } from './ionic-labels';
import { TranslationLoader } from './translation-loader';

const FALLBACK_LANGUAGE = 'de';
const FIRST_AVAILABLE_LANGUAGES = ['de', 'en'];

/** The language members of the server's settings record, as received. */
export interface LanguageSettings {
  AvailableLanguageCodes?: unknown;
  DefaultLanguageCode?: unknown;
}

/**
 * The catalogue for the app config. No fallback language on purpose: a key missing from the
 * display language shows as the key (the older Greek catalogue relies on that), and so does
 * every lookup made before a catalogue has arrived.
 */
export function provideCatalogue(): Provider[] {
  return provideTranslateService({
    loader: { provide: TranslateLoader, useExisting: TranslationLoader },
  });
}

/**
 * The display language and the terminal's default language, over the catalogue and the stored
 * "userLang", "defaultLang" and "availableLanguages".
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly loader = inject(TranslationLoader);
  private readonly storage = inject(LocalStorage);
  private readonly document = inject(DOCUMENT);
  private latest: Promise<void> = Promise.resolve();
  /** A language picked with a flag, for its moment: shown, never stored. */
  private picked: string | undefined;

  constructor() {
    inject(IonicLabels).start();
    // Screen readers and the browser's hyphenation read the page in the language on display;
    // every switch counts, also those made straight through the catalogue service.
    effect(() => {
      const lang = this.translate.getCurrentLang();
      if (lang) this.document.documentElement.lang = this.normalise(lang);
    });
  }

  /** "gr" is the older code for Greek. */
  normalise(code: string): string {
    return code === 'gr' ? 'el' : code;
  }

  /** The display language's code ("gr" as "el"), as a signal for screens that format by it. */
  readonly display = computed(() => {
    const code = this.translate.currentLang();
    return code ? this.normalise(code) : null;
  });

  /** The code most recently made the display language, if any; read in a view, it redraws it. */
  get current(): string | null {
    return this.translate.getCurrentLang();
  }

  /**
   * Makes the code the display language; resolves once its catalogue is in place and never
   * fails. A catalogue whose last load failed is fetched again, so a passing network fault does
   * not leave key texts on screen until the next restart.
   */
  use(code: string): Promise<void> {
    if (this.loader.hasFailed(code)) this.translate.resetLang(code);
    this.latest = firstValueFrom(this.translate.use(code)).then(
      () => undefined,
      (error: unknown) => console.error(`language "${code}" not used`, error),
    );
    return this.latest;
  }

  /** Resolves once the language most recently asked for is in place. */
  ready(): Promise<void> {
    return this.latest;
  }

  /** The text of the key; a key the catalogue lacks yields the key, an inner object the object. */
  instant(key: string, params?: InterpolationParameters): string | TranslationObject {
    return this.translate.instant(key, params) as string | TranslationObject;
  }

  /**
   * The text of the key with every parameter HTML-escaped first, for texts that carry markup
   * and go into innerHTML (the card's and the terminal's company codes are outside input).
   */
  instantEscaped(key: string, params: InterpolationParameters): string {
    const text = this.translate.instant(key, escapeParams(params)) as unknown;
    return typeof text === 'string' ? text : key;
  }

  /** The name of the language in the display language. */
  languageName(code: string): string {
    const name = this.instant('LANGUAGE.' + code.toUpperCase());
    return typeof name === 'string' ? name : code;
  }

  /** Settles both languages at start-up and shows the user language; returns it. */
  startupLanguage(): string {
    if (this.storage.getItem(StorageKeys.AvailableLanguages) === null) {
      this.storage.setItem(
        StorageKeys.AvailableLanguages,
        JSON.stringify(FIRST_AVAILABLE_LANGUAGES),
      );
    }
    // Each falls back to German on its own: the default language does not stand in for a
    // missing user language.
    const defaultLang = this.normalise(this.storedCode(StorageKeys.DefaultLang));
    const userLang = this.normalise(this.storedCode(StorageKeys.UserLanguage));
    this.picked = undefined;
    this.storage.setItem(StorageKeys.UserLanguage, userLang);
    this.storage.setItem(StorageKeys.DefaultLang, defaultLang);
    void this.use(userLang);
    return userLang;
  }

  /**
   * Applies the language members of a downloaded settings record: stores the available and the
   * default languages and shows the default. "userLang" stays as it is.
   */
  applyServerSettings(record: LanguageSettings | null | undefined): Promise<void> {
    const codes = record?.AvailableLanguageCodes;
    const available = Array.isArray(codes)
      ? codes
          .filter((code): code is string => typeof code === 'string')
          .map((c) => this.normalise(c))
      : [FALLBACK_LANGUAGE];
    this.storage.setItem(StorageKeys.AvailableLanguages, JSON.stringify(available));
    const code = record?.DefaultLanguageCode;
    const defaultLang =
      typeof code === 'string' && code !== '' ? this.normalise(code) : FALLBACK_LANGUAGE;
    this.storage.setItem(StorageKeys.DefaultLang, defaultLang);
    // The stored user language follows: screens that restore it (the home screen, the settings
    // screen) would otherwise bring back the language of the first start.
    this.storage.setItem(StorageKeys.UserLanguage, defaultLang);
    this.picked = undefined;
    return this.use(defaultLang);
  }

  /**
   * The language the registration screen starts in: the stored user language, else German, as
   * at start-up (the browser's language plays no part). A language an employee picked with a
   * flag is never stored, so it cannot come back here after a log-out or a restart.
   */
  useRegistrationLanguage(): Promise<void> {
    this.picked = undefined;
    const code = this.normalise(this.storedCode(StorageKeys.UserLanguage));
    this.storage.setItem(StorageKeys.UserLanguage, code);
    return this.use(code);
  }

  /** The terminal's default language as stored ("de" when none is). */
  get defaultLanguage(): string {
    return this.normalise(this.storedCode(StorageKeys.DefaultLang));
  }

  /**
   * Ends a temporary choice: the default language becomes the display language and the stored
   * user language again.
   */
  useDefault(): Promise<void> {
    const code = this.defaultLanguage;
    this.picked = undefined;
    this.storage.setItem(StorageKeys.UserLanguage, code);
    return this.use(code);
  }

  /**
   * Shows a language picked with a flag for its moment. It is kept in memory only, so it ends
   * with `useDefault`, a settings download, a restart or a log-out, and never comes back from
   * storage; until then the screens that show the user language show it.
   */
  pick(code: string): Promise<void> {
    this.picked = this.normalise(code);
    return this.use(this.picked);
  }

  /** Shows the user language: a pick still in its moment, else the stored one. */
  useUserLanguage(): Promise<void> {
    return this.use(this.picked ?? this.normalise(this.storedCode(StorageKeys.UserLanguage)));
  }

  private storedCode(key: string): string {
    const value = this.storage.getItem(key);
    return value ? value : FALLBACK_LANGUAGE;
  }
}

/** The inline markup some catalogue texts carry (bold company codes), and line breaks. */
const INLINE_MARKUP = /<\/?(?:b|strong|i|em|u|br)\b[^>]*>/gi;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/**
 * A catalogue text with inline markup as plain text, for places that show text as it stands
 * (the protocol). A text without such markup is returned unchanged, entities and all.
 */
export function markupToText(text: string): string {
  if (!text.match(INLINE_MARKUP)) return text;
  return text
    .replace(INLINE_MARKUP, (tag) => (/^<br/i.test(tag) ? ' ' : ''))
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]);
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeParams(value: unknown): InterpolationParameters {
  return escapeValue(value) as InterpolationParameters;
}

function escapeValue(value: unknown): unknown {
  if (typeof value === 'string') return escapeHtml(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(escapeValue);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return escapeHtml(String(value));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, escapeValue(v)]));
}
