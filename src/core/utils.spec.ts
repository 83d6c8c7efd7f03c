/*
 * Checks the array, JSON and token helpers with fixed inputs. The token cases build unsigned
 * JWT-shaped texts with `token`, which relies on `encode`, and pass `now` in, so expiry does not
 * depend on when the tests run.
 */
import { isJson, isTokenExpired, toArray } from './utils';

/**
 * `btoa` takes only characters up to U+00FF, so the JSON goes through UTF-8 bytes first; then the
 * base64url alphabet is applied and the padding dropped.
 */
const encode = (value: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const token = (payload: unknown) => `${encode({ alg: 'HS256' })}.${encode(payload)}.sig`;

describe('toArray', () => {
  // An `end` of 0 is replaced by the length: ('1234567', 2, 0) slices from 2 to 7, where a plain
  // `slice(2, 0)` would give nothing.
  it.each<
    [string | number[] | null | undefined, number | undefined, number | undefined, unknown[]]
  >([
    ['1234567', undefined, undefined, ['1', '2', '3', '4', '5', '6', '7']],
    ['1234567', 0, -1, ['1', '2', '3', '4', '5', '6']],
    ['1234567', 6, undefined, ['7']],
    ['1234567', 2, 0, ['3', '4', '5', '6', '7']],
    [[1, 2, 3], 1, 2, [2]],
    ['', undefined, undefined, []],
    [[], undefined, undefined, []],
    [null, undefined, undefined, []],
    [undefined, 1, 2, []],
  ])('toArray(%j, %j, %j) is %j', (value, start, end, expected) => {
    expect(toArray(value, start, end)).toEqual(expected);
  });
});

describe('isJson', () => {
  it.each([
    ['{"Subdomain":"acme"}', true],
    ['[]', true],
    ['"text"', true],
    ['12', true],
    ['{Subdomain:acme}', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isJson(text)).toBe(expected);
  });
});

describe('isTokenExpired', () => {
  const now = Date.UTC(2024, 0, 1, 12, 0, 0, 700);
  // `now` lies 700 ms into a second and is rounded down, so the margin ends at exactly `seconds +
  // 60`: 59 s ahead is below it, 60 s is not.
  const seconds = Math.floor(now / 1000);

  it.each([
    [30, true],
    [59, true],
    [60, false],
    [90, false],
    [-10, true],
  ])('a token expiring %i s ahead is expired: %s', (ahead, expected) => {
    expect(isTokenExpired(token({ exp: seconds + ahead }), now)).toBe(expected);
  });

  it('reads the present time by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    try {
      expect(isTokenExpired(token({ exp: seconds + 30 }))).toBe(true);
      expect(isTokenExpired(token({ exp: seconds + 90 }))).toBe(false);
    } finally {
      // Without this, a failed expectation would leave the clock frozen for later tests.
      vi.useRealTimers();
    }
  });

  it('reads base64url payloads with UTF-8 text', () => {
    // The tildes start at byte 15 of the JSON, a multiple of three, so "~~~???" encodes to
    // "fn5-Pz8_" and both replaced characters occur.
    const named = token({ name: 'Jörg ~~~???', exp: seconds + 90 });
    expect(named.split('.')[1]).toMatch(/[-_]/);
    expect(isTokenExpired(named, now)).toBe(false);
  });

  it.each([null, undefined, ''])('no token (%j) counts as expired', (value) => {
    expect(isTokenExpired(value, now)).toBe(true);
  });

  // The first three fail on the number of parts; the last has three, but its middle part does not
  // decode to JSON.
  it.each(['abc', 'a.b', 'a.b.c.d', `${encode({})}.not-json.sig`])(
    'malformed %j throws',
    (value) => {
      expect(() => isTokenExpired(value, now)).toThrow();
    },
  );
});
