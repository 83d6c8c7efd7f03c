/*
 * Shows a notice that gives way to the home screen by itself. Its own countdown starts in the
 * constructor, before the screen is entered, and ends in goHome, which may also be called sooner.
 * The base does not know this countdown, so each way of leaving has to stop it here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { BasePage } from '../base-page';
import { Countdown } from '../countdown';
import { HeldCardLine } from '../held-card-sign';

/**
 * The home screen comes 11 seconds after the start: ten ticks down to zero and one more to end.
 */
export const DOUBLE_TRACKING_SECONDS = 10;

/** Tells the employee that the card was recorded less than a minute ago; nothing was recorded. */
@Component({
  selector: 'double-time-tracking',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    TranslatePipe,
    HeldCardLine,
  ],
  templateUrl: './double-time-tracking-page.html',
  styleUrl: './double-time-tracking-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DoubleTimeTrackingPage extends BasePage {
  private readonly countdown = new Countdown(DOUBLE_TRACKING_SECONDS, () => void this.goHome());
  /** Seconds left before the home screen comes back by itself. */
  readonly countDownError = this.countdown.seconds;

  constructor() {
    super();
    this.countdown.start();
  }

  goHome(): Promise<void> {
    this.countdown.stop();
    return this.navigation.setRoot('home-page');
  }

  override ionViewWillLeave(): void {
    this.countdown.stop();
    super.ionViewWillLeave();
  }

  /**
   * The base's destroy step does not call ionViewWillLeave, so the countdown is stopped here as
   * well; otherwise a destroyed screen could still navigate.
   */
  override ngOnDestroy(): void {
    this.countdown.stop();
    super.ngOnDestroy();
  }
}
