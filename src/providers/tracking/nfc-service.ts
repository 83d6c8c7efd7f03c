import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NFC_READER, NfcTagEvent } from '../../platform/nfc-reader';
import { ProtocolProvider } from '../protocol/protocol-provider';

/**
 * The card reader: its listeners are registered once at start-up, and tags are passed on only
 * while the home screen wants them.
 */
@Injectable({ providedIn: 'root' })
export class NfcService {
  readonly nfc = inject(NFC_READER);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly protocol = inject(ProtocolProvider);
  private readonly tags = new Subject<NfcTagEvent>();
  private readonly failures = new Subject<unknown>();
  private readonly permissionState = signal(false);
  private listening = false;
  private owner?: object;

  /** True while the home screen is shown. */
  enabled = false;

  readonly nfcRead: Observable<NfcTagEvent> = this.tags.asObservable();

  /** Cards the reader could not read while enabled; the home screen says so. */
  readonly readFailures: Observable<unknown> = this.failures.asObservable();

  /** True while the reader waits for a user gesture to be switched on. */
  get needsPermission(): boolean {
    return this.permissionState();
  }

  /**
   * Passes tags on to the caller until the returned release runs. A later claim takes over, and
   * the release of an earlier one then leaves it be: a home screen that goes after its successor
   * has come must not switch the reader off under it.
   */
  claim(): () => void {
    const token = {};
    this.owner = token;
    this.enabled = true;
    return () => {
      if (this.owner !== token) return;
      this.owner = undefined;
      this.enabled = false;
    };
  }

  /** Registers the reader's listeners; false when there is no usable reader. */
  async initialize(): Promise<boolean> {
    if (!this.platform.isDevice()) return false;
    try {
      if (!(await this.nfc.enabled())) return false;
    } catch {
      return false;
    }
    const onTag = (event: NfcTagEvent) => this.nfcScanned(event);
    const onError = (error: unknown) => this.readFailed(error);
    this.nfc.addNdefListener(onTag, onError);
    this.nfc.addTagDiscoveredListener(onTag, onError);
    this.listening = true;
    let gesture = true;
    try {
      gesture = await this.nfc.needsPermission();
    } catch {
      // Unknown permission: ask for the gesture rather than fail silently.
    }
    if (gesture) this.permissionState.set(true);
    else await this.start();
    return true;
  }

  /** Switches the reader on; called from a user gesture when `needsPermission` is true. */
  async start(): Promise<boolean> {
    if (!this.listening) return false;
    try {
      await this.nfc.start();
      this.permissionState.set(false);
      return true;
    } catch (error) {
      this.readerError(error);
      this.permissionState.set(true);
      return false;
    }
  }

  nfcScanned(event: NfcTagEvent): void {
    if (this.enabled) this.tags.next(event);
    else void this.protocol.log('NFC scanned while disabled');
  }

  readerError(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    void this.protocol.log('nfc - readerError = ' + text);
  }

  /** A card held to the reader that could not be read: the employee must not walk away. */
  readFailed(error: unknown): void {
    this.readerError(error);
    if (this.enabled) this.failures.next(error);
  }
}
