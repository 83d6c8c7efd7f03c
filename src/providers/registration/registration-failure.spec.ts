/*
 * Pins how the ways a registration step can go wrong become a step, a failure and an optional HTTP
 * status. Plain statuses go through `failureOfStatus`, request results through `failIfNoAnswer`,
 * which throws, and renewal failures through `renewalFailed`, which returns the StepFailed
 * instead. The last two use the status mapping themselves, so its table holds for them too.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

import type { RenewalFailure } from '../api/api-provider';
import {
  failIfNoAnswer,
  failureOfStatus,
  RegistrationFailure,
  renewalFailed,
  StepFailed,
} from './registration-failure';

const failed = (run: () => void): StepFailed | undefined => {
  try {
    run();
  } catch (error) {
    // Only a StepFailed is a result here; another error is thrown on, so that it fails the test
    // under its own message. An undefined result means that nothing was thrown.
    if (error instanceof StepFailed) return error;
    throw error;
  }
  return undefined;
};

describe('the failures of a registration', () => {
  it.each<[number, RegistrationFailure]>([
    [0, 'unreachable'],
    [401, 'refused'],
    [403, 'refused'],
    [404, 'notFound'],
    [408, 'timeout'],
    [400, 'server'],
    [500, 'server'],
  ])('tells status %i as %s', (status, failure) => {
    expect(failureOfStatus(status)).toBe(failure);
  });

  // Status 0 ends as undefined, since it stands for no answer rather than one from the server. The
  // empty list passes: only undefined counts as nothing.
  it.each<[string, unknown, boolean, Partial<StepFailed> | undefined]>([
    ['a time-out', new TimeoutError(), false, { failure: 'timeout', status: undefined }],
    [
      'an HTTP failure',
      new HttpErrorResponse({ status: 404 }),
      false,
      { failure: 'notFound', status: 404 },
    ],
    [
      'no connection',
      new HttpErrorResponse({ status: 0 }),
      false,
      { failure: 'unreachable', status: undefined },
    ],
    ['nothing', undefined, false, { failure: 'invalidAnswer' }],
    ['nothing where that is allowed', undefined, true, undefined],
    ['an answer', [], false, undefined],
  ])('fails a step on %s', (_, result, emptyAllowed, expected) => {
    const error = failed(() => failIfNoAnswer('employees', result, emptyAllowed));
    if (expected) expect(error).toMatchObject({ step: 'employees', ...expected });
    else expect(error).toBeUndefined();
  });

  // The last row has no failure object at all and reaches the default branch, which gives
  // 'server'.
  it.each<[string, RenewalFailure | undefined, RegistrationFailure, number | undefined]>([
    ['offline', { kind: 'offline' }, 'unreachable', undefined],
    ['without refresh token', { kind: 'noRefreshToken' }, 'storage', undefined],
    ['timed out', { kind: 'timeout' }, 'timeout', undefined],
    ['refused', { kind: 'status', status: 401 }, 'refused', 401],
    ['without an answer', { kind: 'status', status: 0 }, 'unreachable', undefined],
    ['with an unreadable answer', { kind: 'answer' }, 'invalidAnswer', undefined],
    ['for no known reason', undefined, 'server', undefined],
  ])('fails the renewal step when it ended %s', (_, renewal, failure, status) => {
    expect(renewalFailed(renewal)).toEqual(new StepFailed('renewal', failure, status));
  });
});
