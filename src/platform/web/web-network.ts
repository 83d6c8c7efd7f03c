import { Injectable } from '@angular/core';
import { fromEvent, map, merge, Observable, share } from 'rxjs';

import { ConnectionType, Network } from '../network';

/** The Network Information API where the browser has it (Chrome on Android). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/**
 * Connection type from `navigator.connection` where present; otherwise only whether the browser is
 * online: 'none' when offline, no information (undefined) when online, so an online desktop
 * browser counts as connected.
 */
@Injectable()
export class WebNetwork implements Network {
  readonly changes: Observable<ConnectionType | undefined>;

  constructor() {
    const sources: Observable<unknown>[] = [
      fromEvent(window, 'online'),
      fromEvent(window, 'offline'),
    ];
    const info = connection();
    if (info) sources.push(fromEvent(info, 'change'));
    this.changes = merge(...sources).pipe(
      map(() => this.connectionType()),
      share(),
    );
  }

  connectionType(): ConnectionType | undefined {
    if (!navigator.onLine) return 'none';
    const type = connection()?.type;
    return type || undefined;
  }
}
