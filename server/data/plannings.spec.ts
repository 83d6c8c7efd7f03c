/*
 * Checks the plannings that planningsFor lays out for the demo profiles, first directly against a
 * fixed local morning, then through the HTTP download. The direct tests measure each shift's start
 * and end as minutes from that moment, so they state where a shift lies relative to now. The
 * download test moves the harness clock instead and compares two answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../test-harness.ts';
import { planningsFor } from './plannings.ts';
import { DEMO_EMPLOYEES } from './seed.ts';

describe('plannings around the present', () => {
  // A weekday morning in local time.
  const now = new Date(2026, 5, 17, 9, 12);
  // Signed minutes from b to a: negative when a lies before b, so an end time in the past has to
  // be negated to tell how long ago it was.
  const minutes = (a: string, b: Date) => (new Date(a).getTime() - b.getTime()) / 60000;

  it('lays the day shift on today 07:00 to 15:30 local time', () => {
    const [e] = planningsFor('dayShift', now).Plannings!;
    expect(new Date(e.StartAt)).toEqual(new Date(2026, 5, 17, 7, 0));
    expect(new Date(e.EndAt)).toEqual(new Date(2026, 5, 17, 15, 30));
    // Worked minutes and break together fill the span: 07:00 to 15:30 is 8.5 hours, or 510
    // minutes. A missing break counts as 0.
    expect(e.DurationInMinutes + (e.BreakDurationInMinutes ?? 0)).toBe(510);
  });

  it.each(['runningNow', 'runningNowNoActivity', 'proposalNow'] as const)(
    '%s runs now',
    (profile) => {
      const [e] = planningsFor(profile, now).Plannings!;
      expect(minutes(e.StartAt, now)).toBeLessThanOrEqual(0);
      expect(minutes(e.EndAt, now)).toBeGreaterThan(0);
    },
  );

  it('an ended proposal still counts: ended less than its own planned minutes and 10 hours ago', () => {
    const [e] = planningsFor('proposalEnded', now).Plannings!;
    const endedAgo = -minutes(e.EndAt, now);
    expect(endedAgo).toBeGreaterThan(0);
    // The limit is the smaller of 600 minutes and the planned span, so a shift planned for 480
    // minutes may have ended at most 480 minutes ago.
    expect(endedAgo).toBeLessThanOrEqual(
      Math.min(600, e.DurationInMinutes + (e.BreakDurationInMinutes ?? 0)),
    );
  });

  it.each([
    ['weeklyEveryDay', 450],
    ['weeklyZero', 0],
    ['weeklyLong', 800],
  ] as const)('the weekly plan %s gives %i minutes on every day', (profile, minutesPerDay) => {
    const { Planning, Plannings } = planningsFor(profile, now);
    expect(Plannings).toBeNull();
    expect(Object.keys(Planning!)).toHaveLength(7);
    // A set drops duplicates, so it equals a set of one value only if all seven days carry the
    // same minutes.
    expect(new Set(Object.values(Planning!))).toEqual(new Set([minutesPerDay]));
  });

  it('a proposal-mode employee plans more than the longest working time that can be stated', () => {
    const long = DEMO_EMPLOYEES.filter((e) => e.mode === 'Proposed' && e.profile === 'weeklyLong');
    expect(long).toHaveLength(1);
    // 720 minutes are 12 hours; weeklyLong plans 800 a day.
    expect(planningsFor('weeklyLong', now).Planning!['Monday']).toBeGreaterThan(720);
  });

  it('a stale proposal no longer counts', () => {
    const [e] = planningsFor('proposalStale', now).Plannings!;
    expect(-minutes(e.EndAt, now)).toBeGreaterThan(600);
  });

  it('an upcoming shift starts within the next ten hours', () => {
    const [e] = planningsFor('startsSoon', now).Plannings!;
    expect(minutes(e.StartAt, now)).toBeGreaterThan(0);
    expect(minutes(e.StartAt, now)).toBeLessThanOrEqual(600);
  });

  it('writes plan times as UTC texts', () => {
    for (const e of planningsFor('splitShift', now).Plannings!) {
      // The pattern leaves no room for milliseconds, so the plain output of toISOString would not
      // match.
      expect(e.StartAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    }
  });

  describe('as downloaded', () => {
    let h: Harness;
    afterEach(async () => {
      await h.app.close();
    });

    it('are computed at request time, not at seeding', async () => {
      h = await harness();
      const { access } = await h.register(1);
      const download = async (token: string) =>
        (
          await h.api(
            'demo',
            'GET',
            '/odata/v1/Terminals/Services.GetEmployeesAndPlanningsForTerminal(terminalId=1)',
            {
              token,
            },
          )
        ).json().value;
      const first = await download(access);
      h.clock.advance(24 * 3600);
      const second = await download((await h.register(1)).access);
      const start = (list: { Plannings: { StartAt: string }[] }[]) =>
        new Date(list[0].Plannings[0].StartAt).getTime();
      // Plannings fixed at seeding would give a difference of 0; computed per request, the first
      // employee's shift moves by the full day the clock advanced.
      expect(start(second) - start(first)).toBe(24 * 3600 * 1000);
    });
  });
});
