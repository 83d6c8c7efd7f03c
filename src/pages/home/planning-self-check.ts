/*
 * Builds two sets of adjoining planning entries and runs a table of lookups against them, with a
 * new Employee for each row. A mismatch neither throws nor returns anything; it shows only in the
 * colour of its console line.
 */
import { Employee, EmployeeRecord } from '../../models/employee';

/**
 * The developer self-check of the planning lookup (debug builds only): fixed plannings on one
 * day, each lookup written to the console, green when it finds the expected location.
 */
export function runPlanningSelfCheck(): void {
  const plan = (times: Array<[string, string, number]>) =>
    times.map(([from, to, LocationId]) => ({
      StartAt: `2022-06-13T${from}:00Z`,
      EndAt: `2022-06-13T${to}:00Z`,
      DurationInMinutes: 0,
      BreakDurationInMinutes: 0,
      LocationId,
    }));
  const proposed = plan([
    ['11:30', '12:00', 1],
    ['12:00', '12:30', 2],
    ['12:30', '14:00', 3],
  ]);
  const exact = plan([
    ['10:55', '11:00', 1],
    ['11:00', '11:15', 2],
    ['11:15', '11:30', 3],
  ]);
  // Each row holds label, mode, plannings, start or stop, time and expected location. The time may
  // lie outside every entry: 14:24 comes after the last end at 14:00 and still expects 3, and
  // 10:54 comes before the first start at 10:55 and expects 1.
  const checks: Array<[string, string, typeof proposed, boolean, string, number]> = [
    ['scenario 1', 'Proposed', proposed, true, '11:55', 1],
    ['scenario 3', 'Proposed', proposed, true, '14:24', 3],
    ['scenario 4', 'Exact', exact, true, '10:54', 1],
    ['scenario 4', 'Exact', exact, false, '10:59', 1],
    ['scenario 5', 'Exact', exact, true, '11:02', 2],
    ['scenario 5', 'Exact', exact, false, '11:11', 2],
  ];
  for (const [name, mode, plannings, start, at, expected] of checks) {
    // The cast switches off type checking for this partial record, so the compiler won't report a
    // field that the lookup comes to need.
    const employee = new Employee(
      {
        LoginCardNumber: '000-000-00',
        FirstName: 'Test',
        LastName: 'Check',
        TimeTrackingMode: mode,
        Planning: null,
        Plannings: plannings,
      } as unknown as EmployeeRecord,
      { isDebug: true },
    );
    const found = employee.findRelatedPlanningEntry(start, new Date(`2022-06-13T${at}:00Z`));
    const ok = found?.LocationId === expected;
    console.log(
      `%c${name} ${start ? 'start' : 'stop'} ${at}: ${found?.LocationId ?? 'none'}`,
      `color: ${ok ? 'green' : 'red'}`,
    );
  }
}
