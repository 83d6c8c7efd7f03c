import { inject, Injectable } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';

import { AlertController } from '../platform/overlays/overlay-controllers';
import { BUILD_CONFIG } from '../environments/build-config';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { STORE_OPENER } from '../platform/store-opener';
import { SyncProvider } from '../providers/sync/sync-provider';
import { LanguageService } from '../core/i18n/language-service';
import { AppNavigation } from './navigation';

/** How often an installed terminal that is never restarted looks for a new app version. */
export const UPDATE_CHECK_MS = 3600000;

/** The app's own version: the notice of a newer one in the store, and the service worker's updates. */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly alertController = inject(AlertController);
  private readonly language = inject(LanguageService);
  private readonly syncProvider = inject(SyncProvider);
  private readonly storeOpener = inject(STORE_OPENER);
  private readonly buildConfig = inject(BUILD_CONFIG);
  private readonly nav = inject(AppNavigation);
  private readonly swUpdate = inject(SwUpdate, { optional: true });
  private readonly router = inject(Router, { optional: true });

  /** Reads the version file and shows the notice it calls for, if any; never fails. */
  checkVersion(): void {
    void (async () => {
      try {
        const info = await this.syncProvider.getVersionInfo();
        const notice = this.syncProvider.updateNotice(info);
        if (notice) {
          // At the first start the version file may arrive before the catalogue.
          await this.language.ready();
          await this.showUpdateDialog(
            this.language.instant(notice) as string,
            notice === 'UPDATE.blockVersion',
          );
        }
      } catch (error) {
        console.error('version file not read', error);
      }
    })();
  }

  async showUpdateDialog(message: string, blocking = false): Promise<void> {
    const openStore = () => {
      const id = this.platform.isIos() ? '' : this.buildConfig.storeId;
      this.storeOpener.open(id).catch((error: unknown) => console.error('store not opened', error));
    };
    const update = {
      text: this.language.instant('UPDATE.UPDATE') as string,
      cssClass: 'update-button',
      htmlAttributes: { 'data-test': 'update-now' },
      handler: () => {
        openStore();
        // A blocking notice stays until the app is updated.
        return !blocking;
      },
    };
    const buttons = blocking
      ? [update]
      : [
          {
            text: this.language.instant('CANCEL') as string,
            role: 'cancel',
            htmlAttributes: { 'data-test': 'update-cancel' },
          },
          update,
        ];
    const alert = await this.alertController.create({
      message,
      buttons,
      backdropDismiss: !blocking,
      cssClass: 'update-alert',
      htmlAttributes: { 'data-test': blocking ? 'update-blocking' : 'update-dialog' },
    });
    await alert.present();
  }

  /**
   * A terminal runs for weeks without a restart: it looks for a new version every hour and
   * switches to it by reloading, but only while a root screen at rest is shown (never in the
   * middle of a recording). Gives the function that stops watching.
   */
  watchForNewVersion(reload = () => document.location.reload()): () => void {
    const updates = this.swUpdate;
    if (!updates?.isEnabled) return () => undefined;
    let ready = false;
    const atRest = () => ['home-page', 'login-page'].includes(this.nav.activePage ?? '');
    const reloadIfAtRest = () => {
      if (ready && atRest()) reload();
    };
    const versions = updates.versionUpdates.subscribe((event) => {
      if (event.type !== 'VERSION_READY') return;
      ready = true;
      reloadIfAtRest();
    });
    const navigations = this.router?.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => reloadIfAtRest());
    const timer = setInterval(() => {
      updates
        .checkForUpdate()
        .catch((error: unknown) => console.error('update check failed', error));
    }, UPDATE_CHECK_MS);
    return () => {
      versions.unsubscribe();
      navigations?.unsubscribe();
      clearInterval(timer);
    };
  }
}
