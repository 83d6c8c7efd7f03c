/*
 * Runs `timeLabel` against a `now` fixed half an hour after local midnight, where a moment can be
 * minutes old and yet belong to another day.
 */
import { describe, expect, it } from 'vitest';

import { timeLabel } from './time-label';

describe('timeLabel', () => {
  // Local times, so the cases hold in any time zone the tests run in.
  const now = new Date(2026, 2, 10, 0, 30);

  // 23:59 is only 31 minutes behind `now` yet carries its date: the calendar day decides, not the
  // distance.
  it.each([
    ['earlier the same day', new Date(2026, 2, 10, 0, 5).toISOString(), '00:05'],
    ['the evening before', new Date(2026, 2, 9, 22, 0).toISOString(), '09.03.2026 22:00'],
    ['a minute before midnight', new Date(2026, 2, 9, 23, 59).toISOString(), '09.03.2026 23:59'],
    ['the next day', new Date(2026, 2, 11, 6, 0).toISOString(), '11.03.2026 06:00'],
    [
      'a year earlier on the same date',
      new Date(2025, 2, 10, 0, 5).toISOString(),
      '10.03.2025 00:05',
    ],
    ['missing', undefined, '--'],
    ['unreadable', 'not a time', '--'],
  ])('%s', (_name, iso, text) => {
    expect(timeLabel(iso, now, '--')).toBe(text);
  });
});
