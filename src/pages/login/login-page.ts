import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { AlertController } from '../../platform/overlays/overlay-controllers';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { qrCodeOutline, radioOutline } from 'ionicons/icons';

import { LanguageService } from '../../core/i18n/language-service';
import { Navigation } from '../../core/navigation/navigation';
import { BUILD_CONFIG } from '../../environments/build-config';
import { parseRegistrationCode } from '../../models/registration-code';
import {
  AuthProvider,
  REGISTRATION_MESSAGES,
  RegistrationData,
  RegistrationFailure,
} from '../../providers/registration/auth-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import { NfcService } from '../../providers/tracking/nfc-service';
import { StorageKeys } from '../../core/storage/storage-keys';
import { CodeScan } from '../code-scan';

/** Turns the device into one of the company's terminals by its registration QR code. */
@Component({
  selector: 'login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon, TranslatePipe],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly authProvider = inject(AuthProvider);
  private readonly localStorage = inject(LocalStorage);
  private readonly codeScan = inject(CodeScan);
  private readonly menu = inject(MenuController);
  private readonly alertController = inject(AlertController);
  private readonly language = inject(LanguageService);
  private readonly navigation = inject(Navigation);
  private readonly nfcService = inject(NfcService);
  /** Set once the screen has been about to be shown. */
  protected readonly initialized = signal(false);

  protected readonly isDebug = inject(BUILD_CONFIG).isDebug;
  private readonly buildConfig = inject(BUILD_CONFIG);

  constructor() {
    addIcons({ qrCodeOutline, radioOutline });
  }

  protected readonly needsNfcPermission = computed(() => this.nfcService.needsPermission);
  /** A terminal that must be registered again may go back to taking cards. */
  protected readonly registrationLost = computed(
    () => this.localStorage.watch(StorageKeys.RegistrationLost)() !== null,
  );

  protected backToRecording(): Promise<void> {
    return this.navigation.setRoot('home-page');
  }

  ionViewWillEnter(): void {
    // The offline message must show even when the network goes right after this screen came.
    void this.alertController.preload();
    void this.menu.enable(false, 'default');
    void this.language.useRegistrationLanguage();
    if (this.localStorage.getCredential(StorageKeys.RefreshToken)) {
      // A successful renewal publishes "newAuthToken"; the root then moves on by itself.
      this.authProvider.refreshToken().catch((error: unknown) => {
        console.error('token renewal at registration failed', error);
      });
    }
    this.initialized.set(true);
  }

  qrCodeValid(text: string): boolean {
    return parseRegistrationCode(text) !== undefined;
  }

  /** True when offline, after telling the user. */
  async checkIfOnline(): Promise<boolean> {
    if (this.authProvider.online) return false;
    const alert = await this.alertController.create({
      header: this.language.instant('LOGIN_PAGE.OFFLINE') as string,
      message: this.language.instant('LOGIN_PAGE.GO_ONLINE') as string,
      buttons: [{ text: 'Ok', htmlAttributes: { 'data-test': 'alert-ok' } }],
      htmlAttributes: { 'data-test': 'login-offline' },
    });
    await alert.present();
    return true;
  }

  async scan(): Promise<void> {
    if (await this.checkIfOnline()) return;
    let text: string | undefined;
    try {
      text = await this.codeScan.read();
    } catch (error) {
      // Nothing is stored before a code is read, so there is nothing to undo: a full logout here
      // would empty a queue of recordings still waiting from an earlier registration, and a
      // second tap while the scanner is open would end the registration under way.
      console.error('code scanner failed', error);
      this.authProvider.log(
        'code scanner failed = ' + (error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    // A cancelled scan is no entry at all, so it cannot be a wrong one.
    if (text === undefined) return;
    const code = parseRegistrationCode(text);
    if (!code) {
      await this.codeError();
      return;
    }
    this.authProvider.requestStart();
    await this.register(code, true);
  }

  /** Developer registration with the build's values; debug builds only. */
  protected async debugLogin(): Promise<void> {
    const dev = this.buildConfig.developerRegistration;
    await this.register(
      { Subdomain: dev.company, RefreshToken: dev.refreshToken, TerminalId: dev.terminalId },
      false,
    );
  }

  /** Switches the card reader on from a tap, so the home screen reads cards at once. */
  protected async switchOnReader(): Promise<void> {
    await this.nfcService.start();
  }

  private async register(code: RegistrationData, connect: boolean): Promise<void> {
    const outcome = await this.authProvider.register(code, connect);
    if (!outcome.ok) {
      // Nothing of the attempt is kept: the screen stays, and says what went wrong.
      this.authProvider.resetRequests();
      await this.registrationFailed(outcome.failure);
      return;
    }
    this.authProvider.requestStop();
    await this.navigation.setRoot('home-page');
  }

  private async registrationFailed(failure: RegistrationFailure): Promise<void> {
    const alert = await this.alertController.create({
      header: this.language.instant('REGISTRATION.FAILED') as string,
      message: this.language.instant(REGISTRATION_MESSAGES[failure]) as string,
      buttons: [
        {
          text: this.language.instant('OK') as string,
          htmlAttributes: { 'data-test': 'alert-ok' },
        },
      ],
      htmlAttributes: { 'data-test': 'registration-failed', 'data-failure': failure },
    });
    await alert.present();
  }

  private async codeError(): Promise<void> {
    const alert = await this.alertController.create({
      header: this.language.instant('GLOBAL.ERROR') as string,
      message: this.language.instant('ERROR.codeError') as string,
      buttons: [
        {
          text: this.language.instant('OK') as string,
          htmlAttributes: { 'data-test': 'alert-ok' },
        },
      ],
      htmlAttributes: { 'data-test': 'code-error' },
    });
    await alert.present();
  }
}
