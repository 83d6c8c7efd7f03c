import { AlertController, ToastController } from '../platform/overlays/overlay-controllers';
import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';

/** How long a message about a card stays: read at leisure, gone before the next person. */
export const WALL_MESSAGE_MS = 8000;
/** The style class of wall messages: a large confirm target (see styles.scss). */
export const WALL_MESSAGE_CLASS = 'wall-message';
export const WALL_CONFIRM_CLASS = 'wall-confirm';

interface Overlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes the overlay's element out of the page; Ionic's are in it from `create` on. */
  remove?(): void;
}

/** Alert options with the wall's large confirm target on every button. */
export function withWallConfirm(options: AlertOptions): AlertOptions {
  const buttons = (options.buttons ?? []).map((button) =>
    typeof button === 'string'
      ? { text: button, cssClass: WALL_CONFIRM_CLASS }
      : { ...button, cssClass: [button.cssClass ?? [], WALL_CONFIRM_CLASS].flat().join(' ') },
  );
  const classes = [options.cssClass ?? [], WALL_MESSAGE_CLASS].flat().join(' ');
  return { ...options, buttons, cssClass: classes };
}

/**
 * Messages about a card at a terminal that many people share. Each closes by itself after
 * `WALL_MESSAGE_MS`, and all close at once when the next card is read or the screen changes, so
 * nobody reads the previous person's message as their own. Errors that need an administrator do
 * not go through here: they stay until confirmed.
 */
@Injectable({ providedIn: 'root' })
export class WallMessages {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  /** The messages on view, with their style class. */
  private readonly open = new Map<Overlay, string>();
  private readonly coming = new Set<string>();
  /** Counts the clears, so that a message still being made when one came is never shown. */
  private generation = 0;

  async alert(options: AlertOptions): Promise<void> {
    const generation = this.generation;
    const alert = (await this.alerts.create(withWallConfirm(options))) as Overlay;
    await this.show(alert, '', generation, true);
  }

  /** A toast; one with the class of a toast on view (or on its way) is not shown a second time. */
  async toast(
    message: string,
    cssClass = '',
    position: 'top' | 'bottom' = 'bottom',
  ): Promise<void> {
    if (cssClass && (this.coming.has(cssClass) || [...this.open.values()].includes(cssClass))) {
      return;
    }
    const generation = this.generation;
    this.coming.add(cssClass);
    try {
      const toast = (await this.toasts.create({
        message,
        duration: WALL_MESSAGE_MS,
        cssClass,
        position,
        htmlAttributes: { 'data-test': cssClass ? `toast-${cssClass}` : 'toast' },
      })) as Overlay;
      await this.show(toast, cssClass, generation, false);
    } finally {
      this.coming.delete(cssClass);
    }
  }

  /** Closes every message shown so far, and any still being made. */
  clear(): void {
    this.generation++;
    for (const overlay of this.open.keys()) void overlay.dismiss(undefined, 'superseded');
    this.open.clear();
  }

  private async show(
    overlay: Overlay,
    cssClass: string,
    generation: number,
    timed: boolean,
  ): Promise<void> {
    // Superseded before it showed: a dismiss would do nothing to an overlay never presented.
    if (generation !== this.generation) {
      overlay.remove?.();
      return;
    }
    this.open.set(overlay, cssClass);
    // A toast closes by its own duration; an alert is closed here.
    const timer = timed
      ? setTimeout(() => void overlay.dismiss(undefined, 'timeout'), WALL_MESSAGE_MS)
      : undefined;
    void overlay.onDidDismiss().then(() => {
      clearTimeout(timer);
      this.open.delete(overlay);
    });
    await overlay.present();
  }
}
