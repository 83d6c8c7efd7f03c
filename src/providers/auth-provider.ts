import { inject, Injectable } from '@angular/core';

import { AppEvents } from '../app/event-bus';
import { LanguageService } from '../app/i18n/language-service';
import { isRequestFailure } from './api-provider';
import { EmployeeProvider } from './employee-provider';
import { EntityStore } from './entity-store';
import { LocationProvider } from './location-provider';
import { StorageKeys } from './storage-keys';
import { TrackingProvider } from './tracking-provider';
import { UserTrackingProvider } from './user-tracking-provider';

/** The content of a registration QR code. */
export interface RegistrationData {
  Subdomain: string;
  RefreshToken: string;
  TerminalId: number | string;
}

/** Rejection texts of `loginFromScan`. */
export const LoginRefusal = { Offline: 'offline', Error: 'error' } as const;

const MULTIPLE_SYNC_OPTIONS: Record<string, string> = {
  Hourly: 'hourly',
  TwoHours: 'every2Hours',
  SixHours: 'every6Hours',
};

/** A company code becomes a host name: one DNS label, nothing else. */
const COMPANY_CODE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
/** A terminal id goes into request paths: digits only. */
const TERMINAL_ID = /^\d{1,15}$/;

/**
 * The terminal's own relation to the server: login from the registration code, settings
 * download, device connection, migration of terminals registered without terminal id, the
 * connectivity check and the full logout.
 *
 * Its entity list is the default (empty) name, the event queue's document: the full logout
 * empties the queue on purpose.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider extends EntityStore {
  private readonly languages = inject(LanguageService);
  private readonly employeeProvider = inject(EmployeeProvider);
  private readonly locationProvider = inject(LocationProvider);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly userTrackingProvider = inject(UserTrackingProvider);

  /** Stores the registration, renews the token and downloads the settings. */
  async loginFromScan(data: RegistrationData): Promise<void> {
    if (!this.online) {
      this.events.publish(AppEvents.Offline);
      throw LoginRefusal.Offline;
    }
    const terminalId = String(data?.TerminalId ?? '');
    if (!COMPANY_CODE.test(data?.Subdomain ?? '') || !TERMINAL_ID.test(terminalId)) {
      console.error('registration data refused');
      throw LoginRefusal.Error;
    }
    this.log('Login: ' + data.Subdomain + ' / ' + terminalId);
    try {
      this.localStorage.setItem(StorageKeys.Company, data.Subdomain);
      this.localStorage.setItem(StorageKeys.TerminalId, terminalId);
      await this.localStorage.setCredential(StorageKeys.RefreshToken, data.RefreshToken);
      this.localStorage.setItem(StorageKeys.LastLogin, String(Date.now()));
    } catch (e) {
      console.error('registration could not be stored', e);
      this.requestStop();
      throw LoginRefusal.Error;
    }
    let renewal: void | 'offline';
    try {
      renewal = await this.refreshToken();
    } catch {
      this.requestStop();
      throw LoginRefusal.Error;
    }
    if (renewal !== undefined) {
      this.requestStop();
      throw LoginRefusal.Error;
    }
    await this.loadCurrentUserTypeScan(true, terminalId);
  }

  /**
   * Downloads the settings and applies them. Gives true; false on an HTTP failure or an empty
   * answer; when the request is refused, nothing (with logout) or the refusal's reason.
   */
  async loadCurrentUserTypeScan(
    logoutOnFailure = true,
    terminalId: number | string | null = this.localStorage.getItem(StorageKeys.TerminalId),
  ): Promise<boolean | string | undefined> {
    let result: unknown;
    try {
      result = await this.get(
        this.apiUrl + '/odata/v1/Terminals/Services.GetSettings(terminalId=' + terminalId + ')',
      );
    } catch (reason) {
      if (logoutOnFailure) {
        this.logout();
        return undefined;
      }
      return String(reason);
    }
    if (isRequestFailure(result) || !isRecord(result)) {
      if (logoutOnFailure) this.logout();
      return false;
    }
    this.applySettings(result);
    return true;
  }

  /** Tells the server which device now serves as the terminal; never fails. */
  async connectToDevice(
    terminalId: number | string | null,
    deviceNumber: string,
  ): Promise<string | void> {
    try {
      await this.post(
        this.apiUrl + '/odata/v1/Terminals(' + terminalId + ')/Services.ConnectToDevice',
        { DeviceNumber: deviceNumber },
      );
    } catch (reason) {
      return String(reason);
    }
  }

  /** Asks the server for the configuration of a terminal registered without terminal id. */
  async getTerminalIdByDevice(): Promise<boolean | string> {
    // An OData text literal: quotes doubled, then encoded for the path.
    const literal = encodeURIComponent(this.deviceNumber.replace(/'/g, "''"));
    let result: unknown;
    try {
      result = await this.get(
        this.apiUrl +
          "/odata/v1/Terminals/Services.GetMigrationConfigurationByDeviceNumber(deviceNumber='" +
          literal +
          "')",
      );
    } catch (reason) {
      return String(reason);
    }
    if (isRequestFailure(result) || !isRecord(result)) return false;
    const { TerminalId: terminalId, NewRefreshToken: refreshToken } = stripOData(result);
    if (!TERMINAL_ID.test(String(terminalId ?? '')) || typeof refreshToken !== 'string') {
      console.error('migration configuration incomplete');
      return false;
    }
    this.localStorage.setItem(StorageKeys.TerminalId, String(terminalId));
    await this.localStorage.setCredential(StorageKeys.RefreshToken, refreshToken);
    this.localStorage.setItem(StorageKeys.LastLogin, String(Date.now()));
    return true;
  }

  /** True exactly when the server answers the connectivity probe with 204. */
  async hasInternetAccess(): Promise<boolean> {
    return new Promise((resolve) => {
      this.http
        .get(this.apiUrl + '/v1/generate_204', {
          headers: {
            'Content-Type': 'application/json',
            Accept: 'text/html; *; charset=utf-8',
            'Access-Control-Allow-Origin': '*',
          },
          responseType: 'text',
          observe: 'response',
        })
        .subscribe({
          next: (answer) => resolve(answer.status === 204),
          error: () => resolve(false),
          complete: () => resolve(false),
        });
    });
  }

  /**
   * Full logout: removes the registration and empties the local lists (the event queue
   * included). The steps are started one after the other without waiting for each other.
   */
  override logout(): void {
    const failed = (step: string) => (e: unknown) => console.error('logout: ' + step, e);
    this.localStorage.removeCredential(StorageKeys.AuthToken).catch(failed('auth token'));
    this.localStorage.removeCredential(StorageKeys.RefreshToken).catch(failed('refresh token'));
    for (const key of [
      StorageKeys.TerminalId,
      StorageKeys.Location,
      StorageKeys.LocationName,
      StorageKeys.Company,
      StorageKeys.Terminal,
      StorageKeys.NewTerminal,
    ]) {
      this.localStorage.removeItem(key);
    }
    this.employeeProvider.refresh().catch(failed('legacy employees'));
    this.reset().catch(failed('event queue'));
    // Same document as above; this also empties the queue held in memory by the tracking store.
    this.trackingProvider.reset().catch(failed('event queue in memory'));
    this.locationProvider.reset().catch(failed('locations'));
    run(() => this.trackingProvider.refreshDb(), failed('tracking database'));
    run(() => this.trackingProvider.clearCurrentTrackings(), failed('current trackings'));
    run(() => this.userTrackingProvider.refreshTrackingsDb(), failed('open starts'));
    run(() => this.userTrackingProvider.refreshLatestTrackingsDb(), failed('latest starts'));
    this.events.publish(AppEvents.Logout);
  }

  private applySettings(answer: Record<string, unknown>): void {
    // Read as untyped data: the server may send members of other types than documented.
    const record = stripOData(answer);
    const set = (key: string, value: string) => this.localStorage.setItem(key, value);
    set(StorageKeys.NewTerminal, JSON.stringify(record));
    set(StorageKeys.LastSync, String(Date.now()));
    set(StorageKeys.ManualStartStop, String(record['EnableManualSelectionOfStartStop'] === true));
    const autoStop = record['AutoStopDurationHours'];
    if (typeof autoStop === 'number' && Number.isFinite(autoStop)) {
      set(StorageKeys.WorklogMaxDurationHours, String(autoStop));
    }
    const interval = record['SyncInterval'];
    const daily = interval === 'OnceADay';
    set(StorageKeys.SyncIntervalSettings, daily ? 'once' : 'multiple');
    const hour = record['SyncIntervalStartingHour'];
    if (daily && hour !== undefined && hour !== null && hour !== '') {
      set(StorageKeys.SyncTime, String(hour));
    }
    const option = typeof interval === 'string' ? MULTIPLE_SYNC_OPTIONS[interval] : undefined;
    if (option) set(StorageKeys.SyncIntervalMultipleConfig, option);
    // The language keys and the switch of the display language to the new default.
    void this.languages.applyServerSettings(record);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stripOData(record: Record<string, unknown>): Record<string, unknown> {
  const { ['@odata.context']: _context, ['@odata.type']: _type, ...rest } = record;
  return rest;
}

/** Starts a logout step that may fail synchronously or asynchronously. */
function run(step: () => unknown, failed: (e: unknown) => void): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(failed);
  } catch (e) {
    failed(e);
  }
}
