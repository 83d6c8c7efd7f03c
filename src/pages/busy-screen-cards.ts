import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';

import { NfcService } from '../providers/tracking/nfc-service';
import { KeyBurstReader, typedCardEvent, typesIntoField } from './key-burst-reader';

/**
 * Cards from readers that type, read while the home screen is not listening: handed to the card
 * reader service as if held to the NFC reader, which keeps them while a result shows. The home
 * screen reads such readers itself while it is shown and no card of it is on its way.
 */
@Injectable({ providedIn: 'root' })
export class BusyScreenCards {
  private readonly nfcService = inject(NfcService);
  private readonly keyBurst = new KeyBurstReader((text) =>
    this.nfcService.nfcScanned(typedCardEvent(text)),
  );

  constructor() {
    const document = inject(DOCUMENT);
    const onKey = (event: KeyboardEvent) => this.keyPressed(event);
    document.addEventListener('keydown', onKey);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('keydown', onKey));
  }

  keyPressed(event: KeyboardEvent): void {
    if (this.nfcService.taking) {
      this.keyBurst.reset();
      return;
    }
    if (event.ctrlKey || event.metaKey || event.repeat || typesIntoField(event)) {
      this.keyBurst.reset();
      return;
    }
    // The reader's closing Enter must not also press the button that has the focus.
    if (this.keyBurst.key(event.key)) event.preventDefault();
  }
}
