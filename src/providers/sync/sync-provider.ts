import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { addDays, setHours, startOfDay } from 'date-fns';
import { firstValueFrom, timeout } from 'rxjs';

import { AppEvents, EventBus } from '../../core/event-bus';
import { compareVersions, isVersion } from '../../core/semantic-version';
import { increment, resetRequests } from '../../core/store/actions';
import { isTokenExpired } from '../../core/utils';
import { TerminalSettings } from '../../models/terminal-settings';
import { VersionInfo } from '../../models/version-info';
import { BUILD_CONFIG } from '../../environments/build-config';
import { AuthProvider } from '../registration/auth-provider';
import { EmployeeProvider } from '../data/employee-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import { LocationProvider } from '../data/location-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { TrackingProvider } from '../tracking/tracking-provider';
import { ClockService } from '../clock/clock-service';
import { ReconnectUpload } from './reconnect-upload';

/** A version file that has not arrived by then is taken as not there; the next check asks again. */
export const VERSION_FILE_TIMEOUT_MS = 20000;
/** Default hour of the daily refresh. */
export const SYNC_TIME = 23;
/** Hours between refreshes when no shorter interval applies. */
export const UPDATE_INTERVAL = 24;
export const BASE_DATA_CHECK_MS = 900000;
export const TIME_TRACKING_CHECK_MS = 120000;
const HOUR_MS = 3600000;

export type SyncIntervalSetting = 'once' | 'multiple';
export type MultipleSyncOption = 'hourly' | 'every2Hours' | 'every6Hours';
export type UpdateNotice = 'UPDATE.blockVersion' | 'UPDATE.warnVersion' | 'UPDATE.latestVersion';

const INTERVAL_HOURS: Record<string, number> = { hourly: 1, every2Hours: 2, every6Hours: 6 };

/**
 * When and how the terminal refreshes its base data (settings, locations, employees), the periodic
 * upload of stored events, and the published app-version file.
 */
@Injectable({ providedIn: 'root' })
export class SyncProvider {
  private readonly store = inject(Store);
  private readonly employeeProvider = inject(EmployeeProvider);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly authProvider = inject(AuthProvider);
  private readonly locationProvider = inject(LocationProvider);
  private readonly events = inject(EventBus);
  private readonly localStorage = inject(LocalStorage);
  private readonly http = inject(HttpClient);
  private readonly buildConfig = inject(BUILD_CONFIG);
  /** The schedule's dates and hours, and the time since the last refresh. */
  private readonly clock = inject(ClockService);

  /** The stored settings as `LocalStorage` reads them. */
  get terminal(): TerminalSettings {
    return this.localStorage.terminal();
  }

  constructor() {
    // The upload after a reconnection belongs to the background work this service starts.
    inject(ReconnectUpload);
  }

  get online(): boolean {
    return this.localStorage.getItem(StorageKeys.Online) === 'true';
  }

  get syncTime(): number {
    const stored = this.localStorage.getItem(StorageKeys.SyncTime);
    const hour = stored ? Number(stored) : NaN;
    return Number.isFinite(hour) ? hour : SYNC_TIME;
  }

  set syncTime(hour: number) {
    this.localStorage.setItem(StorageKeys.SyncTime, String(hour));
  }

  get syncIntervalSettings(): string {
    return this.localStorage.getItem(StorageKeys.SyncIntervalSettings) ?? 'once';
  }

  set syncIntervalSettings(value: string) {
    this.localStorage.setItem(StorageKeys.SyncIntervalSettings, value);
    if (value === 'once') this.localStorage.removeItem(StorageKeys.SyncIntervalMultipleConfig);
  }

  get syncIntervalIsDaily(): boolean {
    return this.syncIntervalSettings === 'once';
  }

  get syncIntervalIsMultiple(): boolean {
    return this.syncIntervalSettings === 'multiple';
  }

  get multipleSyncOption(): string {
    return this.localStorage.getItem(StorageKeys.SyncIntervalMultipleConfig) ?? 'hourly';
  }

  set multipleSyncOption(value: string) {
    this.localStorage.setItem(StorageKeys.SyncIntervalMultipleConfig, value);
  }

  get updateInterval(): number {
    if (this.syncIntervalIsDaily) return UPDATE_INTERVAL;
    return INTERVAL_HOURS[this.multipleSyncOption] ?? UPDATE_INTERVAL;
  }

  /**
   * Time of the last refresh on the terminal clock as it runs now: as long ago as the monotonic
   * line saw pass since it was stored, so a device clock moved since neither hastens nor holds
   * back the next one. A terminal that never refreshed counts as due.
   */
  private get last(): number {
    const stored = this.localStorage.getItem(StorageKeys.LastSync);
    const last = stored ? Number(stored) : NaN;
    const now = this.clock.now().getTime();
    if (!Number.isFinite(last)) return now - this.updateInterval * HOUR_MS - 1;
    return now - this.clock.elapsedSince(last);
  }

  /**
   * When the next refresh falls due (ms since 1970), by the rules of `needSync`; the home screen's
   * checks then run it. A terminal without settings is due at once.
   */
  get nextRefreshDue(): number {
    if (!this.terminal.data || !this.localStorage.getItem(StorageKeys.TerminalId)) {
      return this.clock.now().getTime();
    }
    if (!this.terminal.enableKeepAppAwake) return addDays(startOfDay(this.last), 1).getTime();
    const after = this.last + this.updateInterval * HOUR_MS;
    if (!this.syncIntervalIsDaily) return after;
    // Daily: not before the refresh hour of the day it falls due on.
    return Math.max(after, setHours(startOfDay(after), this.syncTime).getTime());
  }

