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
  private readonly early = new Map<string, Promise<TranslationObject>>();

  getTranslation(code: string): Observable<TranslationObject> {
    const early = this.early.get(code);
    this.early.delete(code);
    return from(early ?? this.load(code));
  }

  /**
   * Starts loading a catalogue before anyone asks for it, so that the display language's file is
   * on its way before the start-up has read the credentials. The next request for the code takes
   * this load; later requests fetch afresh.
   */
  prefetch(code: string): void {
    if (this.early.has(code)) return;
    const load = this.load(code);
    this.early.set(code, load);
    // A failed early load is not handed out later: the next request tries again.
    void load.then(() => {
      if (this.failed.has(code) && this.early.get(code) === load) this.early.delete(code);
    });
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
