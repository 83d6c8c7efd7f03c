/*
 * Checks both halves of the icon code: addIcons, which fills the window-wide registry, and the
 * IonIcon component, which passes bound inputs to the custom element. The registry is global
 * state, so the addIcons cases remove it beforehand and put it back afterwards. The component case
 * goes through a small host, because inputs have to arrive by a template binding.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { addIcons, IonIcon } from './icons';

/**
 * Looks the map up at each call, since every addIcons case has a new one; before the first
 * registration there is none to read.
 */
const registry = () =>
  (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;

describe('addIcons', () => {
  // Other suites in this window register their screens' icons: each case starts empty, and
  // their registry comes back after it.
  const win = window as unknown as { Ionicons?: unknown };
  let before: unknown;
  beforeEach(() => {
    before = win.Ionicons;
    delete win.Ionicons;
  });
  afterEach(() => {
    // If there was no registry before, this leaves the property undefined, which addIcons treats
    // like a missing one.
    win.Ionicons = before;
  });

  // A hyphen goes before each inner capital, then all is lower-cased: "qrCodeOutline" becomes
  // "qr-Code-Outline" and "qr-code-outline". Where both forms are equal, as for "home", one key is
  // left.
  it.each([
    ['logIn', ['logIn', 'log-in']],
    ['arrowForwardCircle', ['arrowForwardCircle', 'arrow-forward-circle']],
    ['qrCodeOutline', ['qrCodeOutline', 'qr-code-outline']],
    ['home', ['home']],
    ['arrow-round-forward', ['arrow-round-forward']],
  ])('registers %s under %j', (name, keys) => {
    addIcons({ [name]: 'data:image/svg+xml;utf8,<svg/>' });
    expect([...registry().keys()]).toEqual(keys);
  });

  it("keeps an icon already registered under a name, as Ionic's own registry does", () => {
    addIcons({ home: 'first' });
    addIcons({ home: 'second', settings: 'gear' });
    expect(registry().get('home')).toBe('first');
    expect(registry().get('settings')).toBe('gear');
  });

  it('adds to a registry another part of the page made first', () => {
    const existing = new Map([['close', 'x']]);
    // The map must be extended in place: a replacement would lose "close" for whoever holds the
    // existing one.
    (window as unknown as { Ionicons: object }).Ionicons = { map: existing };
    addIcons({ logOut: 'out' });
    expect(existing.get('close')).toBe('x');
    expect(existing.get('log-out')).toBe('out');
  });
});

@Component({
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ion-icon [name]="name()" color="success" aria-hidden="true"></ion-icon>',
})
class IconHost {
  readonly name = signal('home');
}

describe('IonIcon', () => {
  it("hands the bound name on to Ionic's own icon element, and a change of it too", async () => {
    const svg = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>';
    addIcons({ home: svg, settings: svg });
    const fixture = TestBed.createComponent(IconHost);
    await fixture.whenStable();
    const element = fixture.nativeElement.querySelector('ion-icon') as HTMLElement & {
      name?: string;
    };
    // Holds once the tag is defined and this very element has been upgraded to the registered
    // class.
    expect(customElements.get('ion-icon')).toBe(element.constructor);
    expect(element.name).toBe('home');
    expect(element.getAttribute('color')).toBe('success');
    fixture.componentInstance.name.set('settings');
    await fixture.whenStable();
    expect(element.name).toBe('settings');
  });
});
