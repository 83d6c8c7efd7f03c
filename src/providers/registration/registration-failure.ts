import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

import type { RenewalFailure } from '../api/api-provider';

/** The steps of a registration, in their order. */
export type RegistrationStep =
  'login' | 'renewal' | 'settings' | 'locations' | 'employees' | 'connect';

/** Why a registration failed, as the registration screen tells it. */
export type RegistrationFailure =
  | 'invalidCode'
  | 'otherTerminal'
  | 'unreachable'
  | 'refused'
  | 'notFound'
  | 'timeout'
  | 'invalidAnswer'
  | 'server'
  | 'storage'
  | 'locations'
  | 'employees';

export type RegistrationOutcome =
  | { ok: true }
  | { ok: false; step: RegistrationStep; failure: RegistrationFailure; status?: number };

/** Catalogue key of the message for each failure. */
export const REGISTRATION_MESSAGES: Readonly<Record<RegistrationFailure, string>> = {
  invalidCode: 'ERROR.codeError',
  otherTerminal: 'REGISTRATION.ERROR_OTHER_TERMINAL',
  unreachable: 'REGISTRATION.ERROR_UNREACHABLE',
  refused: 'REGISTRATION.ERROR_REFUSED',
  notFound: 'REGISTRATION.ERROR_NOT_FOUND',
  timeout: 'REGISTRATION.ERROR_TIMEOUT',
  invalidAnswer: 'REGISTRATION.ERROR_ANSWER',
  server: 'REGISTRATION.ERROR_SERVER',
  storage: 'REGISTRATION.ERROR_STORAGE',
  locations: 'REGISTRATION.ERROR_LOCATIONS',
  employees: 'REGISTRATION.ERROR_EMPLOYEES',
};

/** A step's failure, carried to the end of the registration. */
export class StepFailed {
  constructor(
    readonly step: RegistrationStep,
    readonly failure: RegistrationFailure,
    readonly status?: number,
  ) {}
}

/** The failure of a step whose request gave an HTTP failure, a time-out or (unless allowed) nothing. */
export function failIfNoAnswer(
  step: RegistrationStep,
  result: unknown,
  emptyAllowed = false,
): void {
  if (result instanceof TimeoutError) throw new StepFailed(step, 'timeout');
  if (result instanceof HttpErrorResponse) {
    throw new StepFailed(step, failureOfStatus(result.status), result.status || undefined);
  }
  if (result === undefined && !emptyAllowed) throw new StepFailed(step, 'invalidAnswer');
}

/** The failure an HTTP status tells of; 0: no answer at all. */
export function failureOfStatus(status: number): RegistrationFailure {
  if (status === 0) return 'unreachable';
  if (status === 401 || status === 403) return 'refused';
  if (status === 404) return 'notFound';
  if (status === 408) return 'timeout';
  return 'server';
}

/** The renewal step's failure, from how the token renewal last failed. */
export function renewalFailed(failure: RenewalFailure | undefined): StepFailed {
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
