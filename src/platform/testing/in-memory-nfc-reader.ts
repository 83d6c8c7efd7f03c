import { NfcReader, NfcTagEvent } from '../nfc-reader';

type Listener = { onTag: (event: NfcTagEvent) => void; onError: (error: unknown) => void };

export class InMemoryNfcReader implements NfcReader {
  isEnabled = true;
  permissionNeeded = false;
  started = 0;
  readonly ndefListeners: Listener[] = [];
  readonly tagListeners: Listener[] = [];

  async enabled(): Promise<boolean> {
    return this.isEnabled;
  }

  async needsPermission(): Promise<boolean> {
    return this.permissionNeeded;
  }

  async start(): Promise<void> {
    this.started++;
    this.permissionNeeded = false;
  }

  addNdefListener(onTag: Listener['onTag'], onError: Listener['onError']): void {
    this.ndefListeners.push({ onTag, onError });
  }

  addTagDiscoveredListener(onTag: Listener['onTag'], onError: Listener['onError']): void {
    this.tagListeners.push({ onTag, onError });
  }

  /** Presents a tag carrying one text record with the given payload bytes. */
  presentText(payload: Uint8Array, serialNumber?: string): void {
    const event: NfcTagEvent = { ndefMessage: [{ recordType: 'text', payload }], serialNumber };
    for (const l of this.ndefListeners) l.onTag(event);
  }

  /** Presents a tag without NDEF data. */
  presentBlank(serialNumber = '04:00:00:00'): void {
    for (const l of this.tagListeners) l.onTag({ serialNumber });
  }

  /** Presents a tag whose NDEF message holds no record. */
  presentEmptyMessage(serialNumber = '04:00:00:02'): void {
    for (const l of this.ndefListeners) l.onTag({ ndefMessage: [], serialNumber });
  }

  /** A read failure, reported once as the web reader does. */
  fail(error: unknown): void {
    const listeners = this.ndefListeners.length > 0 ? this.ndefListeners : this.tagListeners;
    for (const l of listeners) l.onError(error);
  }
}
