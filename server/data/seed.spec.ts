/*
 * Checks the Quenz ID functions against fixed examples, then holds the seed arrays to the coverage
 * the demo needs. It works on the exported constants alone and opens no database, so seedDatabase
 * is not exercised here. The card cases are built from SEED while tests are collected, so a new
 * employee of either company gets a case without an edit.
 */
import { describe, expect, it } from 'vitest';
import { scenarioOf } from './scenarios.ts';
import { DEMO_EMPLOYEES, DEMO_LOCATIONS, DEMO_TERMINALS, SEED } from './seed.ts';
import { QUENZ_ID_FORM, quenzIdFrom, validateQuenzId } from './quenz-id.ts';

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
    // A set drops duplicates, so one repeated card makes its size smaller than the array's length.
    expect(new Set(DEMO_EMPLOYEES.map((e) => e.card)).size).toBe(DEMO_EMPLOYEES.length);
  });

  it('has a terminal per scenario, ids 1 to 6, whose settings select that scenario', () => {
    // The terminal's name is passed as the message, to tell which one failed inside the loop.
    for (const t of DEMO_TERMINALS) expect(scenarioOf(t.settings), t.name).toBe(t.scenario);
    expect(DEMO_TERMINALS.slice(0, 6).map((t) => t.scenario)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('covers the setting variations', () => {
    // Values are compared as JSON text, hence the inner quotes around strings below; a terminal
    // lacking the member adds undefined and fails the equality.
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
    // Exactly one: the empty site is a case of its own, and a second would fail here.
    expect(DEMO_LOCATIONS.filter((l) => l.activities.length === 0)).toHaveLength(1);
  });
});
