import { DOCUMENT } from '@angular/common';
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

type MenuElement = HTMLElement & { close(): Promise<boolean> };

const FOCUSABLE = 'ion-item[button], ion-button, button, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * The side menu by keyboard: Tab and Shift+Tab stay inside it while it is open, Escape closes
 * it wherever the focus is, and the focus goes back to where it was when the menu opened (or,
 * when that screen has gone, to the menu button of the screen now on view).
 */
@Directive({
  selector: 'ion-menu[menuKeyboard]',
  host: {
    '(ionWillOpen)': 'opening()',
    '(ionDidClose)': 'closed()',
  },
})
export class MenuKeyboard {
  private readonly menu = inject<ElementRef<MenuElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  private returnTo?: HTMLElement;

  constructor() {
    const onKey = (event: KeyboardEvent) => this.keyPressed(event);
    // Capture: the menu's own handlers and Ionic's focus trap come after this one.
    this.document.addEventListener('keydown', onKey, true);
    inject(DestroyRef).onDestroy(() => this.document.removeEventListener('keydown', onKey, true));
  }

  private get open(): boolean {
    return this.menu.classList.contains('show-menu');
  }

  opening(): void {
    const active = this.document.activeElement;
    this.returnTo =
      active instanceof HTMLElement && active !== this.document.body ? active : undefined;
  }

  closed(): void {
    const target = this.returnTo;
    this.returnTo = undefined;
    // Only when the focus was left in the closed menu or on nothing at all.
    const active = this.document.activeElement;
    if (active && active !== this.document.body && !this.menu.contains(active)) return;
    if (target && target.isConnected && !target.closest('.ion-page-hidden')) {
      focus(target);
      return;
    }
    const button = this.document.querySelector<HTMLElement>(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button',
    );
    if (button) focus(button);
  }

  keyPressed(event: KeyboardEvent): void {
    if (!this.open) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      void this.menu.close();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = [...this.menu.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => el.getClientRects().length > 0 && (el as { disabled?: boolean }).disabled !== true,
    );
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = this.document.activeElement;
    // The open menu takes the focus itself at first: from there, too, Tab goes to an entry.
    const inside = !!active && active !== this.menu && this.menu.contains(active);
    const next = !inside
      ? event.shiftKey
        ? last
        : first
      : event.shiftKey && active === first
        ? last
        : !event.shiftKey && active === last
          ? first
          : undefined;
    if (!next) return;
    event.preventDefault();
    focus(next);
  }
}

/** Focuses an element, or the native control inside an Ionic one that does not take focus itself. */
function focus(element: HTMLElement): void {
  element.focus();
  if (element.ownerDocument.activeElement === element) return;
  element.shadowRoot?.querySelector<HTMLElement>('button, [tabindex]')?.focus();
}
