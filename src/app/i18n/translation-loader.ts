import { Injectable } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { from, Observable } from 'rxjs';

/** A language code as it may appear in a file name: letters, optionally a region part. */
const LANGUAGE_CODE = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

/**
 * Fetches the catalogue "./assets/i18n/<code>.json". Some catalogues begin with a byte-order
 * mark, which JSON.parse refuses, so it is skipped. A code without a usable file yields an empty
 * catalogue: every lookup then shows its key, and the app carries on.
 */
@Injectable({ providedIn: 'root' })
export class TranslationLoader implements TranslateLoader {
  private readonly failed = new Set<string>();

  getTranslation(code: string): Observable<TranslationObject> {
    return from(this.load(code));
  }

  /** Whether the last load of the code came back empty because it failed. */
  hasFailed(code: string): boolean {
    return this.failed.has(code);
  }

  private async load(code: string): Promise<TranslationObject> {
    try {
      // The code comes from the server or from storage: it must not steer the path.
      if (!LANGUAGE_CODE.test(code)) throw new Error('not a language code');
      const response = await fetch(`./assets/i18n/${code}.json`);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const catalogue: unknown = JSON.parse((await response.text()).replace(/^\uFEFF/, ''));
      if (typeof catalogue !== 'object' || catalogue === null || Array.isArray(catalogue)) {
        throw new Error('not a catalogue');
      }
      this.failed.delete(code);
      return catalogue as TranslationObject;
    } catch (error) {
      this.failed.add(code);
      console.error(`catalogue "${code}" not loaded`, error);
      return {};
    }
  }
}
