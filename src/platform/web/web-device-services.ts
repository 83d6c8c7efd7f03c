import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { AlertController } from '../overlays/overlay-controllers';
import { AudioPlayer } from '../audio';
import { BackButton } from '../back-button';
import { DEVICE_PLATFORM } from '../device-platform';
import { KeepAwake } from '../keep-awake';
import { MailComposer } from '../mail-composer';
import { StoreOpener } from '../store-opener';
import { SystemUi } from '../system-ui';

/** Short sounds as preloaded audio elements, replayed from the start on each play. */
@Injectable()
export class WebAudioPlayer implements AudioPlayer {
  private readonly sounds = new Map<string, HTMLAudioElement>();

  async preload(id: string, path: string): Promise<void> {
    const audio = new Audio(path);
    audio.preload = 'auto';
    audio.load();
    this.sounds.set(id, audio);
  }

  async play(id: string): Promise<void> {
    const audio = this.sounds.get(id);
    if (!audio) throw new Error(`sound ${id} was not preloaded`);
    audio.currentTime = 0;
    await audio.play();
  }
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so it is taken again
 * each time the page becomes visible while the app wants to stay awake.
 */
@Injectable()
export class WebKeepAwake implements KeepAwake {
  private wanted = false;
  private lock?: WakeLockSentinelLike;
  private listening = false;

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (!this.listening && typeof document !== 'undefined') {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible') void this.acquire();
      });
    }
    await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const lock = this.lock;
    this.lock = undefined;
    if (lock && !lock.released) await lock.release();
  }

  private async acquire(): Promise<void> {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    if (!wakeLock || (this.lock && !this.lock.released)) return;
    try {
      this.lock = await wakeLock.request('screen');
    } catch {
      // Refused (page hidden, battery saver): the next visibility change tries again.
    }
  }
}

/**
 * Holds the back action. In a browser, going back is history navigation, which the router
 * already handles; a native shell would call the held action instead.
 */
@Injectable()
export class WebBackButton implements BackButton {
  action: (() => void) | null = null;

  setAction(action: (() => void) | null): void {
    this.action = action;
  }
}

/** Opens the app's store page in a new window. */
@Injectable()
export class WebStoreOpener implements StoreOpener {
  private readonly platform = inject(DEVICE_PLATFORM);

  async open(appId: string): Promise<void> {
    const id = encodeURIComponent(appId);
    const url = this.platform.isIos()
      ? `https://apps.apple.com/app/${id}`
      : `https://play.google.com/store/apps/details?id=${id}`;
    window.open(url, '_blank', 'noopener');
  }
}

/** A browser cannot compose mail on the app's behalf. */
@Injectable()
export class WebMailComposer implements MailComposer {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async hasPermission(): Promise<boolean> {
    return false;
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async open(): Promise<void> {
    throw new Error('no mail composer in a browser');
  }
}

/** No splash screen or status bar in a browser; the message box is an app alert. */
@Injectable()
export class WebSystemUi implements SystemUi {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService, { optional: true });

  hideSplash(): void {}

  lightStatusBar(): void {}

  systemAlert(message: string): void {
    // The browser's own box would stop the page until it is closed.
    const ok = this.translate?.instant('OK') as unknown;
    void this.alerts
      .create({
        message,
        buttons: [typeof ok === 'string' && ok !== '' ? ok : 'OK'],
        htmlAttributes: { 'data-test': 'system-alert' },
      })
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('message box not shown', error));
  }
}
