import { afterEach, describe, expect, it } from 'vitest';
import {
  DEMO_EMPLOYEES,
  DEMO_LOCATIONS,
  DEMO_TERMINALS,
  SEED,
  planningsFor,
  scenarioOf,
} from './seed.ts';
import { QUENZ_ID_FORM, quenzIdFrom, validateQuenzId } from './quenz-id.ts';
import { harness, type Harness } from '../test-harness.ts';

describe('Quenz ID check digit', () => {
  it.each([
    ['123-456-70', true],
    ['000-000-00', true],
    ['400-638-12', true],
    ['123-456-71', false],
    ['12a-456-70', false],
    ['123-456-7x', false],
    ['', false],
  ])('%s is %s', (id, valid) => {
    expect(validateQuenzId(id)).toBe(valid);
  });

  it('completes seven digits to a valid ID', () => {
    expect(quenzIdFrom('1234567')).toBe('123-456-70');
  });

  it.each(SEED.flatMap((c) => c.employees.map((e) => [c.code, e.card] as const)))(
    'seed card %s %s has the printed form and a correct check digit',
    (_, card) => {
      expect(card).toMatch(QUENZ_ID_FORM);
      expect(validateQuenzId(card)).toBe(true);
    },
  );
});

describe('demo seed', () => {
  it('has at least 10 exact and 5 proposal-mode employees with unique cards', () => {
    expect(DEMO_EMPLOYEES.filter((e) => e.mode === 'Exact').length).toBeGreaterThanOrEqual(10);
    expect(DEMO_EMPLOYEES.filter((e) => e.mode === 'Proposed').length).toBeGreaterThanOrEqual(5);
    expect(new Set(DEMO_EMPLOYEES.map((e) => e.card)).size).toBe(DEMO_EMPLOYEES.length);
  });

  it('has a terminal per scenario, ids 1 to 6, whose settings select that scenario', () => {
    for (const t of DEMO_TERMINALS) expect(scenarioOf(t.settings), t.name).toBe(t.scenario);
    expect(DEMO_TERMINALS.slice(0, 6).map((t) => t.scenario)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('covers the setting variations', () => {
    const values = (member: string) =>
      new Set(DEMO_TERMINALS.map((t) => JSON.stringify(t.settings[member])));
    expect(values('EnableKeepAppAwake')).toEqual(new Set(['true', 'false']));
    expect(values('EnableQrCodeScan')).toEqual(new Set(['true', 'false']));
    expect(values('AllowChangeOfSettingsWithoutPin')).toEqual(new Set(['true', 'false']));
    expect(values('SyncInterval')).toEqual(
      new Set(['"OnceADay"', '"Hourly"', '"TwoHours"', '"SixHours"']),
    );
    expect(values('LocationRememberMode')).toEqual(new Set(['"ByEmployee"', '"ByDevice"']));
    expect(
      DEMO_TERMINALS.some((t) => (t.settings['AvailableLanguageCodes'] as string[]).includes('gr')),
    ).toBe(true);
    expect(DEMO_TERMINALS.filter((t) => t.legacy && t.deviceNumber)).toHaveLength(1);
  });

  it('gives every terminal a main location that exists; one location has no activity', () => {
    const ids = DEMO_LOCATIONS.map((l) => l.id);
    for (const t of DEMO_TERMINALS) expect(ids).toContain(t.settings['MainLocationId']);
    expect(DEMO_LOCATIONS.filter((l) => l.activities.length === 0)).toHaveLength(1);
  });
});

describe('plannings around the present', () => {
  // A weekday morning in local time.
  const now = new Date(2026, 5, 17, 9, 12);
  const minutes = (a: string, b: Date) => (new Date(a).getTime() - b.getTime()) / 60000;

  it('lays the day shift on today 07:00 to 15:30 local time', () => {
    const [e] = planningsFor('dayShift', now).Plannings!;
    expect(new Date(e.StartAt)).toEqual(new Date(2026, 5, 17, 7, 0));
    expect(new Date(e.EndAt)).toEqual(new Date(2026, 5, 17, 15, 30));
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
    expect(new Set(Object.values(Planning!))).toEqual(new Set([minutesPerDay]));
  });

  it('a proposal-mode employee plans more than the longest working time that can be stated', () => {
    const long = DEMO_EMPLOYEES.filter((e) => e.mode === 'Proposed' && e.profile === 'weeklyLong');
    expect(long).toHaveLength(1);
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
      expect(start(second) - start(first)).toBe(24 * 3600 * 1000);
    });
  });
});
