import { createAction } from '@ngrx/store';

import { Employee, type EmployeeRecord } from '../../models/employee';
import type { Reason } from '../../models/reason';

/** Shared by the request counter and the error slice. */
export const CounterActions = {
  INCREMENT: 'INCREMENT',
  DECREMENT: 'DECREMENT',
  RESET: 'RESET',
  SET_ERROR: 'SET ERROR',
  CLEAR_ERROR: 'CLEAR ERROR',
} as const;

export const LogActions = {
  LOG: 'ADD NEW LOG',
} as const;

export const UserActions = {
  CURRENT_USER: 'set current employee',
} as const;

export const ReasonActions = {
  SET_REASONS: 'REASONS SET',
  ADD_REASONS: 'REASONS ADD',
  RESET_REASONS: 'REASONS RESET',
  SET_REASON_DETAIL: 'REASON SET DETAIL',
} as const;

// Payloads stay under `payload`, so every dispatched action keeps its `{ type, payload }` shape.
export const increment = createAction(CounterActions.INCREMENT);
export const decrement = createAction(CounterActions.DECREMENT);
export const resetRequests = createAction(CounterActions.RESET);
export const setError = createAction(CounterActions.SET_ERROR, (payload: number | string) => ({
  payload,
}));
export const clearError = createAction(CounterActions.CLEAR_ERROR);
export const addLog = createAction(LogActions.LOG, (payload: string | string[]) => ({ payload }));
/**
 * The state holds a plain copy of the employee's record, never the `Employee` itself: the store
 * freezes what it holds, and the flow keeps using its own instance.
 */
export const setCurrentUser = createAction(
  UserActions.CURRENT_USER,
  (employee: Employee | EmployeeRecord) => ({
    payload: structuredClone(
      employee instanceof Employee ? employee.data : employee,
    ) as EmployeeRecord,
  }),
);
export const setReasons = createAction(ReasonActions.SET_REASONS, (payload: Reason[]) => ({
  payload,
}));
export const addReasons = createAction(ReasonActions.ADD_REASONS, (payload: Reason[]) => ({
  payload,
}));
export const resetReasons = createAction(ReasonActions.RESET_REASONS);
export const setReasonDetail = createAction(
  ReasonActions.SET_REASON_DETAIL,
  (payload?: unknown) => ({ payload }),
);
