import { Injectable, effect, inject, untracked } from '@angular/core';

import { LocalStorage } from '../../core/storage/local-storage';
import { NETWORK } from '../../platform/network';
import { OnlineFlag, onlineByConnection } from '../api/online-flag';
import { TrackingProvider } from '../tracking/tracking-provider';

/** A connection just back may still be settling: the upload follows this much later. */
export const RECONNECT_UPLOAD_DELAY_MS = 2000;

/**
 * Back online means uploaded: when the network returns the online flag follows at once, and
 * whenever the flag turns true (the network, a request that got an answer, the start of the app
 * with a network) an upload attempt follows within seconds instead of at the next two-minute
 * check. Going offline is left to the root's settled check.
 */
@Injectable({ providedIn: 'root' })
export class ReconnectUpload {
  private readonly localStorage = inject(LocalStorage);
  private readonly trackingProvider = inject(TrackingProvider);
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    const onlineFlag = inject(OnlineFlag);
    inject(NETWORK, { optional: true })?.changes.subscribe((type) => {
      if (onlineByConnection(type) && !this.localStorage.online()) onlineFlag.fromNetwork();
    });
    let wasOnline = false;
    effect(() => {
      const online = this.localStorage.online();
      if (online && !wasOnline) untracked(() => this.uploadSoon());
      if (!online) clearTimeout(this.timer);
      wasOnline = online;
    });
  }

  private uploadSoon(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.trackingProvider.trySync().catch((e: unknown) => console.error('upload failed', e));
    }, RECONNECT_UPLOAD_DELAY_MS);
  }
}
