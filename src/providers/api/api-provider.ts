import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpResponse,
  HttpStatusCode,
} from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom, TimeoutError } from 'rxjs';

import { AppEvents, EventBus } from '../../core/event-bus';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { addLog, decrement, increment, resetRequests } from '../../core/store/actions';
import { BUILD_CONFIG } from '../../environments/build-config';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { NotRenewed } from './api-interceptors';
import { countedRequest, RENEW_ON_401, RenewOn401 } from './request-context';
import { RequestErrors } from './request-errors';
import { deviceNumberOf, RenewalFailure, RequestRefusal, TokenRenewal } from './token-renewal';

export { deviceNumberOf, RENEWAL_TIMEOUT_MS, RequestRefusal } from './token-renewal';
export type { RenewalFailure } from './token-renewal';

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

export const REQUEST_TIMEOUT_MS = 50000;
export const REPEAT_AFTER_408_MS = 500;
/** A server that keeps answering 401 or 408 must not make the terminal loop. */
export const MAX_RENEWALS = 2;
const MAX_BACKGROUND_REPEATS = 3;

/**
 * The repetitions after a 408 still to be sent, shared by every face of `ApiProvider`. A log-out
 * or a new registration drops them: they were asked for by the terminal as it was.
 */
@Injectable({ providedIn: 'root' })
export class PendingRepeats {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(EventBus).subscribe(AppEvents.Logout, () => this.cancel());
  }

  after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  cancel(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * The face of every exchange with the company's server: base address, standard headers, the
 * online flag, counted requests with their repetitions after 408. The bearer token, the renewal
 * and repetition after a 401, the loading counter, the time limit and the error codes are added
 * by the HTTP interceptors (`API_INTERCEPTORS`); the token renewal and what a refused renewal
 * means belong to `TokenRenewal`.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  protected readonly http = inject(HttpClient);
  protected readonly store = inject(Store);
  protected readonly events = inject(EventBus);
  protected readonly device = inject(DEVICE_IDENTITY);
  protected readonly localStorage = inject(LocalStorage);
  protected readonly buildConfig = inject(BUILD_CONFIG);
  protected readonly renewal = inject(TokenRenewal);
  private readonly errors = inject(RequestErrors);
  private readonly repeats = inject(PendingRepeats);

  get apiUrl(): string {
    return this.buildConfig.apiUrl(this.localStorage.getItem(StorageKeys.Company) ?? '');
  }

  get online(): boolean {
    return this.localStorage.getItem(StorageKeys.Online) === 'true';
  }

  get authToken(): string | undefined {
    return this.localStorage.getCredential(StorageKeys.AuthToken) ?? undefined;
  }

  /**
   * The standard headers. The bearer token is not among them: the auth interceptor adds the one
   * held when a request to the company's server is sent, so a repetition carries a new one.
   */
  get headers(): HttpHeaders {
    return new HttpHeaders({
      'Content-Type': 'application/json;odata.metadata=none',
      Accept: '*; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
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
    // A repetition after a renewal is refused, not sent, when the renewal left the terminal offline.
    const renewals = new RenewOn401(MAX_RENEWALS, () => this.refuseWhileOffline());
    return this.send(method, url, options ?? this.options, body, renewals, 0) as Promise<
      ApiResult<T>
    >;
  }

  private async send(
    method: HttpMethod,
    url: string,
    options: RequestOptions,
    body: unknown,
    renewals: RenewOn401,
    repeats: number,
  ): Promise<unknown> {
    this.refuseWhileOffline();
    const renewedBefore = renewals.renewals;
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.http.request(method, url, {
          body,
          headers: options.headers,
          responseType: options.responseType,
          observe: options.observe,
          context: countedRequest(REQUEST_TIMEOUT_MS).set(RENEW_ON_401, renewals),
        } as { body: unknown; headers: HttpHeaders; responseType: 'json'; observe: 'body' }),
      );
    } catch (failure) {
      // After a 401 the renewal interceptor has renewed and sent again; this one failed too.
      if (failure instanceof NotRenewed) throw failure.reason;
      // The interceptors have reset the counter and set the error code already.
      const status = failure instanceof HttpErrorResponse ? failure.status : undefined;
      // A repetition after a renewal starts the count of background repeats afresh.
      const repeated = renewals.renewals > renewedBefore ? 0 : repeats;
      if (status === HttpStatusCode.RequestTimeout && repeated < MAX_BACKGROUND_REPEATS) {
        this.repeats.after(REPEAT_AFTER_408_MS, () => {
          this.send(method, url, options, body, renewals, repeated + 1)
            // Nobody waits for the repetition; its failures are already reported.
            .catch(() => undefined);
        });
      }
      return failure;
    }
    return unwrap(answer);
  }

  /** A request made while offline is refused before it is sent, with the "offline" message. */
  private refuseWhileOffline(): void {
    if (this.online) return;
    this.events.publish(AppEvents.Offline);
    throw RequestRefusal.Offline;
  }

  /** Resets the counter and sets the error code for the common failures. */
  handleError(failure: unknown): void {
    this.errors.report(failure);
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

  /** Counter reset, both tokens removed, the registration screen shown. */
  logout(): void {
    this.renewal.logout();
  }

  tokenInvalid(): void {
    this.renewal.dropTokens();
  }

  /**
   * Exchanges the refresh token for a new pair (one renewal for every caller that overlaps).
   * Completes with nothing (new tokens stored) or with "offline"; rejects when no refresh token is
   * stored or the server refuses it (403).
   */
  refreshToken(): Promise<void | 'offline'> {
    return this.renewal.renew();
  }

  /** Why the last renewal failed; nothing after a successful one. */
  get renewalFailure(): RenewalFailure | undefined {
    return this.renewal.lastFailure;
  }

  /** Writes a protocol line through the state store's log slot. */
  log(text: string | string[]): void {
    this.store.dispatch(addLog(text));
  }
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
