import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpResponse,
  HttpStatusCode,
} from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom, timeout, TimeoutError } from 'rxjs';

import { AppEvents, EventBus } from '../../core/event-bus';
import { addLog, decrement, increment, resetRequests, setError } from '../../core/store/actions';
import { BUILD_CONFIG } from '../../environments/build-config';
import { DEVICE_IDENTITY, DeviceInfo } from '../../platform/device-identity';
import { LocalStorage } from '../../core/storage/local-storage';
import { SingleFlight } from '../../core/single-flight';
import { StorageKeys } from '../../core/storage/storage-keys';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
export type AnswerType = 'json' | 'text';
export type AnswerPart = 'body' | 'response';

export interface RequestOptions {
  headers: HttpHeaders;
  responseType: AnswerType;
  observe: AnswerPart;
}

/** What a counted request gives instead of an answer when it fails: an HTTP failure or time-out. */
export type RequestFailure = HttpErrorResponse | TimeoutError;

/** The value of a counted request: the unwrapped answer, nothing, or the failure. */
export type ApiResult<T = unknown> = T | RequestFailure | undefined;

/** Tells a failed request's value (HTTP failure or time-out) from an answer. */
export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof HttpErrorResponse || value instanceof TimeoutError;
}

/** Rejection texts of `request` and `refreshToken`. */
export const RequestRefusal = {
  Offline: 'offline',
  NoRefreshToken: 'error: no refresh token',
  RefreshTokenRefused: 'error: refresh token refused',
} as const;

export const REQUEST_TIMEOUT_MS = 50000;
export const RENEWAL_TIMEOUT_MS = 10000;
export const REPEAT_AFTER_408_MS = 500;
/** A server that keeps answering 401 or 408 must not make the terminal loop. */
const MAX_RENEWALS = 2;
const MAX_BACKGROUND_REPEATS = 3;

const INVALID_SERIALS = ['0123456789ABCDEF', 'unknown'];

/** The token renewal under way, shared by every server-talking service. */
const renewal = new SingleFlight<void | 'offline'>();

/** Why the last token renewal did not give new tokens; it never carries a token. */
export type RenewalFailure =
  | { kind: 'offline' }
  | { kind: 'noRefreshToken' }
  | { kind: 'timeout' }
  | { kind: 'status'; status: number }
  | { kind: 'answer' };

let lastRenewalFailure: RenewalFailure | undefined;

/** Error codes shown as "ERROR." + code, by HTTP status. */
const ERROR_CODES: Record<number, number> = { 0: 100, 400: 404, 404: 404, 403: 403, 500: 500 };

