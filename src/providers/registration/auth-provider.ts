import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { TimeoutError } from 'rxjs';

import { AppEvents } from '../../core/event-bus';
import { LanguageService } from '../../core/i18n/language-service';
import { clearError } from '../../core/store/actions';
import { isRegistrationCode, isTerminalId, RegistrationCode } from '../../models/registration-code';
import { isRequestFailure, RenewalFailure, RequestRefusal } from '../api/api-provider';
import { EmployeeProvider } from '../data/employee-provider';
import { EntityStore } from '../data/entity-store';
import { LocationProvider } from '../data/location-provider';
import { SingleFlight } from '../../core/single-flight';
import { StorageKeys } from '../../core/storage/storage-keys';
import { TrackingProvider } from '../tracking/tracking-provider';
import { UserTrackingProvider } from '../tracking/user-tracking-provider';

/** The content of a registration QR code. */
export type RegistrationData = RegistrationCode;

/** The steps of a registration, in their order. */
export type RegistrationStep =
  'login' | 'renewal' | 'settings' | 'locations' | 'employees' | 'connect';

/** Why a registration failed, as the registration screen tells it. */
export type RegistrationFailure =
  | 'invalidCode'
  | 'unreachable'
  | 'refused'
  | 'notFound'
  | 'timeout'
  | 'invalidAnswer'
  | 'server'
  | 'storage'
  | 'locations';

export type RegistrationOutcome =
  | { ok: true }
  | { ok: false; step: RegistrationStep; failure: RegistrationFailure; status?: number };

/** Catalogue key of the message for each failure. */
export const REGISTRATION_MESSAGES: Readonly<Record<RegistrationFailure, string>> = {
  invalidCode: 'ERROR.codeError',
  unreachable: 'REGISTRATION.ERROR_UNREACHABLE',
  refused: 'REGISTRATION.ERROR_REFUSED',
  notFound: 'REGISTRATION.ERROR_NOT_FOUND',
  timeout: 'REGISTRATION.ERROR_TIMEOUT',
  invalidAnswer: 'REGISTRATION.ERROR_ANSWER',
  server: 'REGISTRATION.ERROR_SERVER',
  storage: 'REGISTRATION.ERROR_STORAGE',
  locations: 'REGISTRATION.ERROR_LOCATIONS',
};

/**
 * Every key a registration writes. A failed registration puts each back as it was before, so
 * nothing of it stays (company code, terminal id, settings, location).
 */
const REGISTRATION_KEYS = [
  StorageKeys.Company,
  StorageKeys.TerminalId,
  StorageKeys.LastLogin,
  StorageKeys.NewTerminal,
  StorageKeys.LastSync,
  StorageKeys.ManualStartStop,
  StorageKeys.WorklogMaxDurationHours,
  StorageKeys.SyncIntervalSettings,
  StorageKeys.SyncTime,
  StorageKeys.SyncIntervalMultipleConfig,
  StorageKeys.AvailableLanguages,
  StorageKeys.DefaultLang,
  StorageKeys.Location,
  StorageKeys.LocationName,
] as const;

/** A step's failure, carried to the end of the registration. */
class StepFailed {
  constructor(
    readonly step: RegistrationStep,
    readonly failure: RegistrationFailure,
    readonly status?: number,
  ) {}
}

/** Rejection texts of `loginFromScan`. */
export const LoginRefusal = { Offline: 'offline', Error: 'error' } as const;

