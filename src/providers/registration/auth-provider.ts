import { inject, Injectable } from '@angular/core';

import { AppEvents } from '../../core/event-bus';
import { StorageKeys } from '../../core/storage/storage-keys';
import { isRegistrationCode, isTerminalId, RegistrationCode } from '../../models/registration-code';
import { ApiProvider, isRequestFailure } from '../api/api-provider';
import { requestWithoutToken } from '../api/request-context';
import { SettingsDownload, isRecord, stripOData } from './settings-download';
import { TerminalLogout } from './terminal-logout';
import { connectAddress, RegistrationOutcome, TerminalRegistration } from './terminal-registration';

export {
  REGISTRATION_MESSAGES,
  type RegistrationFailure,
  type RegistrationOutcome,
  type RegistrationStep,
} from './terminal-registration';

/** The content of a registration QR code. */
export type RegistrationData = RegistrationCode;

/** Rejection texts of `loginFromScan`. */
export const LoginRefusal = { Offline: 'offline', Error: 'error' } as const;

/**
 * The terminal's own relation to the server: login from the registration code, settings
 * download, device connection, migration of terminals registered without terminal id, the
 * connectivity check and the full logout. Registration, settings and log-out are jobs of their
 * own (`TerminalRegistration`, `SettingsDownload`, `TerminalLogout`); this is their face.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider extends ApiProvider {
  private readonly registration = inject(TerminalRegistration);
  private readonly settings = inject(SettingsDownload);
  private readonly fullLogout = inject(TerminalLogout);

  /** True while a registration runs; the root leaves the screen to it meanwhile. */
  get registering(): boolean {
    return this.registration.running !== undefined;
  }

  /** True while the terminal must be registered again; its recordings are kept meanwhile. */
  readonly registrationLost = this.renewal.registrationLost;

  /**
   * Resolves once no registration runs: true when none ran or the running one succeeded, false
   * when it failed.
   */
  async registrationSettled(): Promise<boolean> {
    const running = this.registration.running;
    return running ? (await running).ok : true;
  }

  /**
   * Registers the terminal from its code, all or nothing (see `TerminalRegistration`); with
   * `connect` the device connection is part of it. Never rejects.
   */
  register(code: RegistrationData, connect = true): Promise<RegistrationOutcome> {
    return this.registration.register(code, connect);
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
      terminalId = await this.registration.storeCode(data);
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
      result = await this.settings.download(terminalId);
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
    this.settings.apply(result);
    return true;
  }

  /** Tells the server which device now serves as the terminal; never fails. */
  async connectToDevice(
    terminalId: number | string | null,
    deviceNumber: string,
  ): Promise<string | void> {
    try {
      await this.post(connectAddress(this.apiUrl, terminalId), { DeviceNumber: deviceNumber });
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
    if (!isTerminalId(terminalId) || typeof refreshToken !== 'string') {
      console.error('migration configuration incomplete');
      return false;
    }
    this.localStorage.setItem(StorageKeys.TerminalId, String(terminalId));
    await this.localStorage.setCredential(StorageKeys.RefreshToken, refreshToken);
    // eslint-disable-next-line no-restricted-syntax -- when it happened on the device, for support; no rule reads it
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
          context: requestWithoutToken(),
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
    this.fullLogout.run();
  }
}
