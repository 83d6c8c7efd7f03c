import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';

import { LanguageService } from '../../core/i18n/language-service';
import { SingleFlight } from '../../core/single-flight';
import { LocalStorage } from '../../core/storage/local-storage';
import { CredentialKey, StorageKeys } from '../../core/storage/storage-keys';
import { clearError } from '../../core/store/actions';
import { isRegistrationCode, RegistrationCode } from '../../models/registration-code';
import { ApiProvider, PendingRepeats, RequestRefusal } from '../api/api-provider';
import { OnlineFlag } from '../api/online-flag';
import { TokenRenewal } from '../api/token-renewal';
import { EmployeeProvider } from '../data/employee-provider';
import { LOCATION_KEYS, LocationProvider } from '../data/location-provider';
import { TrackingProvider } from '../tracking/tracking-provider';
import {
  failIfNoAnswer,
  RegistrationOutcome,
  RegistrationStep,
  renewalFailed,
  StepFailed,
} from './registration-failure';
import { isRecord, SETTINGS_KEYS, SettingsDownload, stripOData } from './settings-download';

// Where callers have always found them.
export {
  REGISTRATION_MESSAGES,
  type RegistrationFailure,
  type RegistrationOutcome,
  type RegistrationStep,
} from './registration-failure';

/**
 * Every key a registration writes: its own (`storeCode`, and the renewal's time and lost state),
 * the settings' (listed beside `SettingsDownload.apply`) and the location's (beside the location
 * download). A failed registration puts each back as it was before, so nothing of it stays.
 */
const REGISTRATION_KEYS = [
  StorageKeys.Company,
  StorageKeys.TerminalId,
  StorageKeys.LastLogin,
  StorageKeys.RegistrationLost,
  ...SETTINGS_KEYS,
  ...LOCATION_KEYS,
] as const;

/** The address of the terminal's device connection. */
export function connectAddress(apiUrl: string, terminalId: number | string | null): string {
  return apiUrl + '/odata/v1/Terminals(' + terminalId + ')/Services.ConnectToDevice';
}

/**
 * A registration from the terminal's code, all or nothing: login and token renewal, settings,
 * locations, employees and the device connection.
 */
@Injectable({ providedIn: 'root' })
export class TerminalRegistration {
  private readonly api = inject(ApiProvider);
  private readonly repeats = inject(PendingRepeats);
  private readonly renewal = inject(TokenRenewal);
  private readonly onlineFlag = inject(OnlineFlag);
  private readonly store = inject(Store);
  private readonly localStorage = inject(LocalStorage);
  private readonly languages = inject(LanguageService);
  private readonly settings = inject(SettingsDownload);
  private readonly employeeProvider = inject(EmployeeProvider);
  private readonly locationProvider = inject(LocationProvider);
  private readonly tracking = inject(TrackingProvider);
  private readonly flight = new SingleFlight<RegistrationOutcome>();

  get running(): Promise<RegistrationOutcome> | undefined {
    return this.flight.current;
  }

  /**
   * When any step fails, everything the registration stored is put back as it was, and the
   * outcome says which step failed and why. Never rejects.
   */
  register(code: RegistrationCode, connect = true): Promise<RegistrationOutcome> {
    return this.flight.run(() =>
      this.run(code, connect).finally(() => {
        // Error codes seen meanwhile were the registration's; the next one is news again.
        this.store.dispatch(clearError());
      }),
    );
  }

  /** Notes and stores the company, terminal and refresh token; gives the terminal's id. */
  async storeCode(code: RegistrationCode): Promise<string> {
    const terminalId = String(code.TerminalId);
    // Repeats asked for under the registration before must not reach the server under this one.
    this.repeats.cancel();
    this.api.log('Login: ' + code.Subdomain + ' / ' + terminalId);
    try {
      this.localStorage.setItem(StorageKeys.Company, code.Subdomain);
      this.localStorage.setItem(StorageKeys.TerminalId, terminalId);
      await Promise.all([
        this.localStorage.setCredential(StorageKeys.RefreshToken, code.RefreshToken),
        this.localStorage.setCredential(StorageKeys.CredentialsCompany, code.Subdomain),
      ]);
      // eslint-disable-next-line no-restricted-syntax -- when it happened on the device, for support; no rule reads it
      this.localStorage.setItem(StorageKeys.LastLogin, String(Date.now()));
    } catch (e) {
      console.error('registration could not be stored', e);
      throw e;
    }
    return terminalId;
  }

