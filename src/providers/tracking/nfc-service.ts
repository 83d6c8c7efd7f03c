import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { Navigation } from '../../core/navigation/navigation';
import { PageName } from '../../core/navigation/tracking-navigation';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NFC_READER, NfcTagEvent } from '../../platform/nfc-reader';
import { ProtocolProvider } from '../protocol/protocol-provider';

/**
 * Screens that close by themselves within seconds (the result and the double-tracking screen): a
 * card held while one shows is kept and taken by the home screen once it is back.
 */
const SHORT_SCREENS: ReadonlySet<PageName> = new Set(['track-time-page', 'double-time-tracking']);
/** More cards than people who wait at a shift change are not kept. */
export const HELD_CARDS_MAX = 5;
/** A card kept longer than this was held for a screen that did not close: it is not taken. */
export const HELD_CARD_MAX_AGE_MS = 60_000;

/** Whether two tag events carry the same first record (one card, read twice). */
function sameCard(a: NfcTagEvent, b: NfcTagEvent): boolean {
  const x = a.ndefMessage?.[0]?.payload;
  const y = b.ndefMessage?.[0]?.payload;
  return !!x && !!y && x.length === y.length && x.every((byte, i) => byte === y[i]);
}

/**
 * The card reader: its listeners are registered once at start-up, and tags are passed on only
 * while the home screen wants them.
 */
@Injectable({ providedIn: 'root' })
export class NfcService {
  readonly nfc = inject(NFC_READER);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly protocol = inject(ProtocolProvider);
  private readonly navigation = inject(Navigation, { optional: true });
  private heldCards: Array<{ event: NfcTagEvent; at: number }> = [];
  private readonly held = new Subject<void>();
  private readonly tags = new Subject<NfcTagEvent>();
  private readonly failures = new Subject<unknown>();
  private readonly permissionState = signal(false);
  private readonly kept = signal<readonly NfcTagEvent[]>([]);
  private listening = false;
  private owner?: object;
  /** The claim under which one card's recording is on its way: further cards wait meanwhile. */
  private busy?: object;

  /** True while the home screen is shown. */
  enabled = false;

  /** A card taken by the home screen is being recorded; further cards wait. */
  get cardOnItsWay(): boolean {
    return this.busy !== undefined;
  }

  /** Cards are passed on: the home screen is shown and no card of it is on its way. */
  get taking(): boolean {
    return this.enabled && this.busy === undefined;
  }

  readonly nfcRead: Observable<NfcTagEvent> = this.tags.asObservable();

  /** A card was kept for later: whoever shows it gives a short sign that it was received. */
  readonly cardHeld: Observable<void> = this.held.asObservable();

  /** The cards kept for later, the one taken next first. */
  readonly waitingCards = this.kept.asReadonly();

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
      this.busy = undefined;
      this.enabled = false;
    };
  }

  /**
   * A card's recording has begun: until `work` ends or the screen that took it goes, further cards
   * are kept as on a short screen, not started beside it (two people in quick succession would
   * otherwise each start a recording, and only one would see a result).
   */
  holdWhile(work: Promise<unknown>): void {
    const owner = this.owner;
    if (!owner) return;
    this.busy = owner;
    const done = () => {
      if (this.busy === owner) this.busy = undefined;
    };
    work.then(done, done);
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
    if (this.taking) this.tags.next(event);
    else if (!this.hold(event)) void this.protocol.log('NFC scanned while disabled');
  }

  /** The oldest card kept while a short screen showed, taken off the list. */
  takeHeld(): NfcTagEvent | undefined {
    // Monotonic: a span within this page.
    const now = performance.now();
    this.heldCards = this.heldCards.filter((card) => now - card.at <= HELD_CARD_MAX_AGE_MS);
    const event = this.heldCards.shift()?.event;
    this.kept.set(this.heldCards.map((card) => card.event));
    return event;
  }

  /**
   * Keeps a card read while a short screen shows, so that nobody at a shift change has to wait
   * for the previous person's result before holding their card. The same card read again while
   * it waits is kept once.
   */
  private hold(event: NfcTagEvent): boolean {
    const page = this.navigation?.activePage;
    const short = page !== undefined && SHORT_SCREENS.has(page);
    if ((!short && this.busy === undefined) || !event.ndefMessage) return false;
    if (!this.heldCards.some((card) => sameCard(card.event, event))) {
      if (this.heldCards.length >= HELD_CARDS_MAX) return false;
      this.heldCards.push({ event, at: performance.now() });
      this.kept.set(this.heldCards.map((card) => card.event));
      void this.protocol.log('nfc - card held until the screen closes');
    }
    this.held.next();
    return true;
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
