import type { ModalOptions } from '@ionic/angular';
import type { ModalController } from '../platform/overlays/overlay-controllers';

/**
 * A choice made on a modal screen, one at a time: while one is being opened or shown, another
 * tap opens none. The screen that asks dismisses it when it is left, so it does not stay on top.
 */
export class ModalChoice<T> {
  private modal?: HTMLIonModalElement;
  private asking = false;

  constructor(private readonly modals: ModalController) {}

  /** True from the request until the modal screen is gone. */
  get busy(): boolean {
    return this.asking;
  }

  /**
   * What the modal screen was closed with; undefined when busy or closed without a choice.
   * `under` is a dialog the new one opens over: it leaves the accessibility tree and the focus
   * order while the new one shows, so that a screen reader meets one dialog at a time.
   */
  async ask(options: ModalOptions, under?: HTMLElement | null): Promise<T | undefined> {
    if (this.asking) return undefined;
    this.asking = true;
    try {
      const modal = await this.modals.create(options);
      this.modal = modal;
      await modal.present();
      under?.setAttribute('aria-hidden', 'true');
      if (under) under.inert = true;
      return (await modal.onDidDismiss<T>()).data;
    } finally {
      under?.removeAttribute('aria-hidden');
      if (under) under.inert = false;
      this.modal = undefined;
      this.asking = false;
    }
  }

  /** Closes the modal screen, if one is up, without a choice. */
  dismiss(): void {
    void this.modal?.dismiss(undefined, 'leave');
  }
}
