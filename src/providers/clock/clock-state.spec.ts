/*
 * Pins how stored clock state is read back and written. The parse tests feed JSON text straight
 * into `parseClockState`, so they need no storage, and check that one unreadable part is dropped
 * without taking the readable ones with it. The parts of the monotonic line are the exception:
 * reading, tick, name and stamps stand or fall together. The store test goes through the injected
 * `LocalStorage` onto an in-memory platform, then makes that platform fail.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStorage } from '../../core/storage/local-storage';
import {
  createInMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { CLOCK_STATE_KEY, ClockState, parseClockState, storeClockState } from './clock-state';

const last = { wall: 1_000, mono: 50, session: 's1' };
const estimate = { low: 10, high: 30, at: 900, roundTrip: 40 };
/**
 * The defaults that can be compared literally; `line` is left out because a fresh state draws a
 * random name for it.
 */
const fresh = { correction: 0, jump: 0, stamps: [] };

describe('parseClockState', () => {
  // Unreadable text is reported through `console.error`, which would otherwise fill the test
  // output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string | null]>([
    ['no stored text', null],
    ['an empty text', ''],
    ['text that is no JSON', '{'],
    ['JSON that is no object', '42'],
    ['null', 'null'],
  ])('starts afresh from %s, on a new line', (_, text) => {
    const state = parseClockState(text);
    expect(state).toEqual({ ...fresh, line: expect.any(String) });
    expect(state.line).toMatch(/^[0-9a-z]+$/);
  });

  it('takes back every readable part', () => {
    const stored: ClockState = {
      last,
      lastTick: 70,
      line: 'l1',
      stamps: [{ at: 5, tick: 6 }],
      estimate: { ...estimate, trustedAt: 950 },
      correction: 20,
      jump: -90_000,
      reported: 20,
    };
    expect(parseClockState(JSON.stringify(stored))).toEqual(stored);
  });

  // `JSON.stringify` writes `Infinity` as `null`, so that row reaches the parser as a `null` tick.
  it.each<[string, Record<string, unknown>]>([
    ['without a last reading', { lastTick: 70, line: 'l1' }],
    ['with an unreadable last reading', { last: { wall: 'x' }, lastTick: 70, line: 'l1' }],
    ['without the tick of the last reading', { last, line: 'l1' }],
    ['with a tick that is no number', { last, lastTick: Infinity, line: 'l1' }],
    ['without a line name', { last, lastTick: 70, line: 7 }],
  ])('starts a new line %s, and drops its stamps', (_, stored) => {
    // The stamp itself is readable, so an empty list can only come from the line not going on:
    // ticks of another line can't be compared with new ones.
    const state = parseClockState(JSON.stringify({ ...stored, stamps: [{ at: 5, tick: 6 }] }));
    expect(state.line).not.toBe('l1');
    expect(state.lastTick).toBeUndefined();
    expect(state.stamps).toEqual([]);
  });

  it('keeps a readable last reading even when the line cannot go on', () => {
    expect(parseClockState(JSON.stringify({ last })).last).toEqual(last);
  });

  it('keeps only the readable stamps, and no stamps from a value that is no list', () => {
    const line = { last, lastTick: 70, line: 'l1' };
    const stamps = [{ at: 5, tick: 6 }, { at: 'x', tick: 1 }, { at: 1 }, null, 3];
    expect(parseClockState(JSON.stringify({ ...line, stamps })).stamps).toEqual([
      { at: 5, tick: 6 },
    ]);
    expect(parseClockState(JSON.stringify({ ...line, stamps: {} })).stamps).toEqual([]);
  });

  // The range check is strict: with `low` and `high` both 30, `low < high` fails and the whole
  // estimate goes.
  it.each<[string, unknown]>([
    ['a bound that is no number', { ...estimate, low: 'x' }],
    ['an empty range', { ...estimate, low: 30, high: 30 }],
    ['no time', { ...estimate, at: undefined }],
    ['no round trip', { ...estimate, roundTrip: null }],
    ['a trust time that is no number', { ...estimate, trustedAt: '1' }],
    ['no object', 'x'],
  ])('drops an estimate with %s', (_, value) => {
    expect(parseClockState(JSON.stringify({ estimate: value })).estimate).toBeUndefined();
  });

  it.each(['correction', 'jump', 'reported'])('drops a %s that is no finite number', (key) => {
    // Written as raw text because `JSON.stringify` can't produce it: `1e999` overflows to
    // `Infinity` on parsing, which is a number but not a finite one.
    const state = parseClockState(`{"${key}": 1e999}`);
    expect(state).toEqual({ ...fresh, line: expect.any(String) });
    expect(parseClockState(JSON.stringify({ [key]: '5' }))[key as keyof ClockState]).toBe(
      key === 'reported' ? undefined : 0,
    );
  });
});

describe('storeClockState', () => {
  it('writes the state under its key, and survives a storage that refuses it', () => {
    const platform = createInMemoryPlatform();
    TestBed.configureTestingModule({ providers: provideInMemoryPlatform(platform) });
    const storage = TestBed.inject(LocalStorage);
    const state: ClockState = { ...fresh, line: 'l1', correction: 3 };
    storeClockState(storage, state);
    expect(JSON.parse(platform.keyValue.getItem(CLOCK_STATE_KEY) ?? '')).toEqual(state);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stands for a full storage: the error has to be caught and logged, so that the running clock
    // goes on with its state in memory.
    vi.spyOn(platform.keyValue, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => storeClockState(storage, { ...state, correction: 4 })).not.toThrow();
    expect(error).toHaveBeenCalledWith('clock state not stored', expect.any(Error));
    // The hooks that restore mocks belong to the other `describe`, so this test restores its own.
    vi.restoreAllMocks();
  });
});