  private async run(code: RegistrationCode, connect: boolean): Promise<RegistrationOutcome> {
    const before = new Map<string, string | null>(
      REGISTRATION_KEYS.map((key) => [key, this.localStorage.getItem(key)]),
    );
    const tokens = {
      auth: this.localStorage.getCredential(StorageKeys.AuthToken) ?? null,
      refresh: this.localStorage.getCredential(StorageKeys.RefreshToken) ?? null,
      company: this.localStorage.getCredential(StorageKeys.CredentialsCompany) ?? null,
    };
    const language = this.languages.current;
    try {
      if (!isRegistrationCode(code)) throw new StepFailed('login', 'invalidCode');
      if (!this.sameTerminal(code)) throw new StepFailed('login', 'otherTerminal');
      if (!this.api.online) throw new StepFailed('login', 'unreachable');
      const terminalId = await this.storeCode(code).catch(() => {
        throw new StepFailed('login', 'storage');
      });
      await this.renew();
      await this.downloadSettings(terminalId);
      const locations = await this.step('locations', () =>
        this.locationProvider.fetchLocationsAndLocationActivities(terminalId),
      );
      if (locations === false) throw new StepFailed('locations', 'locations');
      const employees = await this.step('employees', () =>
        this.employeeProvider.fetchEmployeesAndPlannings(terminalId),
      );
      failIfNoAnswer('employees', employees);
      if (employees === false) throw new StepFailed('employees', 'employees');
      if (!Array.isArray(employees)) throw new StepFailed('employees', 'invalidAnswer');
      if (connect) {
        const connected = await this.step('connect', () =>
          this.api.post(connectAddress(this.api.apiUrl, terminalId), {
            DeviceNumber: this.api.deviceNumber,
          }),
        );
        failIfNoAnswer('connect', connected, true);
      }
      // Recordings kept while the terminal had to be registered again go out now.
      this.tracking.trySync().catch((e: unknown) => console.error('upload after registration', e));
      return { ok: true };
    } catch (error) {
      if (!(error instanceof StepFailed)) console.error('registration failed', error);
      const failed = error instanceof StepFailed ? error : new StepFailed('login', 'server');
      await this.undo(before, tokens);
      // Whatever a failed step concluded about the network, the next attempt follows the device's
      // own network state; an answer with a status proves the network works.
      if (failed.status) this.localStorage.setItem(StorageKeys.Online, 'true');
      else this.onlineFlag.fromNetwork();
      if (language && language !== this.languages.current) void this.languages.use(language);
      this.api.log(
        'Login failed: ' +
          failed.step +
          ' / ' +
          failed.failure +
          (failed.status !== undefined ? ' ' + failed.status : ''),
      );
      return { ok: false, step: failed.step, failure: failed.failure, status: failed.status };
    }
  }

  /**
   * A terminal that must be registered again keeps recordings of its own company's terminal: they
   * may be delivered only under that same terminal's registration.
   */
  private sameTerminal(code: RegistrationCode): boolean {
    if (!this.renewal.registrationLost()) return true;
    return (
      code.Subdomain === this.localStorage.getItem(StorageKeys.Company) &&
      String(code.TerminalId) === this.localStorage.getItem(StorageKeys.TerminalId)
    );
  }

  private async renew(): Promise<void> {
    let renewal: void | 'offline';
    try {
      renewal = await this.renewal.renew();
    } catch {
      throw renewalFailed(this.renewal.lastFailure);
    }
    if (renewal !== undefined) throw renewalFailed(this.renewal.lastFailure);
  }

  private async downloadSettings(terminalId: string): Promise<void> {
    const result = await this.step('settings', () => this.settings.download(terminalId));
    failIfNoAnswer('settings', result);
    if (!isRecord(result) || Object.keys(stripOData(result)).length === 0) {
      throw new StepFailed('settings', 'invalidAnswer');
    }
    this.settings.apply(result);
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
  private async undo(
    before: ReadonlyMap<string, string | null>,
    tokens: { auth: string | null; refresh: string | null; company: string | null },
  ): Promise<void> {
    for (const [key, value] of before) {
      if (value === null) this.localStorage.removeItem(key);
      else this.localStorage.setItem(key, value);
    }
    const restore = async (key: CredentialKey, value: string | null) => {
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
      restore(StorageKeys.CredentialsCompany, tokens.company),
    ]);
    // A terminal that must be registered again goes on working from its lists (of the same
    // terminal); a new one's downloads go with the attempt.
    if (before.get(StorageKeys.RegistrationLost) !== null) return;
    await Promise.all([this.locationProvider.reset(), this.employeeProvider.reset()]);
  }
}
