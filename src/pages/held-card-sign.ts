import { Injectable, inject } from '@angular/core';

import { LanguageService } from '../core/i18n/language-service';
import { NfcService } from '../providers/tracking/nfc-service';
import { WallMessages } from './wall-messages';

/**
 * The short sign that a card held while a result showed was received and will be taken next. It
 * listens from its first use on, whichever screen shows, and closes with the next card or screen.
 */
@Injectable({ providedIn: 'root' })
export class HeldCardSign {
  private readonly messages = inject(WallMessages);
  private readonly language = inject(LanguageService);

  constructor() {
    inject(NfcService).cardHeld.subscribe(() => void this.show());
  }

  private show(): Promise<void> {
    const text = this.language.instant('HOME.CARD_HELD') as string;
    return this.messages.toast(text, 'card-held', 'top');
  }
}
