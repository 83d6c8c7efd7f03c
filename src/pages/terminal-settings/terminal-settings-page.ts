import { LanguageService } from '../../core/i18n/language-service';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { format } from 'date-fns';
import { Subscription } from 'rxjs';

import { AlertController } from '../../platform/overlays/overlay-controllers';
import { AppEvents, EventBus } from '../../core/event-bus';
import type { Location } from '../../models/location';
import { AuthProvider } from '../../providers/registration/auth-provider';
import { LocationProvider } from '../../providers/data/location-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { SyncProvider } from '../../providers/sync/sync-provider';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { BasePage } from '../base-page';

/** A catalogue lookup with named parameters. */
export type Lookup = (key: string, params?: Record<string, unknown>) => string;

const SYNC_OPTION_KEYS: Record<string, string> = {
  hourly: 'sync.options.hourly',
  every2Hours: 'sync.options.every2Hours',
  every6Hours: 'sync.options.every6Hours',
};

/** The names of every location but the main one (by name), in stored order. */
export function otherLocationNames(
  locations: readonly Pick<Location, 'Name'>[] | undefined,
  mainName: string | null,
): string {
  return (locations ?? [])
    .filter((location) => location && location.Name !== mainName)
    .map((location) => location.Name)
    .join(', ');
}

/** "Once a day at 6 hrs" or "Several times a day (Every 2 hours)". */
export function scheduleText(
  lookup: Lookup,
  interval: string,
  hour: number,
  option: string,
): string {
  if (interval === 'multiple') {
    const optionKey = SYNC_OPTION_KEYS[option];
    return `${lookup('sync.multiple')} (${optionKey ? lookup(optionKey) : option})`;
  }
  return lookup('sync.once', { hours: String(hour) });
}

/** Local "DD.MM.YYYY HH:mm" of a stored epoch-milliseconds text; empty when there is none. */
export function lastSyncText(stored: string | null): string {
  if (!stored || !/^\d+$/.test(stored.trim())) return '';
  return format(new Date(Number(stored)), 'dd.MM.yyyy HH:mm');
}

/** Names of the stored codes in stored order; a code without a name shows as itself. */
export function languageNames(
  stored: string | null,
  names: Readonly<Record<string, unknown>> | undefined,
): string {
  let codes: unknown;
  try {
    codes = stored ? JSON.parse(stored) : [];
  } catch {
    return '';
  }
  if (!Array.isArray(codes)) return '';
  return codes
    .filter((code): code is string => typeof code === 'string' && code !== '')
    .map((code) => {
      const name = names?.[code.toUpperCase()];
      return typeof name === 'string' ? name : code.toUpperCase();
    })
    .join(', ');
}

/** The stored values the update schedule is read from. */
const SCHEDULE_KEYS = [
  StorageKeys.SyncIntervalSettings,
  StorageKeys.SyncTime,
  StorageKeys.SyncIntervalMultipleConfig,
];

/** How long log-out waits for the upload of waiting events before it counts what is left. */
export const LOGOUT_UPLOAD_WAIT_MS = 15000;

