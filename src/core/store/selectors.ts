import { createSelector } from '@ngrx/store';

import { Employee, type EmployeeRecord } from '../../models/employee';
import type { AppState } from './reducers';

export const selectRunningRequests = (state: AppState): number => state.runningRequests;
export const selectError = (state: AppState): AppState['error'] => state.error;
export const selectLog = (state: AppState): AppState['log'] => state.log;
export const selectReasons = (state: AppState): AppState['reasons'] => state.reasons;

/** The identified employee's record; undefined before anyone is identified. */
export const selectCurrentUserRecord = (state: AppState): EmployeeRecord | undefined => {
  const record: unknown = state.currentUser;
  return isEmployeeRecord(record) ? record : undefined;
};

/** The identified employee as the model screens read; a new model only for a new record. */
export const selectCurrentUser = createSelector(selectCurrentUserRecord, (record) =>
  record ? new Employee(record) : undefined,
);

function isEmployeeRecord(value: unknown): value is EmployeeRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { LoginCardNumber?: unknown }).LoginCardNumber === 'string'
  );
}
