import type { Action, ActionReducerMap } from '@ngrx/store';

import type { Employee } from '../../models/employee';
import type { Reason } from '../../models/reason';
import { AppAction, CounterActions, LogActions, ReasonActions, UserActions } from './actions';

export interface AppState {
  runningRequests: number;
  error: false | number | string;
  log: false | string | string[];
  currentUser: Employee | Record<string, never>;
  reasons: Reason[];
}

const payloadOf = <P>(action: Action): P | undefined => (action as AppAction<P>).payload;

const asList = <T>(value: T | T[] | null | undefined): T[] =>
  value == null ? [] : Array.isArray(value) ? [...value] : [value];

// No lower bound: a DECREMENT after a RESET goes below zero, which the overlay reads as idle.
export function runningRequestsReducer(state = 0, action: Action): number {
  switch (action.type) {
    case CounterActions.INCREMENT:
      return state + 1;
    case CounterActions.DECREMENT:
      return state - 1;
    case CounterActions.RESET:
      return 0;
    default:
      return state;
  }
}

export function errorReducer(state: AppState['error'] = false, action: Action): AppState['error'] {
  switch (action.type) {
    case CounterActions.SET_ERROR:
      return payloadOf<number | string>(action) ?? false;
    case CounterActions.CLEAR_ERROR:
      return false;
    default:
      return state;
  }
}

export function logReducer(state: AppState['log'] = false, action: Action): AppState['log'] {
  return action.type === LogActions.LOG ? (payloadOf<string | string[]>(action) ?? false) : state;
}

export function currentUserReducer(
  state: AppState['currentUser'] = {},
  action: Action,
): AppState['currentUser'] {
  return action.type === UserActions.CURRENT_USER ? (payloadOf<Employee>(action) ?? {}) : state;
}

export function reasonsReducer(state: Reason[] = [], action: Action): Reason[] {
  switch (action.type) {
    case ReasonActions.SET_REASONS:
      return asList(payloadOf<Reason | Reason[]>(action));
    case ReasonActions.ADD_REASONS:
      return [...state, ...asList(payloadOf<Reason | Reason[]>(action))];
    case ReasonActions.RESET_REASONS:
      return [];
    default:
      return state;
  }
}

export const appReducers: ActionReducerMap<AppState> = {
  runningRequests: runningRequestsReducer,
  error: errorReducer,
  log: logReducer,
  currentUser: currentUserReducer,
  reasons: reasonsReducer,
};