/** The administrator's read-only view of the terminal's settings, with its four actions. */
@Component({
  selector: 'terminal-settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './terminal-settings-page.html',
  styleUrl: './terminal-settings-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    TranslatePipe,
  ],
})
export class TerminalSettingsPage extends BasePage implements OnInit, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageService);
  private readonly events = inject(EventBus);
  private readonly alerts = inject(AlertController);
  private readonly authProvider = inject(AuthProvider);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly locationProvider = inject(LocationProvider);
  readonly syncProvider = inject(SyncProvider);

  /** The main location's name; an update stores a new one. */
  readonly location = computed(() => this.localStorage.watch(StorageKeys.LocationName)() ?? '');
  readonly otherLocations = signal('');
  /** The settings as stored when shown and after each update that stored some. */
  readonly terminal = signal(this.localStorage.terminal());
  protected readonly allLanguages = signal<Record<string, unknown> | undefined>(undefined);

  private languageSubscription?: Subscription;
  private stopSyncDone?: () => void;

  constructor() {
    super();
    this.readLocations();
  }

  /** The other locations as stored now: when shown and after each update. */
  private readLocations(): void {
    this.locationProvider
      .getAll()
      .then((list) => this.otherLocations.set(otherLocationNames(list, this.location())))
      .catch((e: unknown) => console.error('locations could not be read', e));
  }

  ngOnInit(): void {
    this.languageSubscription = this.translate.stream('LANGUAGE').subscribe((names: unknown) => {
      this.allLanguages.set(names && typeof names === 'object' ? { ...names } : {});
    });
    this.stopSyncDone = this.events.subscribe(AppEvents.SyncDone, () => {
      if (this.localStorage.getItem(StorageKeys.NewTerminal))
        this.terminal.set(this.localStorage.terminal());
      this.readLocations();
    });
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.languageSubscription?.unsubscribe();
    this.stopSyncDone?.();
  }

  /**
   * Shows the user language: the one picked on the home screen while its moment lasts (an
   * administrator who chose English reads the settings in English), else the stored one.
   */
  override setState(): void {
    void this.language.useUserLanguage();
  }

  protected readonly defaultLanguageKey = computed(() => {
    const code = this.localStorage.watch(StorageKeys.DefaultLang)();
    return code ? 'LANGUAGE.' + code.toUpperCase() : '';
  });

  protected readonly availableLanguages = computed(() =>
    languageNames(this.localStorage.watch(StorageKeys.AvailableLanguages)(), this.allLanguages()),
  );

  /** Follows the stored schedule and the display language (its catalogue names come with it). */
  protected readonly schedule = computed(() => {
    for (const key of SCHEDULE_KEYS) this.localStorage.watch(key)();
    this.allLanguages();
    const lookup: Lookup = (key, params) => this.translate.instant(key, params);
    const sync = this.syncProvider;
    return scheduleText(lookup, sync.syncIntervalSettings, sync.syncTime, sync.multipleSyncOption);
  });

  protected readonly lastSync = computed(() =>
    lastSyncText(this.localStorage.watch(StorageKeys.LastSync)()),
  );

  changePin(): Promise<void> {
    return this.navigation.push('page-change-pin');
  }

  /** The terminal must be registered again; it keeps its data and recordings meanwhile. */
  readonly registrationLost = this.authProvider.registrationLost;

  /** To the registration screen without logging out: nothing is deleted. */
  registerAgain(): Promise<void> {
    return this.navigation.setRoot('login-page');
  }

  protocol(): Promise<void> {
    return this.navigation.push('page-protocol');
  }

  /** A full update; the overlay, its failures and "syncDone" are the sync's own. */
  sync(): void {
    this.syncProvider.doSync(false).catch((e: unknown) => console.error('update failed', e));
  }

  /**
   * Log-out deletes the local data, events waiting for upload included. So it first tries to
   * upload them; when some remain, it says how many would be lost, offers to stay registered and
   * deletes only after a second, explicit confirmation.
   */
  async logout(): Promise<void> {
    const t = (key: string, params?: object) => this.translate.instant(key, params) as string;
    const waiting = await this.uploadWaiting();
    if (waiting === 0) {
      await this.ask(t('LOGOUT_PAGE.CONFIRM_LOGOUT'), t('CANCEL'), t('GLOBAL.YES'), () =>
        this.logoutNow(),
      );
      return;
    }
    await this.ask(
      t('LOGOUT_PAGE.PENDING', { count: waiting }),
      t('LOGOUT_PAGE.KEEP_REGISTERED'),
      t('LOGOUT_PAGE.LOG_OUT_ANYWAY'),
      () =>
        void this.ask(
          t('LOGOUT_PAGE.CONFIRM_LOSS', { count: waiting }),
          t('CANCEL'),
          t('GLOBAL.YES'),
          () => this.logoutNow(),
          'logout-loss',
        ),
      'logout-pending',
    );
  }

  /** Events still waiting after one upload attempt (or after waiting a while for it). */
  private async uploadWaiting(): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.trackingProvider.trySync(),
        new Promise((resolve) => (timer = setTimeout(resolve, LOGOUT_UPLOAD_WAIT_MS))),
      ]);
      await this.trackingProvider.recount();
    } catch (e) {
      console.error('waiting events not counted', e);
    } finally {
      clearTimeout(timer);
    }
    return this.trackingProvider.count;
  }

  private async ask(
    message: string,
    cancel: string,
    confirm: string,
    confirmed: () => void,
    name = 'logout',
  ): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('LOGOUT_PAGE.PAGE_TITLE') as string,
      message,
      cssClass: 'logout-alert',
      htmlAttributes: { 'data-test': name + '-alert' },
      buttons: [
        { text: cancel, role: 'cancel', htmlAttributes: { 'data-test': name + '-cancel' } },
        { text: confirm, htmlAttributes: { 'data-test': name + '-confirm' }, handler: confirmed },
      ],
    });
    await alert.present();
  }

  private logoutNow(): void {
    this.authProvider.logout();
    void this.navigation.setRoot('login-page');
  }
}
