import { Directive, ElementRef, effect, inject, input } from '@angular/core';

type ContentElement = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/**
 * Makes a screen's scrolling content reachable by keyboard: its scroll region takes the focus
 * (then the arrow keys scroll it) and is named, for a screen that has no control to tab to.
 */
@Directive({ selector: 'ion-content[focusableScroll]' })
export class FocusableScroll {
  /** The region's name, usually the screen's title. */
  readonly focusableScroll = input.required<string>();
  private readonly content = inject<ElementRef<ContentElement>>(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const name = this.focusableScroll();
      void this.scrollElement().then((scroll) => {
        if (!scroll) return;
        scroll.tabIndex = 0;
        scroll.setAttribute('role', 'region');
        scroll.setAttribute('aria-label', name);
      });
    });
  }

  private async scrollElement(): Promise<HTMLElement | undefined> {
    try {
      return await this.content.getScrollElement();
    } catch {
      return undefined;
    }
  }
}
