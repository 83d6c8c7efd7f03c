/*
 * Checks the blank and the names that follow the greeting word, building an Employee for each row
 * and wrapping the result in a full greeting.
 */
import { describe, expect, it } from 'vitest';

import { Employee, EmployeeRecord } from '../../models/employee';
import { greetingName } from './greeting-name';

describe('greetingName', () => {
  const employee = (FirstName: string | null, LastName: string | null) =>
    new Employee({ LoginCardNumber: '201-009-02', FirstName, LastName } as EmployeeRecord);

  it.each<[string | null, string | null, string]>([
    ['Jonas', null, 'Hallo Jonas!'],
    ['Jonas', '', 'Hallo Jonas!'],
    [null, 'Weiß', 'Hallo Weiß!'],
    ['Anna', 'Meier', 'Hallo Anna Meier!'],
    ['  Anna ', ' Meier  ', 'Hallo Anna Meier!'],
    [null, null, 'Hallo!'],
    ['   ', null, 'Hallo!'],
  ])('%j %j: %s', (first, last, greeting) => {
    // The word and the mark are added here, so a stray blank, as in "Hallo !", fails the row.
    expect('Hallo' + greetingName(employee(first, last)) + '!').toBe(greeting);
  });

  it('gives nothing without an employee', () => {
    expect(greetingName(undefined)).toBe('');
  });
});
