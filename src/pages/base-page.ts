import { Directive, ElementRef, OnDestroy, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Subscription } from 'rxjs';

import { ToastController } from '../platform/overlays/overlay-controllers';
import { Navigation } from '../core/navigation/navigation';
import { BUILD_CONFIG } from '../environments/build-config';
import { LocalStorage } from '../core/storage/local-storage';
import { Countdown } from './countdown';
import { GO_HOME_WARNING_SECONDS, GoHomeWarning } from './go-home-warning';

export const GO_HOME_SECONDS = 180;
/** Delay between "has been shown" and the start of the go-home countdown. */
export const GO_HOME_START_DELAY_MS = 100;
export const TOAST_MS = 2500;
/** An error has to be read, not glimpsed: its toast stays at least this long. */
export const ERROR_TOAST_MIN_MS = 4000;

/** What a screen may hand to its base to be released when it is left. */
export type Releasable = Subscription | (() => void);

/** The handle of a screen opened as a dialog (an Ionic modal element fits). */
export interface DialogHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Base of every screen but the registration screen: online flag, subscriptions released when the
 * screen is left, toasts, and the go-home countdown that brings an unattended terminal back to
 * its resting screen.
 */
@Directive()
export abstract class BasePage implements OnDestroy {
  protected readonly store = inject(Store);
  protected readonly toastController = inject(ToastController);
  protected readonly localStorage = inject(LocalStorage);
  protected readonly buildConfig = inject(BUILD_CONFIG);
  protected readonly navigation = inject(Navigation);
  protected readonly routerOutlet = inject(IonRouterOutlet, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly warning = inject(GoHomeWarning);

  /** Set by a screen opened as a dialog; otherwise found from the surrounding modal. */
  dialog?: DialogHandle;

  /** Set once the screen has been about to be shown. */
  protected readonly initialized = signal(false);
  private readonly goHomeCount = new Countdown(
    GO_HOME_SECONDS,
    () => void this.returnHome(),
    () => this.warnBeforeHome(),
  );
  /** Seconds left before the screen gives way to the home screen; never reset. */
  readonly goHomeCountDown = this.goHomeCount.seconds;

  subscriptions: Releasable[] = [];
  private startDelay?: ReturnType<typeof setTimeout>;

  /** The terminal's stored online flag. */
  protected readonly online = this.localStorage.online;

  /** True when the home screen is the active screen of this screen's navigation. */
  get isHome(): boolean {
    return !this.dialogHandle && this.navigation.activePage === 'home-page';
  }

  /** The screen's own set-up each time it is about to be shown. */
  setState(): void | Promise<void> {}

  ionViewWillEnter(): void {
    void this.setState();
    this.initialized.set(true);
  }

  ionViewDidEnter(): void {
    clearTimeout(this.startDelay);
    this.startDelay = setTimeout(() => this.startGoHomeTimeout(), GO_HOME_START_DELAY_MS);
  }

  ionViewWillLeave(): void {
    this.releaseBase();
  }

  ngOnDestroy(): void {
    // A screen destroyed without a leave notification must not keep ticking. Only the base's
    // part runs here: a screen's own leaving steps may touch shared services that a newer
    // instance of the same screen already uses.
    this.releaseBase();
  }

  startGoHomeTimeout(): void {
    if (this.buildConfig.isDebug || this.isHome) return;
    this.goHomeCount.start();
  }

  /** Shows a short message; with `goBack`, closes this screen first when it can go back. */
  async toast(message: string, goBack = false, duration = TOAST_MS, cssClass = ''): Promise<void> {
    if (goBack && this.routerOutlet?.canGoBack()) await this.navigation.pop();
    const error = cssClass.split(/\s+/).includes('error');
    const toast = await this.toastController.create({
      message,
      duration: error ? Math.max(duration, ERROR_TOAST_MIN_MS) : duration,
      cssClass,
      position: 'bottom',
    });
    await toast.present();
    await toast.onDidDismiss();
  }

  protected stopGoHomeTimeout(): void {
    clearTimeout(this.startDelay);
    this.startDelay = undefined;
    this.goHomeCount.stop();
    this.warning.clear(this);
  }

  /** Someone half-way through an entry gets the last seconds to finish it. */
  private warnBeforeHome(): void {
    // Runs before the count goes down: with n shown, the home screen comes in n seconds.
    if (this.goHomeCount.seconds() <= GO_HOME_WARNING_SECONDS) this.warning.show(this);
  }

  private releaseBase(): void {
    for (const item of this.subscriptions) {
      if (typeof item === 'function') item();
      else item.unsubscribe();
    }
    this.subscriptions = [];
    this.stopGoHomeTimeout();
  }

  private async returnHome(): Promise<void> {
    this.warning.clear(this);
    const dialog = this.dialogHandle;
    if (dialog) await dialog.dismiss(undefined, 'timeout');
    await this.navigation.setRoot('home-page');
  }

  private get dialogHandle(): DialogHandle | undefined {
    return (
      this.dialog ??
      (this.host.nativeElement.closest?.('ion-modal') as DialogHandle | null) ??
      undefined
    );
  }
}
