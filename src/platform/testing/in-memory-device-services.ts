/*
 * Test doubles for the small device services: instead of reaching a device, each call leaves its
 * trace in a public field that a test reads afterwards. Where a service has to answer, it answers
 * from flags the test may change at any time. The classes share no state.
 */
import { AudioPlayer } from '../audio';
import { BackButton } from '../back-button';
import { KeepAwake } from '../keep-awake';
import { MailComposer, MailMessage } from '../mail-composer';
import { StoreOpener } from '../store-opener';
import { SystemUi } from '../system-ui';

export class InMemoryAudioPlayer implements AudioPlayer {
  readonly preloaded = new Map<string, string>();
  readonly played: string[] = [];

  async preload(id: string, path: string): Promise<void> {
    // Preloading the same id again replaces its path.
    this.preloaded.set(id, path);
  }

  async play(id: string): Promise<void> {
    // Recorded whether or not the id was preloaded.
    this.played.push(id);
  }
}

export class InMemoryKeepAwake implements KeepAwake {
  awake = false;

  async keepAwake(): Promise<void> {
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.awake = false;
  }
}

export class InMemoryBackButton implements BackButton {
  action: (() => void) | null = null;

  setAction(action: (() => void) | null): void {
    // One action at a time: a new one replaces the last, and null makes a press do nothing.
    this.action = action;
  }

  /** Presses the hardware back button. */
  press(): void {
    this.action?.();
  }
}

export class InMemoryStoreOpener implements StoreOpener {
  readonly opened: string[] = [];

  async open(appId: string): Promise<void> {
    this.opened.push(appId);
  }
}

export class InMemoryMailComposer implements MailComposer {
  available = true;
  permitted = true;
  readonly sent: MailMessage[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }

  async requestPermission(): Promise<boolean> {
    // Asking never grants anything; the answer is the same flag `hasPermission` reads.
    return this.permitted;
  }

  async open(message: MailMessage): Promise<void> {
    // Records the message even when `available` or `permitted` is false.
    this.sent.push(message);
  }
}

export class InMemorySystemUi implements SystemUi {
  splashHidden = false;
  lightBar = false;
  readonly alerts: string[] = [];

  hideSplash(): void {
    this.splashHidden = true;
  }

  lightStatusBar(): void {
    this.lightBar = true;
  }

  systemAlert(message: string): void {
    this.alerts.push(message);
  }
}