const MULTIPLE_SYNC_OPTIONS: Record<string, string> = {
  Hourly: 'hourly',
  TwoHours: 'every2Hours',
  SixHours: 'every6Hours',
};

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
  private readonly registration = new SingleFlight<RegistrationOutcome>();

  /** True while a registration runs; the root leaves the screen to it meanwhile. */
  get registering(): boolean {
    return this.registration.current !== undefined;
  }

  /**
   * Resolves once no registration runs: true when none ran or the running one succeeded, false
   * when it failed.
   */
  async registrationSettled(): Promise<boolean> {
    const running = this.registration.current;
    return running ? (await running).ok : true;
  }

  /**
   * Registers the terminal from its code, all or nothing: login and token renewal, settings,
   * locations, employees and (with `connect`) the device connection. When any step fails,
   * everything the registration stored is put back as it was, and the outcome says which step
   * failed and why. Never rejects.
   */
  register(code: RegistrationData, connect = true): Promise<RegistrationOutcome> {
    return this.registration.run(() =>
      this.runRegistration(code, connect).finally(() => {
        // Error codes seen meanwhile were the registration's; the next one is news again.
        this.store.dispatch(clearError());
      }),
    );
  }

  private async runRegistration(
    code: RegistrationData,
    connect: boolean,
  ): Promise<RegistrationOutcome> {
    const before = new Map<string, string | null>(
      REGISTRATION_KEYS.map((key) => [key, this.localStorage.getItem(key)]),
    );
    const tokens = {
      auth: this.localStorage.getCredential(StorageKeys.AuthToken) ?? null,
      refresh: this.localStorage.getCredential(StorageKeys.RefreshToken) ?? null,
    };
    const language = this.languages.current;
    try {
      if (!isRegistrationCode(code)) throw new StepFailed('login', 'invalidCode');
      if (!this.online) throw new StepFailed('login', 'unreachable');
      const terminalId = await this.storeRegistration(code).catch(() => {
        throw new StepFailed('login', 'storage');
      });
      await this.registrationRenewal();
      await this.registrationSettings(terminalId);
      const locations = await this.step('locations', () =>
        this.locationProvider.fetchLocationsAndLocationActivities(terminalId),
      );
      if (locations === false) throw new StepFailed('locations', 'locations');
      const employees = await this.step('employees', () =>
        this.employeeProvider.fetchEmployeesAndPlannings(terminalId),
      );
      failIfNoAnswer('employees', employees);
      if (!Array.isArray(employees)) throw new StepFailed('employees', 'invalidAnswer');
      if (connect) {
        const connected = await this.step('connect', () => this.sendDeviceNumber(terminalId));
        failIfNoAnswer('connect', connected, true);
      }
      return { ok: true };
    } catch (error) {
      if (!(error instanceof StepFailed)) console.error('registration failed', error);
      const failed = error instanceof StepFailed ? error : new StepFailed('login', 'server');
      await this.undoRegistration(before, tokens);
      // An answer with a status proves the network is up, whatever the renewal concluded.
      if (failed.status) this.localStorage.setItem(StorageKeys.Online, 'true');
      if (language && language !== this.languages.current) void this.languages.use(language);
      this.log(
        'Login failed: ' +
          failed.step +
          ' / ' +
          failed.failure +
          (failed.status !== undefined ? ' ' + failed.status : ''),
      );
      return { ok: false, step: failed.step, failure: failed.failure, status: failed.status };
    }
  }

  private async registrationRenewal(): Promise<void> {
    let renewal: void | 'offline';
    try {
      renewal = await this.refreshToken();
    } catch {
      throw renewalFailed(this.renewalFailure);
    }
    if (renewal !== undefined) throw renewalFailed(this.renewalFailure);
  }

  private async registrationSettings(terminalId: string): Promise<void> {
    const result = await this.step('settings', () => this.getSettings(terminalId));
    failIfNoAnswer('settings', result);
    if (!isRecord(result) || Object.keys(stripOData(result)).length === 0) {
      throw new StepFailed('settings', 'invalidAnswer');
    }
    this.applySettings(result);
  }

  /** Runs a counted request of a step; a refused request (offline, renewal) fails the step. */
  private async step<T>(step: RegistrationStep, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (reason) {
      if (reason === RequestRefusal.Offline) throw new StepFailed(step, 'unreachable');
      if (reason === RequestRefusal.RefreshTokenRefused) throw new StepFailed(step, 'refused', 403);
      throw new StepFailed(step, 'server');
    }
  }

  /** Puts every key and token back as it was before the registration. */
  private async undoRegistration(
    before: ReadonlyMap<string, string | null>,
    tokens: { auth: string | null; refresh: string | null },
  ): Promise<void> {
    for (const [key, value] of before) {
      if (value === null) this.localStorage.removeItem(key);
      else this.localStorage.setItem(key, value);
    }
    const restore = async (
      key: typeof StorageKeys.AuthToken | typeof StorageKeys.RefreshToken,
      value: string | null,
    ) => {
      try {
        if (value === null) await this.localStorage.removeCredential(key);
        else await this.localStorage.setCredential(key, value);
      } catch (e) {
        console.error('registration: a token could not be put back', e);
      }
    };
    await Promise.all([
      restore(StorageKeys.AuthToken, tokens.auth),
      restore(StorageKeys.RefreshToken, tokens.refresh),
    ]);
    // The downloaded locations and employees belong to the registration that failed.
    await Promise.all([this.locationProvider.reset(), this.employeeProvider.reset()]);
  }

  /** Notes and stores the company, terminal and refresh token; gives the terminal's id. */
  private async storeRegistration(code: RegistrationCode): Promise<string> {
    const terminalId = String(code.TerminalId);
    this.log('Login: ' + code.Subdomain + ' / ' + terminalId);
    try {
      this.localStorage.setItem(StorageKeys.Company, code.Subdomain);
      this.localStorage.setItem(StorageKeys.TerminalId, terminalId);
      await this.localStorage.setCredential(StorageKeys.RefreshToken, code.RefreshToken);
      this.localStorage.setItem(StorageKeys.LastLogin, String(Date.now()));
    } catch (e) {
      console.error('registration could not be stored', e);
      throw e;
    }
    return terminalId;
  }

  /** Stores the registration, renews the token and downloads the settings. */
  async loginFromScan(data: RegistrationData): Promise<void> {
    if (!this.online) {
      this.events.publish(AppEvents.Offline);
      throw LoginRefusal.Offline;
    }
    if (!isRegistrationCode(data)) {
      console.error('registration data refused');
      throw LoginRefusal.Error;
    }
    let terminalId: string;
    try {
      terminalId = await this.storeRegistration(data);
    } catch {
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
      result = await this.getSettings(terminalId);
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
      await this.sendDeviceNumber(terminalId, deviceNumber);
    } catch (reason) {
      return String(reason);
    }
  }

  private getSettings(terminalId: number | string | null): Promise<unknown> {
    return this.getForTerminal('GetSettings', terminalId);
  }

  private sendDeviceNumber(
    terminalId: number | string | null,
    deviceNumber = this.deviceNumber,
  ): Promise<unknown> {
    return this.post(
      this.apiUrl + '/odata/v1/Terminals(' + terminalId + ')/Services.ConnectToDevice',
      { DeviceNumber: deviceNumber },
    );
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
    if (!isTerminalId(terminalId) || typeof refreshToken !== 'string') {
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

/** The failure of a step whose request gave an HTTP failure, a time-out or (unless allowed) nothing. */
function failIfNoAnswer(step: RegistrationStep, result: unknown, emptyAllowed = false): void {
  if (result instanceof TimeoutError) throw new StepFailed(step, 'timeout');
  if (result instanceof HttpErrorResponse) {
    throw new StepFailed(step, failureOfStatus(result.status), result.status || undefined);
  }
  if (result === undefined && !emptyAllowed) throw new StepFailed(step, 'invalidAnswer');
}

function failureOfStatus(status: number): RegistrationFailure {
  if (status === 0) return 'unreachable';
  if (status === 401 || status === 403) return 'refused';
  if (status === 404) return 'notFound';
  if (status === 408) return 'timeout';
  return 'server';
}

function renewalFailed(failure: RenewalFailure | undefined): StepFailed {
  switch (failure?.kind) {
    case 'offline':
      return new StepFailed('renewal', 'unreachable');
    case 'noRefreshToken':
      return new StepFailed('renewal', 'storage');
    case 'timeout':
      return new StepFailed('renewal', 'timeout');
    case 'status':
      return new StepFailed(
        'renewal',
        failureOfStatus(failure.status),
        failure.status || undefined,
      );
    case 'answer':
      return new StepFailed('renewal', 'invalidAnswer');
    default:
      return new StepFailed('renewal', 'server');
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
