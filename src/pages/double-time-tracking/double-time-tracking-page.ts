import { Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { BasePage } from '../base-page';

export const DOUBLE_TRACKING_SECONDS = 10;

/** Tells the employee that the card was recorded less than a minute ago; nothing was recorded. */
@Component({
  selector: 'double-time-tracking',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton, TranslatePipe],
  templateUrl: './double-time-tracking-page.html',
  styleUrl: './double-time-tracking-page.scss',
})
export class DoubleTimeTrackingPage extends BasePage {
  private readonly count = signal(DOUBLE_TRACKING_SECONDS);
  private countDownTimer?: ReturnType<typeof setInterval>;

  constructor() {
    super();
    this.countDownTimer = setInterval(() => {
      if (this.countDownError - 1 < 0) {
        this.stopCountDown();
        void this.goHome();
        return;
      }
      this.countDownError = this.countDownError - 1;
    }, 1000);
  }

  get countDownError(): number {
    return this.count();
  }
  set countDownError(value: number) {
    this.count.set(value);
  }

  goHome(): Promise<void> {
    this.stopCountDown();
    return this.navigation.setRoot('home-page');
  }

  override ionViewWillLeave(): void {
    this.stopCountDown();
    super.ionViewWillLeave();
  }

  override ngOnDestroy(): void {
    this.stopCountDown();
    super.ngOnDestroy();
  }

  private stopCountDown(): void {
    clearInterval(this.countDownTimer);
    this.countDownTimer = undefined;
  }
}
