/*
 * Checks that the names Ionic gives its controls are replaced by catalogue texts, at the start,
 * for later additions and after a language switch. Imitation elements go into the real document,
 * because the service watches the whole page through a MutationObserver. Naming is asynchronous,
 * so each test changes the page or the language, waits with settle() and only then reads the
 * aria-labels.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { IonicLabels } from './ionic-labels';

/**
 * An element shaped as Ionic renders it: the named control inside, ready at once. Where another
 * test file has defined Ionic's own element, that one renders itself, with Ionic's English name,
 * and stands in for the shape.
 */
function ionic(tag: string, inner: string, shadow: boolean): HTMLElement {
  const host = document.createElement(tag);
  if (customElements.get(tag)) return host;
  // An unknown tag is a plain element without this method; the stub resolves at once, so naming
  // goes on in the next microtasks.
  if (!('componentOnReady' in host)) {
    (host as HTMLElement & { componentOnReady(): Promise<unknown> }).componentOnReady = () =>
      Promise.resolve(host);
  }
  // The root must be open: the service looks for the menu and back buttons through
  // host.shadowRoot, which is null for a closed one. The search bar's controls are looked up in
  // the host itself.
  const root = shadow ? (host.shadowRoot ?? host.attachShadow({ mode: 'open' })) : host;
  const template = document.createElement('template');
  template.innerHTML = inner;
  root.append(template.content);
  return host;
}

const CATALOGUES = {
  de: { GLOBAL: { MENU: 'Menü', SEARCH: 'Suchen', CLEAR_SEARCH: 'Suche leeren' }, BACK: 'Zurück' },
  en: { GLOBAL: { MENU: 'Menu', SEARCH: 'Search', CLEAR_SEARCH: 'Clear search' }, BACK: 'Go back' },
};

describe('IonicLabels', () => {
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    translate = TestBed.inject(TranslateService);
    // The texts are put in directly, so use() finds them without a loader.
    for (const [code, catalogue] of Object.entries(CATALOGUES)) {
      translate.setTranslation(code, catalogue);
    }
  });

  afterEach(() => {
    // The reset below also destroys the service, whose destroy hook disconnects its observer;
    // otherwise it would go on naming elements of later tests.
    document.body.replaceChildren();
    TestBed.resetTestingModule();
  });

  // Ionic's own elements render once connected.
  const settle = () =>
    Promise.all(
      [...document.querySelectorAll<HTMLElement & { componentOnReady?(): Promise<unknown> }>('*')]
        .filter((e) => e.tagName.startsWith('ION-'))
        .map((e) => e.componentOnReady?.()),
    ).then(() => new Promise((resolve) => setTimeout(resolve)));

  const names = (els: HTMLElement[]) =>
    els.map((host) => {
      const root = host.shadowRoot ?? host;
      return [...root.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));
    });

  it('names the controls already there and those that appear, and renames them at a switch', async () => {
    await firstValueFrom(translate.use('de'));
    const menuButton = ionic('ion-menu-button', '<button aria-label="menu"></button>', true);
    document.body.append(menuButton);
    // The menu button is already in the page, so it gets its name from the pass start() makes
    // itself, not from the observer.
    TestBed.inject(IonicLabels).start();
    const page = document.createElement('div');
    const back = ionic('ion-back-button', '<button aria-label="back"></button>', true);
    const search = ionic(
      'ion-searchbar',
      '<input class="searchbar-input" aria-label="search text">' +
        '<button class="searchbar-clear-button" aria-label="reset"></button>',
      false,
    );
    // The controls arrive inside a plain div: the observer reports only the div as added, and the
    // service has to search its descendants.
    page.append(back, search);
    document.body.append(page);
    await settle();
    expect(names([menuButton, back, search])).toEqual([
      ['Menü'],
      ['Zurück'],
      ['Suchen', 'Suche leeren'],
    ]);

    await firstValueFrom(translate.use('en'));
    await settle();
    expect(names([menuButton, back, search])).toEqual([
      ['Menu'],
      ['Go back'],
      ['Search', 'Clear search'],
    ]);
  });

  it('keeps Ionic’s name while the catalogue lacks the text, rather than reading out a key', async () => {
    // With an empty catalogue the lookup returns the key "GLOBAL.MENU" itself, which the service
    // takes as "no text yet" and leaves the label alone.
    translate.setTranslation('xx', {});
    await firstValueFrom(translate.use('xx'));
    const menuButton = ionic('ion-menu-button', '<button aria-label="menu"></button>', true);
    TestBed.inject(IonicLabels).start();
    document.body.append(menuButton);
    await settle();
    expect(names([menuButton])).toEqual([['menu']]);
  });
});
