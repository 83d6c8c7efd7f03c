import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ProtocolProvider } from '../providers/protocol/protocol-provider';
import { configureProviderTestBed } from '../testing/provider-test-bed';
import {
  ERROR_LINES_PER_WINDOW,
  ERROR_WINDOW_MS,
  ProtocolErrorHandler,
} from './protocol-error-handler';

describe('ProtocolErrorHandler', () => {
  let lines: string[];
  let handler: ErrorHandler;

  beforeEach(async () => {
    vi.useFakeTimers();
    lines = [];
    const bed = await configureProviderTestBed({
      credentials: { auth_token: 'tok-en-4242' },
      providers: [
        { provide: ErrorHandler, useClass: ProtocolErrorHandler },
        {
          provide: ProtocolProvider,
          useValue: {
            log: async (m: string | string[]) => void lines.push(...(Array.isArray(m) ? m : [m])),
          },
        },
      ],
    });
    // A PIN an earlier version left in plain text, not yet hashed.
    bed.platform.keyValue.setItem('controlPin', '2580');
    handler = TestBed.inject(ErrorHandler);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('writes one line per error to the protocol besides the console, without the secrets held', () => {
    handler.handleError(new Error('PIN 2580 refused with tok-en-4242'));
    expect(lines).toEqual(['Uncaught error = Error: PIN [hidden] refused with [hidden]']);
    expect(console.error).toHaveBeenCalledWith('ERROR', expect.any(Error));
  });

  it('bounds the lines per minute and says how many it left out', async () => {
    for (let i = 0; i < ERROR_LINES_PER_WINDOW + 5; i++) handler.handleError(new Error(`e${i}`));
    expect(lines).toHaveLength(ERROR_LINES_PER_WINDOW);
    await vi.advanceTimersByTimeAsync(ERROR_WINDOW_MS);
    handler.handleError(new Error('later'));
    expect(lines.slice(ERROR_LINES_PER_WINDOW)).toEqual([
      'Uncaught error = 5 more left out',
      'Uncaught error = Error: later',
    ]);
  });

  it('a failing protocol does not throw back into the app', () => {
    TestBed.inject(ProtocolProvider).log = () => {
      throw new Error('storage gone');
    };
    expect(() => handler.handleError(new Error('x'))).not.toThrow();
  });
});
