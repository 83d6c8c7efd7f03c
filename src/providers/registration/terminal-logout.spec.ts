/*
 * Checks what a full logout removes, what it leaves and in which order it starts its steps. The
 * test bed records the steps and the published events in arrays, and exposes the stored items,
 * credentials and documents for comparison. The first case lets all the work finish; the second
 * reads the records right after `run()`, to show that nothing is waited for.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  configureRegistrationTestBed,
  Credentials,
  RegistrationTestBed,
} from '../../testing/registration-test-bed';
import { CLOCK_STATE_KEY } from '../clock/clock-service';
import { EmployeeProvider } from '../data/employee-provider';
import { TrackingProvider } from '../tracking/tracking-provider';
import { TerminalLogout } from './terminal-logout';

/**
 * `run()` hands back no promise, so the test yields 40 microtask turns for the removals and resets
 * to finish.
 */
async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

describe('TerminalLogout', () => {
  let logout: TerminalLogout;
  let http: HttpTestingController;
  let items: Map<string, string>;
  let credentials: Credentials;
  let doc: RegistrationTestBed['doc'];
  let setDoc: RegistrationTestBed['setDoc'];
  let published: string[];
  let steps: string[];

  beforeEach(async () => {
    ({ http, items, credentials, doc, setDoc, published, steps } =
      await configureRegistrationTestBed());
    logout = TestBed.inject(TerminalLogout);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('removes the registration keys, empties the lists and keeps the rest', async () => {
    // The first four keys belong to the registration; `defaultLang` is there to show that a
    // language setting survives.
    for (const key of ['location', 'location_name', 'terminal', 'terminalNew', 'defaultLang'])
      items.set(key, 'x');
    setDoc('employeesAndPlannings', [{ LoginCardNumber: '1' }]);
    credentials.set('credentials_company', 'acme');
    items.set(CLOCK_STATE_KEY, '{}');
    logout.run();
    await settle();
    // What the terminal knows of the device clock is no part of the registration.
    expect([...items.keys()].sort()).toEqual(['defaultLang', 'online', CLOCK_STATE_KEY]);
    expect(credentials.size).toBe(0);
    // The document under the empty name is the event queue: it is emptied, while the named
    // document below keeps its entry.
    expect(doc('')).toEqual([]);
    expect(doc('employeesAndPlannings')).toEqual([{ LoginCardNumber: '1' }]);
    expect(steps).toEqual([
      'employees',
      'queue in memory',
      'locations',
      'tracking db',
      'current trackings',
      'open starts',
      'latest starts',
    ]);
    expect(published).toEqual(['user:logout']);
  });

  // Covers both ways a step could hold up the rest: a promise that never settles, and an error
  // thrown before any promise exists.
  it('does not wait for a step, and a failing step does not stop the others', () => {
    const employees = TestBed.inject(EmployeeProvider);
    employees.refresh = () => new Promise(() => {});
    const tracking = TestBed.inject(TrackingProvider);
    tracking.refreshDb = () => {
      throw new Error('broken');
    };
    logout.run();
    // There is deliberately no waiting before these checks: the last step and the logout event
    // must both have happened by the time `run()` returns.
    expect(steps).toContain('latest starts');
    expect(published).toEqual(['user:logout']);
  });
});
