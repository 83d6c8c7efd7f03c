import { describe, expect, it } from 'vitest';

import { ERROR_LINE_MAX, errorLine } from './error-line';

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