  get readyForPoll(): boolean {
    return this.clock.now().getTime() > this.last + this.updateInterval * HOUR_MS;
  }

  /** The last refresh was on an earlier local calendar day. */
  get checkSoftwareSync(): boolean {
    return startOfDay(this.last).getTime() < startOfDay(this.clock.now()).getTime();
  }

  get needSync(): boolean {
    if (!this.terminal.data || !this.localStorage.getItem(StorageKeys.TerminalId)) return true;
    // A location that is no id (read as absent) is downloaded again.
    if (!this.localStorage.getItem(StorageKeys.Location)) return true;
    if (this.terminal.enableKeepAppAwake) {
      if (this.syncIntervalIsDaily) {
        return this.clock.now().getHours() >= this.syncTime && this.readyForPoll;
      }
      return this.readyForPoll;
    }
    return this.checkSoftwareSync;
  }

  /**
   * Runs a refresh when one is due. True when one ran, false when none was due or the terminal
   * is offline, nothing when a token renewal came first and no refresh was due after it.
   */
  async checkBaseDataSync(): Promise<boolean | undefined> {
    if (!this.online) return false;
    const token = this.localStorage.getCredential(StorageKeys.AuthToken);
    if (isTokenExpired(token, this.clock.now().getTime())) {
      // A refused or missing refresh token rejects here, and no refresh runs.
      await this.employeeProvider.refreshToken();
      if (!this.needSync) return undefined;
      await this.doSync(true);
      return true;
    }
    if (!this.needSync) return false;
    await this.doSync(true);
    return true;
  }

  /**
   * Downloads settings, locations and employees in this order. A failed step ends the refresh
   * without "syncDone" and leaves the loading overlay to its cancel button.
   */
  async doSync(setLastSync = true): Promise<void> {
    this.store.dispatch(increment());
    try {
      if (setLastSync) this.localStorage.setItem(StorageKeys.LastSync, String(this.clock.stamp()));
      await this.convertOlderTerminal();
      const terminalId = this.localStorage.getItem(StorageKeys.TerminalId);
      if (terminalId) {
        const settings = await this.authProvider.loadCurrentUserTypeScan(false, terminalId);
        if (settings !== false && settings !== undefined) {
          const locations =
            await this.locationProvider.fetchLocationsAndLocationActivities(terminalId);
          if (Array.isArray(locations)) {
            await this.employeeProvider.fetchEmployeesAndPlannings(terminalId);
          }
        }
      } else {
        await this.employeeProvider.fetch(setLastSync);
      }
      this.events.publish(AppEvents.SyncDone);
      this.store.dispatch(resetRequests());
    } catch (e) {
      console.error('data synchronisation failed', e);
    }
  }

  /** Repeats `checkBaseDataSync` every 15 minutes; the caller stops the timer. */
  startBaseDataIntervalCheck(): ReturnType<typeof setInterval> {
    return setInterval(() => {
      this.checkBaseDataSync().catch((e: unknown) => console.error('refresh check failed', e));
    }, BASE_DATA_CHECK_MS);
  }

  /** Starts an upload attempt of stored events every 2 minutes; the caller stops the timer. */
  startTimeTrackingIntervalCheck(): ReturnType<typeof setInterval> {
    return setInterval(() => {
      this.trackingProvider.trySync().catch((e: unknown) => console.error('upload failed', e));
    }, TIME_TRACKING_CHECK_MS);
  }

  /** The published version file; fails when the asset host does not answer within the limit. */
  getVersionInfo(): Promise<VersionInfo> {
    return firstValueFrom(
      this.http
        .get<VersionInfo>(this.buildConfig.assetHost + '/appVersions/QuenzTerminal.json')
        .pipe(timeout(VERSION_FILE_TIMEOUT_MS)),
    );
  }

  /**
   * The update notice due for `version` (the app's own by default), or nothing. Values that are
   * not versions give nothing; the first matching rule wins, the named versions included.
   */
  updateNotice(info: VersionInfo, version = this.buildConfig.version): UpdateNotice | undefined {
    const versions = [
      version,
      info?.blockVersionsBefore,
      info?.warnVersionsBefore,
      info?.latestVersion,
    ];
    if (!versions.every(isVersion)) {
      console.error('version file not usable', info);
      return undefined;
    }
    if (compareVersions(version, info.blockVersionsBefore) <= 0) return 'UPDATE.blockVersion';
    if (compareVersions(version, info.warnVersionsBefore) <= 0) return 'UPDATE.warnVersion';
    if (compareVersions(version, info.latestVersion) < 0) return 'UPDATE.latestVersion';
    return undefined;
  }

  /** A terminal registered the older way ("terminal" stored, no terminal id) gets one. */
  private async convertOlderTerminal(): Promise<void> {
    const older = this.localStorage.getItem(StorageKeys.Terminal);
    if (older === null || !JSON.parse(older) || this.localStorage.getItem(StorageKeys.TerminalId)) {
      return;
    }
    const result = await this.authProvider.getTerminalIdByDevice();
    const terminalId = this.localStorage.getItem(StorageKeys.TerminalId);
    // A refusal reason is no migration: connecting without a terminal id would be meaningless.
    if (result === false || result === undefined || !terminalId) return;
    await this.authProvider.connectToDevice(terminalId, this.authProvider.deviceNumber);
    await this.authProvider.refreshToken();
  }
}
