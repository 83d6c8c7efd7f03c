import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { addLog } from '../../core/store/actions';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NETWORK } from '../../platform/network';

/** Online unless the device reports no usable connection; no network facility counts as online. */
export function onlineByConnection(type: string | undefined): boolean {
  return type === undefined || (type !== 'none' && type !== 'unknown');
}

/**
 * The stored online flag's writers outside the shell. A failure that is no proof of a lost
 * network (a time-out, an unusable answer) marks the terminal offline only for the operation in
 * progress: right after it, the flag follows the network again, so the next attempt is made.
 */
@Injectable({ providedIn: 'root' })
export class OnlineFlag {
  private readonly localStorage = inject(LocalStorage);
  private readonly network = inject(NETWORK, { optional: true });
  private readonly platform = inject(DEVICE_PLATFORM, { optional: true });
  private readonly store = inject(Store);
  private restoring: ReturnType<typeof setTimeout> | undefined;

  /** Marks the terminal offline now and puts the flag back from the network once this turn ends. */
  markOffline(): void {
    this.localStorage.setItem(StorageKeys.Online, 'false');
    // The caller's own continuation still sees "false" (a repetition is refused, not sent).
    clearTimeout(this.restoring);
    this.restoring = setTimeout(() => {
      this.restoring = undefined;
      this.fromNetwork();
    }, 0);
  }

  /** Sets the flag from the device's network state (always online off a device, as at start). */
  fromNetwork(): void {
    const online =
      this.platform?.isDevice() === false || onlineByConnection(this.network?.connectionType());
    if (this.localStorage.getItem(StorageKeys.Online) === String(online)) return;
    this.localStorage.setItem(StorageKeys.Online, String(online));
    this.store.dispatch(addLog('is online = ' + String(online)));
  }
}