/**
 * Base of every service that talks to the company's server: base address, headers with the bearer
 * token, the online flag, token renewal and the mapping of failures to error codes.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  protected readonly http = inject(HttpClient);
  protected readonly store = inject(Store);
  protected readonly events = inject(EventBus);
  protected readonly device = inject(DEVICE_IDENTITY);
  protected readonly localStorage = inject(LocalStorage);
  protected readonly buildConfig = inject(BUILD_CONFIG);

  get apiUrl(): string {
    return this.buildConfig.apiUrl(this.localStorage.getItem(StorageKeys.Company) ?? '');
  }

  get online(): boolean {
    return this.localStorage.getItem(StorageKeys.Online) === 'true';
  }

  get authToken(): string | undefined {
    return this.localStorage.getCredential(StorageKeys.AuthToken) ?? undefined;
  }

  /** Built afresh for every request, so a request after a renewal carries the new token. */
  get headers(): HttpHeaders {
    let headers = new HttpHeaders({
      'Content-Type': 'application/json;odata.metadata=none',
      Accept: '*; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
    const token = this.authToken;
    if (token) headers = headers.set('Authorization', 'Bearer ' + token);
    return headers;
  }

  get options(): RequestOptions {
    return this.getOptions();
  }

  getOptions(responseType: AnswerType = 'json', observe: AnswerPart = 'body'): RequestOptions {
    return { headers: this.headers, responseType, observe };
  }

  /** Hardware serial when it is a real one, else the installation uuid, else "dev". */
  get deviceNumber(): string {
    return deviceNumberOf(this.device.info());
  }

  get<T = unknown>(url: string, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('GET', url, options);
  }

  /** GETs the answer of the company server's terminal function `name` for this terminal. */
  getForTerminal<T = unknown>(
    name: string,
    terminalId: number | string | null,
  ): Promise<ApiResult<T>> {
    return this.get<T>(
      this.apiUrl + '/odata/v1/Terminals/Services.' + name + '(terminalId=' + terminalId + ')',
    );
  }

  post<T = unknown>(url: string, body: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('POST', url, options, body);
  }

  put<T = unknown>(url: string, body: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('PUT', url, options, body);
  }

  patch<T = unknown>(url: string, body: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('PATCH', url, options, body);
  }

  del<T = unknown>(url: string, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('DELETE', url, options);
  }

  /**
   * Sends a counted request. Completes with the unwrapped answer or with the failure value; rejects
   * only with "offline" (nothing sent) or with the failure of a token renewal after a 401.
   */
  request<T = unknown>(
    method: HttpMethod,
    url: string,
    options?: RequestOptions,
    body?: unknown,
  ): Promise<ApiResult<T>> {
    return this.send(method, url, options ?? this.options, body, 0, 0) as Promise<ApiResult<T>>;
  }

  private async send(
    method: HttpMethod,
    url: string,
    options: RequestOptions,
    body: unknown,
    renewals: number,
    repeats: number,
  ): Promise<unknown> {
    if (!this.online) {
      this.events.publish(AppEvents.Offline);
      throw RequestRefusal.Offline;
    }
    this.requestStart();
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.http
          .request(method, url, {
            body,
            headers: options.headers,
            responseType: options.responseType,
            observe: options.observe,
          } as { body: unknown; headers: HttpHeaders; responseType: 'json'; observe: 'body' })
          .pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
    } catch (failure) {
      this.handleError(failure);
      const status = failure instanceof HttpErrorResponse ? failure.status : undefined;
      // A repetition keeps the caller's answer form but takes fresh headers (the new token).
      const again = (): RequestOptions => ({ ...options, headers: this.headers });
      if (status === HttpStatusCode.Unauthorized && renewals < MAX_RENEWALS) {
        await this.refreshToken();
        return this.send(method, url, again(), body, renewals + 1, 0);
      }
      if (status === HttpStatusCode.RequestTimeout && repeats < MAX_BACKGROUND_REPEATS) {
        setTimeout(() => {
          this.send(method, url, again(), body, renewals, repeats + 1)
            // Nobody waits for the repetition; its failures are already reported by handleError.
            .catch(() => undefined);
        }, REPEAT_AFTER_408_MS);
      }
      return failure;
    }
    this.requestStop();
    return unwrap(answer);
  }

  /** Resets the counter and sets the error code for the common failures. */
  handleError(failure: unknown): void {
    this.resetRequests();
    console.error('Error occurred: ', describeFailure(failure));
    if (!(failure instanceof HttpErrorResponse)) return;
    if (failure.status === HttpStatusCode.Unauthorized) {
      void this.localStorage
        .removeCredential(StorageKeys.AuthToken)
        .catch((e: unknown) => console.error('removing the access token failed', e));
      return;
    }
    const code = ERROR_CODES[failure.status];
    if (code !== undefined) this.store.dispatch(setError(code));
  }

  requestStart(): void {
    this.store.dispatch(increment());
  }

  requestStop(): void {
    this.store.dispatch(decrement());
  }

  resetRequests(): void {
    this.store.dispatch(resetRequests());
  }

  async removeTokens(): Promise<void> {
    await Promise.all([
      this.localStorage.removeCredential(StorageKeys.AuthToken),
      this.localStorage.removeCredential(StorageKeys.RefreshToken),
    ]);
  }

  logout(): void {
    this.resetRequests();
    this.dropTokens();
    this.events.publish(AppEvents.Logout);
  }

  tokenInvalid(): void {
    this.resetRequests();
    this.dropTokens();
  }

  /**
   * Exchanges the refresh token for a new pair. Completes with nothing (new tokens stored) or with
   * "offline"; rejects when no refresh token is stored or the server refuses it (403).
   */
  refreshToken(): Promise<void | 'offline'> {
    this.log('AccessDenied: try to get new auth token');
    if (!this.online) {
      lastRenewalFailure = { kind: 'offline' };
      this.requestStop();
      return Promise.resolve(RequestRefusal.Offline);
    }
    // The server rotates the refresh token at every renewal, so a second renewal sent with the same
    // token would be refused and log the terminal out: callers that overlap share one renewal.
    return renewal.run(() => this.renew());
  }

  /** Why the last renewal failed; nothing after a successful one. */
  get renewalFailure(): RenewalFailure | undefined {
    return lastRenewalFailure;
  }

  private async renew(): Promise<void | 'offline'> {
    lastRenewalFailure = undefined;
    const refreshToken = this.localStorage.getCredential(StorageKeys.RefreshToken);
    if (!refreshToken) {
      lastRenewalFailure = { kind: 'noRefreshToken' };
      this.log('ERROR: no refresh token -> LOGOUT');
      this.logout();
      throw RequestRefusal.NoRefreshToken;
    }
    const info = this.device.info();
    const body = {
      Number: this.deviceNumber,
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
    const headers = new HttpHeaders({
      'Content-Type': 'application/json',
      Accept: '*; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
    const url = this.apiUrl + '/v1/Token/Refresh?refreshToken=' + encodeURIComponent(refreshToken);
    let answer: HttpResponse<string>;
    try {
      answer = await firstValueFrom(
        this.http
          .post(url, body, { headers, responseType: 'text', observe: 'response' })
          .pipe(timeout(RENEWAL_TIMEOUT_MS)),
      );
    } catch (failure) {
      // The failure's text holds the address with the refresh token: it is never logged.
      lastRenewalFailure =
        failure instanceof TimeoutError
          ? { kind: 'timeout' }
          : { kind: 'status', status: failure instanceof HttpErrorResponse ? failure.status : 0 };
      if (failure instanceof TimeoutError) {
        this.log('Timeout on RefreshToken. App is now offline');
      } else if (failure instanceof HttpErrorResponse && failure.status === 403) {
        this.tokenInvalid();
        throw RequestRefusal.RefreshTokenRefused;
      }
      this.setOffline();
      return RequestRefusal.Offline;
    }
    const tokens = answer.status === HttpStatusCode.Ok ? parseTokens(answer.body) : undefined;
    if (!tokens) {
      lastRenewalFailure = { kind: 'answer' };
      this.log('ERROR: Generic refresh token error. App is now offline');
      this.setOffline();
      return RequestRefusal.Offline;
    }
    const stored = Promise.all([
      this.localStorage.setCredential(StorageKeys.AuthToken, tokens.accessToken),
      this.localStorage.setCredential(StorageKeys.RefreshToken, tokens.refreshToken),
    ]);
    this.localStorage.setItem(StorageKeys.LastLogin, String(Date.now()));
    try {
      await stored;
    } catch (e) {
      // The in-memory copy already holds the new pair; this run goes on with it.
      console.error('storing the renewed tokens failed', e);
    }
    this.log('SUCCESS: new auth token');
    this.events.publish(AppEvents.NewAuthToken);
  }

  /** Writes a protocol line through the state store's log slot. */
  log(text: string | string[]): void {
    this.store.dispatch(addLog(text));
  }

  private setOffline(): void {
    this.localStorage.setItem(StorageKeys.Online, 'false');
  }

  private dropTokens(): void {
    this.removeTokens().catch((e: unknown) => console.error('removing the tokens failed', e));
  }
}

/** The device's number toward the server: a real hardware serial, else the uuid, else "dev". */
export function deviceNumberOf(info: DeviceInfo): string {
  if (info.serial && !INVALID_SERIALS.includes(info.serial)) return info.serial;
  return info.uuid || 'dev';
}

/** The answer body as callers use it: OData collections become their list. */
export function unwrap(body: unknown): unknown {
  if (body === null || body === undefined) return undefined;
  if (typeof body !== 'object' || Array.isArray(body) || body instanceof HttpResponse) return body;
  const record = body as Record<string, unknown>;
  if ('error' in record) return undefined;
  if (record['@odata.count']) return body;
  if (record['value'] !== undefined) return record['value'];
  return body;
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

/** Status and address without the query, so no token or id from a query ends up in a log. */
function describeFailure(failure: unknown): string {
  if (failure instanceof TimeoutError) return 'time-out';
  if (failure instanceof HttpErrorResponse) {
    return `${failure.status} ${failure.statusText} ${(failure.url ?? '').split('?')[0]}`;
  }
  return String(failure);
}
