import { Component, inject, signal } from '@angular/core';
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

import { AdminAccess } from '../../app/admin-access';
import { BasePage } from '../base-page';

/**
 * A PIN entry by numeric value: digits only (surrounding blanks ignored), written without
 * leading zeros. Anything else has no canonical form and matches no PIN.
 */
export function canonicalPin(entry: string | null | undefined): string | undefined {
  const digits = (entry ?? '').trim();
  if (!/^\d+$/.test(digits)) return undefined;
  return digits.replace(/^0+(?=\d)/, '');
}

/** The PIN gate in front of the terminal settings. */
@Component({
  selector: 'settings-page',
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

  readonly supportPin = this.buildConfig.supportPin;
  readonly state = signal({ enterPin: false });
  readonly pin = signal('');
  /** Hashing the entry takes a moment; a second tap meanwhile must not push twice. */
  private checking = false;

  proceed(): void {
    this.state.set({ enterPin: true });
  }

  async checkPin(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      if (!(await this.accepts(this.pin()))) {
        void this.toast(this.translate.instant('SETTINGS.wrongPin'), false, 3000, 'error');
        return;
      }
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

  /** The support PIN opens every terminal; otherwise the stored control PIN decides. */
  private async accepts(entry: string): Promise<boolean> {
    const canonical = canonicalPin(entry);
    if (canonical === undefined) return false;
    if (canonical === String(this.supportPin)) return true;
    try {
      return await this.localStorage.verifyPin(entry);
    } catch {
      return false;
    }
  }
}
