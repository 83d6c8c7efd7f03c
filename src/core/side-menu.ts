import { Injectable, signal } from '@angular/core';

/**
 * The side menu is made once the first screen is up and the page idle; a tap on the menu button
 * before that asks for it here, and the shell makes it at once and opens it. Once it is made the
 * menu button opens it itself.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly wanted = signal(false);
  private made = false;
  /** A tap asked for the menu before it was made, and it has not been opened for it yet. */
  readonly openWanted = this.wanted.asReadonly();

  /** A tap on the menu button: asks for the menu while it has not been made. */
  tapped(): void {
    if (!this.made) this.wanted.set(true);
  }

  /** The menu is there (and opened for a tap that asked for it). */
  madeAndOpened(): void {
    this.made = true;
    this.wanted.set(false);
  }
}
