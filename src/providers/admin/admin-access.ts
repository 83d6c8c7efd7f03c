import { inject, Injectable } from '@angular/core';

import { LocalStorage } from '../../core/storage/local-storage';

/**
 * Whether the administration screens may be shown: after a correct PIN at the gate, or always
 * when the server allows the settings without PIN. The grant ends when the home screen shows, so
 * the browser's history cannot lead back into the settings past the gate.
 */
@Injectable({ providedIn: 'root' })
export class AdminAccess {
  private readonly storage = inject(LocalStorage);
  private granted = false;

  grant(): void {
    this.granted = true;
  }

  revoke(): void {
    this.granted = false;
  }

  get allowed(): boolean {
    if (this.granted) return true;
    return this.storage.terminal().allowChangeOfSettingsWithoutPin === true;
  }
}
