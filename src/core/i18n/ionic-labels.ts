import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** An Ionic element's own English name and where it sits, with the catalogue key that replaces it. */
interface BuiltInLabel {
  host: string;
  target: (host: Element) => Element | null | undefined;
  key: string;
}

/**
 * Ionic names some of its controls itself, in English ("menu", "back", "search text", "reset"),
 * and a page's aria-label reaches them only once, when the element first renders. These are the
 * names put right, on every such element that appears and again at every language switch.
 */
const BUILT_IN_LABELS: readonly BuiltInLabel[] = [
  { host: 'ion-menu', target: (el) => el, key: 'GLOBAL.MENU' },
  {
    host: 'ion-menu-button',
    target: (el) => el.shadowRoot?.querySelector('button'),
    key: 'GLOBAL.MENU',
  },
  { host: 'ion-back-button', target: (el) => el.shadowRoot?.querySelector('button'), key: 'BACK' },
  {
    host: 'ion-searchbar',
    target: (el) => el.querySelector('input.searchbar-input'),
    key: 'GLOBAL.SEARCH',
  },
  {
    host: 'ion-searchbar',
    target: (el) => el.querySelector('button.searchbar-clear-button'),
    key: 'GLOBAL.CLEAR_SEARCH',
  },
  {
    host: 'ion-searchbar',
    target: (el) => el.querySelector('button.searchbar-cancel-button'),
    key: 'CANCEL',
  },
];

const HOSTS = [...new Set(BUILT_IN_LABELS.map((label) => label.host))].join(',');

type IonicElement = Element & { componentOnReady?: () => Promise<unknown> };

/** Keeps the names Ionic gives its own controls in the display language. */
@Injectable({ providedIn: 'root' })
export class IonicLabels {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private observer: MutationObserver | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.observer?.disconnect());
  }

  /** From now on, every Ionic control that appears, and every language switch, is named. */
  start(): void {
    if (this.observer || typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (node instanceof Element) this.nameWithin(node);
        }
      }
    });
    this.observer.observe(this.document.documentElement, { childList: true, subtree: true });
    // Optional: stand-ins for the catalogue service in tests may leave the streams out.
    const rename = () => this.nameWithin(this.document.documentElement);
    this.translate.onLangChange?.subscribe(rename);
    this.translate.onTranslationChange?.subscribe(rename);
    this.nameWithin(this.document.documentElement);
  }

  private nameWithin(root: Element): void {
    const hosts = root.matches(HOSTS) ? [root] : [];
    hosts.push(...root.querySelectorAll(HOSTS));
    for (const host of hosts) void this.name(host as IonicElement);
  }

  private async name(host: IonicElement): Promise<void> {
    // The inner controls exist once the element has rendered.
    await host.componentOnReady?.().catch(() => undefined);
    for (const label of BUILT_IN_LABELS) {
      if (host.localName !== label.host) continue;
      const text = this.translate.instant(label.key) as unknown;
      // Before the catalogue has arrived the key would be read out: better Ionic's own name.
      if (typeof text !== 'string' || text === label.key) continue;
      const target = label.target(host);
      if (target && target.getAttribute('aria-label') !== text) {
        target.setAttribute('aria-label', text);
      }
    }
  }
}
