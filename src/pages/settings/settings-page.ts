import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { AdminAccess } from '../../providers/admin/admin-access';
import { canonicalPin } from '../../models/pin';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage';
import { pinMatchesHash } from '../../core/storage/local-storage';
import { BasePage } from '../base-page';
import { ClockService } from '../../providers/clock/clock-service';

/** Wrong entries in a row and until when the gate takes no entry; kept over a reload. */
export const PIN_GATE_LOCK_KEY = 'pinGateLock';
const LONGEST_WAIT_MS = 60_000;

/** The wait after this many wrong entries in a row: 1, 2, 4, ... seconds, at most a minute. */
export function waitAfter(failures: number): number {
  return failures < 1 ? 0 : Math.min(1000 * 2 ** Math.min(failures - 1, 16), LONGEST_WAIT_MS);
}

interface GateLock {
  failures: number;
  until: number;
}

/** The PIN gate in front of the terminal settings. */
@Component({
  selector: 'settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
})
export class SettingsPage extends BasePage {
  private readonly translate = inject(TranslateService);
  private readonly adminAccess = inject(AdminAccess);

  private readonly keyValue = inject(KEY_VALUE_STORAGE);
  private readonly clock = inject(ClockService);

  readonly state = signal({ enterPin: false });
  readonly pin = signal('');
  /** Whole seconds until the next entry is taken; 0 when it is taken now. */
  readonly waitSeconds = signal(0);
  protected readonly waitText = computed(() =>
    this.waitSeconds() > 0
      ? (this.translate.instant('SETTINGS.waitBeforeRetry', {
          seconds: this.waitSeconds(),
        }) as string)
      : '',
  );
  /** Hashing the entry takes a moment; a second tap meanwhile must not push twice. */
  private checking = false;
  private waitTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    super();
    // A reload does not shorten the wait.
    this.showWait();
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.showWait();
  }

  override ionViewWillLeave(): void {
    clearTimeout(this.waitTimer);
    super.ionViewWillLeave();
  }

  override ngOnDestroy(): void {
    clearTimeout(this.waitTimer);
    super.ngOnDestroy();
  }

  proceed(): void {
    this.state.set({ enterPin: true });
  }

  async checkPin(): Promise<void> {
    if (this.checking || this.remainingWait() > 0) return;
    this.checking = true;
    try {
      if (!(await this.accepts(this.pin()))) {
        this.lockAfterWrongEntry();
        void this.toast(this.translate.instant('SETTINGS.wrongPin'), false, 3000, 'error');
        return;
      }
      this.keyValue.removeItem(PIN_GATE_LOCK_KEY);
      this.adminAccess.grant();
      await this.navigation.push('terminal-settings-page');
      this.pin.set('');
    } finally {
      this.checking = false;
    }
  }

  backToHome(): Promise<void> {
    return this.navigation.setRoot('home-page');
  }

  private readLock(): GateLock {
    try {
      const lock = JSON.parse(this.keyValue.getItem(PIN_GATE_LOCK_KEY) ?? 'null') as GateLock;
      if (Number.isSafeInteger(lock?.failures) && Number.isFinite(lock?.until)) return lock;
    } catch {
      // Unreadable: counted as no wrong entries, like a missing record.
    }
    return { failures: 0, until: 0 };
  }

  /** Milliseconds until the next entry is taken; never more than the longest wait. */
  private remainingWait(): number {
    // Capped, so a clock set back cannot lock the gate for longer.
    return Math.min(
      Math.max(this.readLock().until - this.clock.now().getTime(), 0),
      LONGEST_WAIT_MS,
    );
  }

  private lockAfterWrongEntry(): void {
    const failures = this.readLock().failures + 1;
    const lock: GateLock = { failures, until: this.clock.now().getTime() + waitAfter(failures) };
    this.keyValue.setItem(PIN_GATE_LOCK_KEY, JSON.stringify(lock));
    this.showWait();
  }

  /** Counts the wait down on the screen, a step whenever the whole seconds change. */
  private showWait(): void {
    clearTimeout(this.waitTimer);
    const update = () => {
      const remaining = this.remainingWait();
      const seconds = Math.ceil(remaining / 1000);
      this.waitSeconds.set(seconds);
      if (seconds > 0) this.waitTimer = setTimeout(update, remaining - (seconds - 1) * 1000);
    };
    update();
  }

  /** The support PIN opens every terminal; otherwise the stored control PIN decides. */
  private async accepts(entry: string): Promise<boolean> {
    const canonical = canonicalPin(entry);
    if (canonical === undefined) return false;
    try {
      // Both hashes at once: each takes a noticeable moment on a tablet.
      const [support, control] = await Promise.all([
        pinMatchesHash(canonical, this.buildConfig.supportPinHash),
        this.localStorage.verifyPin(entry),
      ]);
      return support || control;
    } catch {
      return false;
    }
  }
}
