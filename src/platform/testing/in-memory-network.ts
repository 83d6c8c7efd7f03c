/*
 * A connection that changes only when a test calls `set`.
 */
import { Subject } from 'rxjs';

import { ConnectionType, Network } from '../network';

export class InMemoryNetwork implements Network {
  private type: ConnectionType | undefined;
  private readonly subject = new Subject<ConnectionType | undefined>();
  readonly changes = this.subject.asObservable();

  /**
   * An explicit undefined also becomes `wifi`; use `set(undefined)` for an unknown connection.
   */
  constructor(type: ConnectionType | undefined = 'wifi') {
    this.type = type;
  }

  connectionType(): ConnectionType | undefined {
    return this.type;
  }

  /** Changes the connection and notifies as the platform would. */
  set(type: ConnectionType | undefined): void {
    // Stored before notifying, so a subscriber that calls `connectionType` sees the new value.
    // Late subscribers get no replay.
    this.type = type;
    this.subject.next(type);
  }
}
