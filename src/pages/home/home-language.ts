import { DestroyRef, Injectable, computed, inject } from '@angular/core';

import { LanguageService } from '../../core/i18n/language-service';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';

export const LANGUAGE_RESET_MS = 30000;
/** Offered when the company server has named no languages. */
const FALLBACK_LANGUAGES = ['de', 'en', 'tr', 'hu', 'ro'];

/**
 * The flags to show: the default language first, then the stored list of available ones
 * ("undefined" stands for the fallback list), each once.
 */
export function offeredLanguages(stored: string | null, defaultLang: string | null): string[] {
  if (stored === 'undefined') return FALLBACK_LANGUAGES;
  let list: unknown = [];
  try {
    list = JSON.parse(stored ?? '[]');
  } catch {
    list = [];
  }
  const codes = Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
  // The default usually is one of the offered languages too: one flag per language.
  const offered = [defaultLang ?? '', ...codes];
  return [...new Set(offered.filter(Boolean))];
}

/**
 * A language's name in that language ("Deutsch", "Türkçe"): a flag's spoken name, found by the
 * employee who needs it whatever is on display. An unknown code stays the code.
 */
export function ownLanguageName(code: string): string {
  try {
    const name = new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
    return name.charAt(0).toLocaleUpperCase(code) + name.slice(1);
  } catch {
    return code;
  }
}

/**
 * The home screen's language flags: a chosen language holds for a while after the last tap,
 * then the terminal's default comes back for the next employee. One per home screen.
 */
@Injectable()
export class HomeLanguage {
  private readonly language = inject(LanguageService);
  private readonly localStorage = inject(LocalStorage);
  private timer?: ReturnType<typeof setInterval>;

  readonly offered = computed(() =>
    offeredLanguages(
      this.localStorage.watch(StorageKeys.AvailableLanguages)(),
      this.localStorage.watch(StorageKeys.DefaultLang)(),
    ),
  );

  /** Each offered flag with its spoken name, worked out once per change of the list. */
  readonly flags = computed(() =>
    this.offered().map((code) => ({ code, name: ownLanguageName(code) })),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * Shows the language and starts the wait for the default again. The pick is shown, never
   * stored as the user language: a restart or a log-out within the wait must not bring it back.
   */
  choose(code: string): void {
    this.startReset();
    void this.language.pick(code);
  }

  /** The flag of the language on display is the marked one. */
  isCurrent(code: string): boolean {
    return this.language.current === code;
  }

  startReset(): void {
    this.stop();
    this.timer = setInterval(() => this.reset(), LANGUAGE_RESET_MS);
  }

  /** The terminal's default again, display and stored user language alike. */
  private reset(): void {
    void this.language.useDefault();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
