import type { Employee } from '../../models/employee';
import type { Reason } from '../../models/reason';

/** Every action of the app's state store: a type text and an optional payload. */
export interface AppAction<P = unknown> {
  type: string;
  payload?: P;
}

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

export const increment = (): AppAction => ({ type: CounterActions.INCREMENT });
export const decrement = (): AppAction => ({ type: CounterActions.DECREMENT });
export const resetRequests = (): AppAction => ({ type: CounterActions.RESET });
export const setError = (code: number | string): AppAction<number | string> => ({
  type: CounterActions.SET_ERROR,
  payload: code,
});
export const clearError = (): AppAction => ({ type: CounterActions.CLEAR_ERROR });
export const addLog = (text: string | string[]): AppAction<string | string[]> => ({
  type: LogActions.LOG,
  payload: text,
});
export const setCurrentUser = (employee: Employee): AppAction<Employee> => ({
  type: UserActions.CURRENT_USER,
  payload: employee,
});
export const setReasons = (reasons: Reason[]): AppAction<Reason[]> => ({
  type: ReasonActions.SET_REASONS,
  payload: reasons,
});
export const addReasons = (reasons: Reason[]): AppAction<Reason[]> => ({
  type: ReasonActions.ADD_REASONS,
  payload: reasons,
});
export const resetReasons = (): AppAction => ({ type: ReasonActions.RESET_REASONS });
export const setReasonDetail = (detail?: unknown): AppAction => ({
  type: ReasonActions.SET_REASON_DETAIL,
  payload: detail,
});
