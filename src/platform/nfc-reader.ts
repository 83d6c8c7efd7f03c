import { InjectionToken } from '@angular/core';

/** One NDEF record as read from a tag; `payload` is the raw record payload. */
export interface NdefRecord {
  recordType: string;
  payload: Uint8Array;
}

export interface NfcTagEvent {
  /** Absent for tags without NDEF data. */
  ndefMessage?: NdefRecord[];
  serialNumber?: string;
}

export interface NfcReader {
  /** Whether a reader exists and is switched on (and may be used without a further gesture). */
  enabled(): Promise<boolean>;
  /** Whether the reader needs a user gesture before it can start (Web NFC's first scan). */
  needsPermission(): Promise<boolean>;
  /** Starts reading; to be called from a user gesture when `needsPermission` says so. */
  start(): Promise<void>;
  addNdefListener(onTag: (event: NfcTagEvent) => void, onError: (error: unknown) => void): void;
  addTagDiscoveredListener(
    onTag: (event: NfcTagEvent) => void,
    onError: (error: unknown) => void,
  ): void;
}

export const NFC_READER = new InjectionToken<NfcReader>('NfcReader');
