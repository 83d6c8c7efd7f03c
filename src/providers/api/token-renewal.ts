import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { HttpStatusCode } from '@angular/common/http';
import { computed, inject, Injectable, Signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom, TimeoutError } from 'rxjs';

import { AppEvents, EventBus } from '../../core/event-bus';
import { SingleFlight } from '../../core/single-flight';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { addLog, decrement, resetRequests } from '../../core/store/actions';
import { BUILD_CONFIG } from '../../environments/build-config';
import { DEVICE_IDENTITY, DeviceInfo } from '../../platform/device-identity';
import { OnlineFlag } from './online-flag';
import { requestWithoutToken } from './request-context';

export const RENEWAL_TIMEOUT_MS = 10000;

/** Rejection texts of `request` and of the token renewal. */
export const RequestRefusal = {
  Offline: 'offline',
  NoRefreshToken: 'error: no refresh token',
  RefreshTokenRefused: 'error: refresh token refused',
} as const;

/** Why the last token renewal did not give new tokens; it never carries a token. */
export type RenewalFailure =
  | { kind: 'offline' }
  | { kind: 'noRefreshToken' }
  | { kind: 'timeout' }
  | { kind: 'status'; status: number }
  | { kind: 'answer' };

const INVALID_SERIALS = ['0123456789ABCDEF', 'unknown'];

/** The device's number toward the server: a real hardware serial, else the uuid, else "dev". */
export function deviceNumberOf(info: DeviceInfo): string {
  if (info.serial && !INVALID_SERIALS.includes(info.serial)) return info.serial;
  return info.uuid || 'dev';
}

/**
 * The one renewal of the access token, whoever asks for it, and the one decision about what a
 * refused or impossible renewal means.
 *
 * A registered terminal whose renewal is refused (the server no longer knows its refresh token,
 * or the company withdrew it) is not logged out: it keeps its registration, its settings and every
 * recording waiting for upload, goes on taking cards, and says that it must be registered again.
 * Only a device that holds no registration at all goes back to the registration screen.
 */
@Injectable({ providedIn: 'root' })
export class TokenRenewal {
  private readonly http = inject(HttpClient);
  private readonly store = inject(Store);
  private readonly events = inject(EventBus);
  private readonly device = inject(DEVICE_IDENTITY);
  private readonly localStorage = inject(LocalStorage);
  private readonly buildConfig = inject(BUILD_CONFIG);
  private readonly onlineFlag = inject(OnlineFlag);

  /** The server rotates the refresh token at every renewal: callers that overlap share one. */
  private readonly flight = new SingleFlight<void | 'offline'>();
  private failure: RenewalFailure | undefined;

  /** True while the terminal must be registered again; its recordings are kept meanwhile. */
  readonly registrationLost: Signal<boolean> = computed(
    () => this.localStorage.watch(StorageKeys.RegistrationLost)() !== null,
  );

  /** Why the last renewal failed; nothing after a successful one. */
  get lastFailure(): RenewalFailure | undefined {
    return this.failure;
  }

  /**
   * Exchanges the refresh token for a new pair. Completes with nothing (new tokens stored) or with
   * "offline"; rejects when no refresh token is stored or the server refuses it (403).
   */
  renew(): Promise<void | 'offline'> {
    this.log('AccessDenied: try to get new auth token');
    if (!this.online) {
      this.failure = { kind: 'offline' };
      this.store.dispatch(decrement());
      return Promise.resolve(RequestRefusal.Offline);
    }
    return this.flight.run(() => this.send());
  }

  /** Counter reset, both tokens removed, the registration screen shown. */
  logout(): void {
    this.dropTokens();
    this.events.publish(AppEvents.Logout);
  }

  /** Counter reset and both tokens removed. */
  dropTokens(): void {
    this.store.dispatch(resetRequests());
    Promise.all([
      this.localStorage.removeCredential(StorageKeys.AuthToken),
      this.localStorage.removeCredential(StorageKeys.RefreshToken),
    ]).catch((e: unknown) => console.error('removing the tokens failed', e));
  }

  private get online(): boolean {
    return this.localStorage.getItem(StorageKeys.Online) === 'true';
  }

  private get apiUrl(): string {
    return this.buildConfig.apiUrl(this.localStorage.getItem(StorageKeys.Company) ?? '');
  }

  /** A terminal that holds a registration: its company and which terminal it is. */
  private get registered(): boolean {
    const has = (key: string) => !!this.localStorage.getItem(key);
    return has(StorageKeys.Company) && (has(StorageKeys.TerminalId) || has(StorageKeys.Terminal));
  }

