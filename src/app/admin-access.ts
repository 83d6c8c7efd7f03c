import { inject, Injectable } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { LocalStorage } from '../providers/local-storage';
import { PAGE_PATHS } from './navigation';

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

/** Sends a visit to a guarded screen that did not pass the PIN gate to the gate. */
export const adminGuard: CanActivateFn = () =>
  inject(AdminAccess).allowed || inject(Router).createUrlTree(['/', PAGE_PATHS['settings-page']]);
