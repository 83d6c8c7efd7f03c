import { createReducer, on, type ActionReducerMap } from '@ngrx/store';

import type { Employee } from '../../models/employee';
import type { Reason } from '../../models/reason';
import {
  addLog,
  addReasons,
  clearError,
  decrement,
  increment,
  resetReasons,
  resetRequests,
  setCurrentUser,
  setError,
  setReasons,
} from './actions';

export interface AppState {
  runningRequests: number;
  error: false | number | string;
  log: false | string | string[];
  currentUser: Employee | Record<string, never>;
  reasons: Reason[];
}

// Stored data may hand over one reason or none instead of a list.
const asList = <T>(value: T | T[] | null | undefined): T[] =>
  value == null ? [] : Array.isArray(value) ? [...value] : [value];

// No lower bound: a DECREMENT after a RESET goes below zero, which the overlay reads as idle.
export const runningRequestsReducer = createReducer(
  0,
  on(increment, (state): number => state + 1),
  on(decrement, (state): number => state - 1),
  on(resetRequests, (): number => 0),
);

export const errorReducer = createReducer<AppState['error']>(
  false,
  on(setError, (_, { payload }) => payload ?? false),
  on(clearError, () => false),
);

export const logReducer = createReducer<AppState['log']>(
  false,
  on(addLog, (_, { payload }) => payload ?? false),
);

export const currentUserReducer = createReducer<AppState['currentUser']>(
  {},
  on(setCurrentUser, (_, { payload }) => payload ?? {}),
);

export const reasonsReducer = createReducer<Reason[]>(
  [],
  on(setReasons, (_, { payload }) => asList<Reason>(payload)),
  on(addReasons, (state, { payload }) => [...state, ...asList<Reason>(payload)]),
  on(resetReasons, () => []),
);

export const appReducers: ActionReducerMap<AppState> = {
  runningRequests: runningRequestsReducer,
  error: errorReducer,
  log: logReducer,
  currentUser: currentUserReducer,
  reasons: reasonsReducer,
};
