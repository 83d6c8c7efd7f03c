import { Injectable, inject, signal } from '@angular/core';
import { filter } from 'rxjs';

import { AppEvents, EventBus } from '../../core/event-bus';
import { Navigation } from '../../core/navigation/navigation';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { ProtocolProvider } from '../../providers/protocol/protocol-provider';
import { SyncProvider } from '../../providers/sync/sync-provider';
import { Releasable } from '../base-page';

export const SAVE_QUEUE_DELAY_MS = 300;

/**
 * What the home screen keeps running while it is shown: the refresh check, the two-minute upload
 * and, on terminals kept awake, the fifteen-minute data check; the location follows what the
 * downloads stored. One per home screen.
 */
@Injectable()
export class HomeSchedule {
  private readonly syncProvider = inject(SyncProvider);
  private readonly protocol = inject(ProtocolProvider);
  private readonly events = inject(EventBus);
  private readonly localStorage = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly keepAwake = inject(KEEP_AWAKE);

  readonly location = signal(this.localStorage.getItem(StorageKeys.LocationName) ?? '');
  private baseDataInterval?: ReturnType<typeof setInterval>;

  /** Starts the checks and timers; each release goes on the screen's teardown list. */
  start(own: (release: Releasable) => void): void {
    // A registration brings the screen up early, with its downloads still running; when it ends
    // it makes the screen the root again: show what is stored by then.
    own(
      this.navigation.rootAgain.pipe(filter((page) => page === 'home-page')).subscribe(() => {
        this.readLocation();
        this.keepAwakeAsSet();
      }),
    );
    this.syncProvider
      .checkBaseDataSync()
      .then((synced) => {
        if (synced === true) this.readLocation();
      })
      .catch((error: unknown) => console.error('refresh check failed', error));
    const upload = this.syncProvider.startTimeTrackingIntervalCheck();
    own(() => clearInterval(upload));
    own(() => this.stopBaseDataCheck());
    this.keepAwakeAsSet();
    own(
      this.events.subscribe(AppEvents.SyncDone, () => {
        if (this.localStorage.getItem(StorageKeys.NewTerminal)) {
          if (this.localStorage.terminal().enableKeepAppAwake) this.startBaseDataCheck();
        }
        this.readLocation();
      }),
    );
    const saveQueue = setTimeout(() => void this.protocol.saveQueue(), SAVE_QUEUE_DELAY_MS);
    own(() => clearTimeout(saveQueue));
  }

  /** Keeps the device awake, with the 15-minute data check, where the settings ask for it. */
  private keepAwakeAsSet(): void {
    const terminal = this.localStorage.terminal();
    if (terminal.data && terminal.enableKeepAppAwake) {
      this.keepAwake.keepAwake().catch(() => undefined);
      this.startBaseDataCheck();
    } else {
      this.keepAwake.allowSleep().catch(() => undefined);
    }
  }

  private startBaseDataCheck(): void {
    this.stopBaseDataCheck();
    this.baseDataInterval = this.syncProvider.startBaseDataIntervalCheck();
  }

  private stopBaseDataCheck(): void {
    clearInterval(this.baseDataInterval);
    this.baseDataInterval = undefined;
  }

  private readLocation(): void {
    this.location.set(this.localStorage.getItem(StorageKeys.LocationName) ?? '');
  }
}
