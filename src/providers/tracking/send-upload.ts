import {
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  HttpResponse,
  HttpStatusCode,
} from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

import type { TimeTrackingEvent } from '../../models/time-tracking-event';
import { NotRenewed } from '../api/api-interceptors';
import { ApiProvider, REQUEST_TIMEOUT_MS, RequestRefusal } from '../api/api-provider';
import { RENEW_ON_401, RenewOn401, TIME_LIMIT_MS } from '../api/request-context';
import { REFUSING_STATUSES, serverReason } from './refusal-rule';

/** Renew-and-resend cycles one batch may make after 401 answers. */
const MAX_UPLOAD_RENEWALS = 2;
const UPLOAD_PATH = '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=';

/** How one request ended. */
export type SendOutcome =
  | { kind: 'created'; response: HttpResponse<unknown> }
  | { kind: 'refused'; status: number; reason: string }
  | { kind: 'kept'; response: HttpResponse<unknown> }
  | { kind: 'failed'; status: number };

/**
 * One upload request of the batch, and how it ended; after a 401 the renewal interceptor renews
 * and sends it again (bounded).
 */
export async function sendUpload(
  http: HttpClient,
  api: ApiProvider,
  batch: readonly TimeTrackingEvent[],
): Promise<SendOutcome> {
  const url = api.apiUrl + UPLOAD_PATH + encodeURIComponent(api.deviceNumber);
  let response: HttpResponse<unknown>;
  try {
    // Uncounted: an upload neither shows the loading overlay nor an alert.
    response = await firstValueFrom(
      http.post(url, batch, {
        headers: api.headers,
        observe: 'response',
        responseType: 'json',
        context: uploadContext(),
      }),
    );
  } catch (failure) {
    // No new token: the batch waits for a later attempt; the renewal has said why.
    if (failure instanceof NotRenewed) {
      return { kind: 'kept', response: new HttpResponse({ status: failure.failure.status }) };
    }
    const status = failure instanceof HttpErrorResponse ? failure.status : 0;
    if (REFUSING_STATUSES.includes(status)) {
      return { kind: 'refused', status, reason: serverReason(failure as HttpErrorResponse) };
    }
    return { kind: 'failed', status };
  }
  return response.status === HttpStatusCode.Created
    ? { kind: 'created', response }
    : { kind: 'kept', response };
}

/**
 * An upload request: its time limit, and after a 401 a renewal and the batch sent again, unless
 * the renewal left the terminal offline.
 */
function uploadContext(): HttpContext {
  const renewals = new RenewOn401(MAX_UPLOAD_RENEWALS, (outcome) => {
    if (outcome === RequestRefusal.Offline) throw outcome;
  });
  return new HttpContext().set(TIME_LIMIT_MS, REQUEST_TIMEOUT_MS).set(RENEW_ON_401, renewals);
}
