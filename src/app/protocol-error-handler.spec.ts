import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LocalStorage } from '../providers/local-storage';
import { ProtocolProvider } from '../providers/protocol-provider';
import {
  ERROR_LINE_MAX,
  ERROR_LINES_PER_WINDOW,
  ERROR_WINDOW_MS,
  ProtocolErrorHandler,
  errorLine,
} from './protocol-error-handler';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0ZXJtaW5hbC03In0.c2lnbmF0dXJlLXBhcnQ';

describe('errorLine', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('x is undefined'), 'Uncaught error = TypeError: x is undefined'],
    ['a text', 'plain', 'Uncaught error = plain'],
    ['an object', { code: 7 }, 'Uncaught error = {"code":7}'],
    ['line breaks', new Error('one\n  two\r\nthree'), 'Uncaught error = Error: one two three'],
    [
      'a refresh token in an address',
      new Error('Http failure for https://a.test/api/v1/Token/Refresh?refreshToken=r-123&x=1: 403'),
      'Uncaught error = Error: Http failure for https://a.test/api/v1/Token/Refresh?refreshToken=[hidden]&x=1: 403',
    ],
    [
      'a bearer token',
      'Authorization: Bearer abc.def-ghi',
      'Uncaught error = Authorization: Bearer [hidden]',
    ],
    ['a JWT anywhere', `token was ${JWT}!`, 'Uncaught error = token was [hidden]!'],
    [
      'tokens in JSON',
      '{"id_token":"a1","refresh_token":"r1"}',
      'Uncaught error = {"id_token":"[hidden]","refresh_token":"[hidden]"}',
    ],
    ['a PIN', 'checked pin=604719', 'Uncaught error = checked pin=[hidden]'],
  ])('%s', (_name, error, line) => {
    expect(errorLine(error)).toBe(line);
  });

  it('hides the secrets it is given, wherever they appear', () => {
    expect(
      errorLine(new Error('pin 4711 wrong, token s3cr3t-v4lue'), ['s3cr3t-v4lue', '4711']),
    ).toBe('Uncaught error = Error: pin [hidden] wrong, token [hidden]');
  });

  it('cuts a long message, also a huge one', () => {
    const line = errorLine(new Error('x'.repeat(1 << 20)));
    expect(line.length).toBe(ERROR_LINE_MAX);
    expect(line.endsWith('…')).toBe(true);
  });

  it('survives an object that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(errorLine(cyclic)).toBe('Uncaught error = [object Object]');
  });
});

describe('ProtocolErrorHandler', () => {
  let lines: string[];
  let handler: ErrorHandler;
  let items: Map<string, string>;

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    items = new Map([['controlPin', '2580']]);
    TestBed.configureTestingModule({
      providers: [
        { provide: ErrorHandler, useClass: ProtocolErrorHandler },
        {
          provide: ProtocolProvider,
          useValue: {
            log: async (m: string | string[]) => void lines.push(...(Array.isArray(m) ? m : [m])),
          },
        },
        {
          provide: LocalStorage,
          useValue: {
            getItem: (k: string) => items.get(k) ?? null,
            getCredential: (k: string) => (k === 'auth_token' ? 'tok-en-4242' : undefined),
          },
        },
      ],
    });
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
