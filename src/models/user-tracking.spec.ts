/*
 * Checks when a stored start counts as older than its limit in hours. The clock is frozen at 18:00
 * UTC, so a start built some minutes back has an exact age, and time moves only when a test
 * advances it.
 */
import { UserTracking } from './user-tracking';

describe('UserTracking', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-04T18:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  const startedAgo = (minutes: number) =>
    new UserTracking({
      _id: '123-456-70',
      time: new Date(Date.now() - minutes * 60_000).toISOString(),
      locationId: 3,
      locationActivityId: null,
    });

  it('reads the stored time as a date', () => {
    expect(startedAgo(90).time.toISOString()).toBe('2024-03-04T16:30:00.000Z');
  });

  // A missing or empty limit means 10 hours, so 600 minutes is the first age that passes. Zero is
  // a real limit and passes at once. Text that is no number becomes NaN, and no age compares as
  // greater or equal to that.
  it.each`
    limit        | minutes    | passed
    ${undefined} | ${599}     | ${false}
    ${undefined} | ${600}     | ${true}
    ${null}      | ${600}     | ${true}
    ${''}        | ${600}     | ${true}
    ${'12'}      | ${11 * 60} | ${false}
    ${'12'}      | ${12 * 60} | ${true}
    ${'0'}       | ${0}       | ${true}
    ${0}         | ${0}       | ${true}
    ${'null'}    | ${100_000} | ${false}
    ${'abc'}     | ${100_000} | ${false}
  `(
    'with limit $limit, a start $minutes minutes old has passed: $passed',
    ({ limit, minutes, passed }) => {
      expect(startedAgo(minutes).hoursPassed(limit, new Date())).toBe(passed);
    },
  );

  // The age is 35,999 seconds against a limit of 36,000; one more second makes them equal, which
  // passes.
  it('counts whole seconds: one second short of the limit has not passed', () => {
    const tracking = new UserTracking({
      _id: 'x',
      time: new Date(Date.now() - 10 * 3600_000 + 1000).toISOString(),
      locationId: null,
      locationActivityId: null,
    });
    expect(tracking.hoursPassed(undefined, new Date())).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(tracking.hoursPassed(undefined, new Date())).toBe(true);
  });
});