  private async send(): Promise<void | 'offline'> {
    this.failure = undefined;
    const refreshToken = this.localStorage.getCredential(StorageKeys.RefreshToken);
    if (!refreshToken) {
      this.failure = { kind: 'noRefreshToken' };
      // A registered terminal is not logged out: `refused` notes the lost registration once.
      if (!this.registered) this.log('ERROR: no refresh token -> LOGOUT');
      this.refused();
      throw RequestRefusal.NoRefreshToken;
    }
    const url = this.apiUrl + '/v1/Token/Refresh?refreshToken=' + encodeURIComponent(refreshToken);
    let answer: HttpResponse<string>;
    try {
      answer = await firstValueFrom(
        this.http.post(url, this.body(), {
          headers: new HttpHeaders({
            'Content-Type': 'application/json',
            Accept: '*; charset=utf-8',
            'Access-Control-Allow-Origin': '*',
          }),
          responseType: 'text',
          observe: 'response',
          context: requestWithoutToken(RENEWAL_TIMEOUT_MS),
        }),
      );
    } catch (failure) {
      // The failure's text holds the address with the refresh token: it is never logged.
      if (failure instanceof TimeoutError) {
        this.failure = { kind: 'timeout' };
        this.log('Timeout on RefreshToken. App is now offline');
      } else {
        const status = failure instanceof HttpErrorResponse ? failure.status : 0;
        this.failure = { kind: 'status', status };
        if (status === HttpStatusCode.Forbidden) {
          this.log('ERROR: refresh token refused');
          this.refused();
          throw RequestRefusal.RefreshTokenRefused;
        }
      }
      this.setOffline();
      return RequestRefusal.Offline;
    }
    const tokens = answer.status === HttpStatusCode.Ok ? parseTokens(answer.body) : undefined;
    if (!tokens) {
      this.failure = { kind: 'answer' };
      this.log('ERROR: Generic refresh token error. App is now offline');
      this.setOffline();
      return RequestRefusal.Offline;
    }
    const stored = Promise.all([
      this.localStorage.setCredential(StorageKeys.AuthToken, tokens.accessToken),
      this.localStorage.setCredential(StorageKeys.RefreshToken, tokens.refreshToken),
    ]);
    // eslint-disable-next-line no-restricted-syntax -- when it happened on the device, for support; no rule reads it
    this.localStorage.setItem(StorageKeys.LastLogin, String(Date.now()));
    this.localStorage.removeItem(StorageKeys.RegistrationLost);
    try {
      await stored;
    } catch (e) {
      // The in-memory copy already holds the new pair; this run goes on with it.
      console.error('storing the renewed tokens failed', e);
    }
    this.log('SUCCESS: new auth token');
    this.events.publish(AppEvents.NewAuthToken);
  }

  /**
   * The one decision after a refused or impossible renewal: the tokens go; a registered terminal
   * keeps everything else and waits to be registered again, any other device is logged out.
   */
  private refused(): void {
    if (!this.registered) {
      this.logout();
      return;
    }
    this.dropTokens();
    if (!this.registrationLost()) {
      // eslint-disable-next-line no-restricted-syntax -- only its presence counts
      this.localStorage.setItem(StorageKeys.RegistrationLost, new Date().toISOString());
      this.log('Registration lost: the terminal must be registered again; recordings are kept');
    }
  }

  private body() {
    const info = this.device.info();
    return {
      Number: deviceNumberOf(info),
      Type: 'Terminal',
      DeviceInfo: JSON.stringify({
        shellVersion: info.shellVersion,
        uuid: info.uuid,
        serialNumber: info.serial,
        platform: info.platform,
        model: info.model,
        manufacturer: info.manufacturer,
        operatingSystemVersion: info.osVersion,
      }),
      AppVersion: this.buildConfig.version,
    };
  }

  private log(text: string): void {
    this.store.dispatch(addLog(text));
  }

  private setOffline(): void {
    this.onlineFlag.markOffline();
  }
}

function parseTokens(
  text: string | null,
): { accessToken: string; refreshToken: string } | undefined {
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    if (!parsed || typeof parsed !== 'object') return undefined;
    const { id_token: accessToken, refresh_token: refreshToken } = parsed as Record<
      string,
      unknown
    >;
    if (typeof accessToken !== 'string' || !accessToken) return undefined;
    if (typeof refreshToken !== 'string' || !refreshToken) return undefined;
    return { accessToken, refreshToken };
  } catch {
    return undefined;
  }
}
