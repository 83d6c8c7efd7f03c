import { Injectable, inject } from '@angular/core';

import { ModalController } from '../overlays/overlay-controllers';
import { CodeScanner, ScanResult } from '../code-scanner';

/** The scanner's screen, fetched after the first screen (see `OVERLAY_SCREEN_CODE`). */
export const loadCodeScannerModal = () =>
  import('./code-scanner-modal/code-scanner-modal').then((m) => m.CodeScannerModal);

/** The camera code scanner of the web build, shown as a full-screen modal above the app. */
@Injectable()
export class WebCodeScanner implements CodeScanner {
  private readonly modals = inject(ModalController);
  private open = false;

  async scan(): Promise<ScanResult> {
    if (this.open) throw new Error('the scanner is already open');
    this.open = true;
    try {
      const modal = await this.modals.create({
        component: await loadCodeScannerModal(),
        cssClass: 'code-scanner-modal',
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<ScanResult>();
      // Closed some other way (Escape, the back button): nothing was scanned.
      return data ?? { cancelled: true, text: '' };
    } finally {
      this.open = false;
    }
  }
}
