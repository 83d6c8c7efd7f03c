/*
 * Checks that a stored recording note survives parsing only in its proper shape, and that the
 * service hands it out for a limited time. The service tests run on in-memory storage with the
 * clock frozen at `NOW`, so `stored` stamps exactly that moment and `take` without an argument
 * reads it back. Passing a later or earlier time to `take` stands in for waiting, so no timer has
 * to advance.
 */
import { TestBed } from '@angular/core/testing';

import {
  createInMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import {
  LastRecording,
  UNSHOWN_RECORDING_KEY,
  UNSHOWN_RECORDING_MAX_AGE_MS,
  UNSHOWN_RECORDING_SHOWN_MS,
  readUnshownRecording,
} from './last-recording';

const AT = '2026-12-23T07:41:00.000Z';
const NOW = Date.parse('2026-12-23T07:42:00.000Z');

describe('readUnshownRecording', () => {
  // Each object row below spoils one member of this valid note, so a single check in the reader
  // has to turn it down; the proposal row fails because `end` is absent.
  const good = { kind: 'Start', time: AT, name: 'Anna Meier', storedAt: NOW };
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['no JSON', '{'],
    ['null', 'null'],
    ['a number', '-1'],
    ['an unknown kind', JSON.stringify({ ...good, kind: 'Pause' })],
    ['an unreadable time', JSON.stringify({ ...good, time: 'morning' })],
    ['a name of another type', JSON.stringify({ ...good, name: 7 })],
    ['no storing time', JSON.stringify({ ...good, storedAt: 'now' })],
    ['a proposal without end', JSON.stringify({ ...good, kind: 'Proposal' })],
  ])('%s is no note', (_, text) => {
    expect(readUnshownRecording(text)).toBeUndefined();
  });

  it('reads a note and keeps no members beyond its own', () => {
    expect(readUnshownRecording(JSON.stringify({ ...good, extra: '<b>' }))).toEqual(good);
    const proposal = { ...good, kind: 'Proposal', end: '2026-12-23T15:00:00.000Z' };
    expect(readUnshownRecording(JSON.stringify(proposal))).toEqual(proposal);
  });
});

describe('LastRecording', () => {
  let notes: LastRecording;
  // Bracket access gets past TypeScript's `private`, so the test looks at the very storage the
  // service writes to.
  const localStorageOf = () =>
    TestBed.inject(LastRecording)['localStorage'].getItem(UNSHOWN_RECORDING_KEY);
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    TestBed.configureTestingModule({
      providers: [...provideInMemoryPlatform(createInMemoryPlatform())],
    });
    notes = TestBed.inject(LastRecording);
  });
  afterEach(() => vi.useRealTimers());

  it('names a stored and never shown recording for its seconds, to every home screen, once', () => {
    notes.stored({ kind: 'Stop', time: AT, name: 'Anna Meier' });
    const note = { kind: 'Stop', time: AT, name: 'Anna Meier', storedAt: NOW };
    expect(notes.take()).toEqual({ note, remainingMs: UNSHOWN_RECORDING_SHOWN_MS });
    expect(localStorageOf()).toBeNull();
    // A home screen made anew a moment later names it for the rest of the time.
    expect(notes.take(NOW + 3000)).toEqual({
      note,
      remainingMs: UNSHOWN_RECORDING_SHOWN_MS - 3000,
    });
    expect(notes.take(NOW + UNSHOWN_RECORDING_SHOWN_MS)).toBeUndefined();
  });

  it('gives nothing once the result was shown', () => {
    notes.stored({ kind: 'Start', time: AT, name: '' });
    notes.shown();
    expect(notes.take()).toBeUndefined();
  });

  // The limit of 300,000 ms is inclusive in both directions; a negative age means the clock was
  // set back after storing.
  it.each([
    [UNSHOWN_RECORDING_MAX_AGE_MS, true],
    [UNSHOWN_RECORDING_MAX_AGE_MS + 1, false],
    [-UNSHOWN_RECORDING_MAX_AGE_MS, true],
    [-UNSHOWN_RECORDING_MAX_AGE_MS - 1, false],
  ])('a note %i ms old is given: %s, and is gone afterwards', (age, given) => {
    notes.stored({ kind: 'Start', time: AT, name: 'Anna Meier' });
    expect(notes.take(NOW + age) !== undefined).toBe(given);
    // The note is removed before its age is judged, so a rejected one is gone too.
    expect(localStorageOf()).toBeNull();
  });

  it('is stored under its key, so that a reload finds it', () => {
    notes.stored({ kind: 'Start', time: AT, name: 'Anna Meier' });
    expect(JSON.parse(localStorageOf()!)).toMatchObject({ kind: 'Start', time: AT });
  });
});
