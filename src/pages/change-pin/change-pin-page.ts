/*
 * Takes a PIN and its repetition as two signals and hands the PIN to the local storage once both
 * agree. savePin shows an error toast and stays open on a mismatch or a failed write, and goes
 * back through close only after the write has succeeded. The saving flag spans the write, so that
 * a second press meanwhile does nothing.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { close } from 'ionicons/icons';

import { BasePage } from '../base-page';

/** Sets a new control PIN; opened from the terminal settings. */
@Component({
  selector: 'page-change-pin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './change-pin-page.html',
  styleUrl: './change-pin-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    TranslatePipe,
  ],
})
export class ChangePinPage extends BasePage {
  private readonly translate = inject(TranslateService);

  readonly pin = signal('');
  readonly pinRepeat = signal('');
  private saving = false;

  constructor() {
    super();
    addIcons({ close });
  }

  /** Stores the PIN when both entries are equal; an empty or all-zero entry removes it. */
  async savePin(): Promise<void> {
    // Without this, a second press during the write would store again and go back twice.
    if (this.saving) return;
    // Compared as text, so 0123 and 123 differ. Two empty entries are equal and go on to the
    // storage.
    if (this.pin() !== this.pinRepeat()) {
      void this.toast(this.translate.instant('changePin.repeatPinIncorrect'), false, 2500, 'error');
      return;
    }
    this.saving = true;
    try {
      // Awaited inside the try so that a rejected write lands in the catch instead of passing for
      // success.
      await this.localStorage.setControlPin(this.pin());
    } catch (e) {
      // Leaving would look like success while the old PIN is still in force.
      console.error('control PIN could not be stored', e instanceof Error ? e.name : 'unknown');
      void this.toast(this.translate.instant('ERROR.500'), false, 2500, 'error');
      return;
    } finally {
      // Runs after the return in the catch as well, so the user can try again after a failure.
      this.saving = false;
    }
    await this.close();
  }

  close(): Promise<void> {
    return this.navigation.pop();
  }
}
