import { DOCUMENT } from '@angular/common';
import { EnvironmentInjector, inject, Injectable, InjectionToken } from '@angular/core';
import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import type { ModalController as IonicModalController } from '@ionic/angular/modal-controller';

import { LazyOverlayController, OverlayCore } from './lazy-overlay';
import { PlainAlert, PlainToast } from './plain-overlays';

/** Ionic's alert controller; the alert's code is fetched on first use or preload. */
@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  private readonly doc = inject(DOCUMENT);

  protected fetch(): Promise<OverlayCore<AlertOptions, HTMLIonAlertElement>> {
    return import('./alert-element').then((m) => m.alertCore());
  }

  /** A message still shows; an alert that asks for input needs the real one. */
  protected override plain(options: AlertOptions): HTMLIonAlertElement | undefined {
    if (options.inputs?.length) return undefined;
    return new PlainAlert(this.doc, options) as unknown as HTMLIonAlertElement;
  }
}

/** Ionic's toast controller; the toast's code is fetched on first use or preload. */
@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  private readonly doc = inject(DOCUMENT);

  protected fetch(): Promise<OverlayCore<ToastOptions, HTMLIonToastElement>> {
    return import('./toast-element').then((m) => m.toastCore());
  }

  protected override plain(options: ToastOptions): HTMLIonToastElement {
    return new PlainToast(this.doc, options) as unknown as HTMLIonToastElement;
  }
}

export type ModalOptions = Parameters<IonicModalController['create']>[0];

/** Ionic's modal controller for Angular screens; the modal's code is fetched on first use or preload. */
@Injectable({ providedIn: 'root' })
export class ModalController extends LazyOverlayController<ModalOptions, HTMLIonModalElement> {
  private readonly injector = inject(EnvironmentInjector);

  protected fetch(): Promise<OverlayCore<ModalOptions, HTMLIonModalElement>> {
    return import('./modal-element').then((m) => m.modalCore(this.injector));
  }
}

/** Fetches the code of a screen shown in an overlay (a modal's component); never fails. */
export const OVERLAY_SCREEN_CODE = new InjectionToken<ReadonlyArray<() => Promise<unknown>>>(
  'OVERLAY_SCREEN_CODE',
);

/** The code of every overlay, for the idle moment after the first screen. */
@Injectable({ providedIn: 'root' })
export class OverlayCode {
  private readonly controllers = [
    inject(AlertController),
    inject(ToastController),
    inject(ModalController),
  ];
  private readonly screens = inject(OVERLAY_SCREEN_CODE, { optional: true }) ?? [];

  /** Fetches all of it; never fails (a failed fetch is tried again at first use). */
  async preload(): Promise<void> {
    await Promise.all([
      ...this.controllers.map((c) => c.preload()),
      ...this.screens.map((load) => load().catch(() => undefined)),
    ]);
  }
}
