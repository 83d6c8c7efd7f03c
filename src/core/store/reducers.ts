import { createReducer, on, type ActionReducerMap } from '@ngrx/store';

import type { EmployeeRecord } from '../../models/employee';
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
  /** A plain record of the identified employee; empty until one is identified. */
  currentUser: EmployeeRecord | Record<string, never>;
  reasons: Reason[];
}

/** The slices' values at start; nothing of the state is kept across runs. */
export const initialAppState: AppState = {
  runningRequests: 0,
  error: false,
  log: false,
  currentUser: {},
  reasons: [],
};

// Stored data may hand over one reason or none instead of a list.
const asList = <T>(value: T | T[] | null | undefined): T[] =>
  value == null ? [] : Array.isArray(value) ? [...value] : [value];

// No lower bound: a DECREMENT after a RESET goes below zero, which the overlay reads as idle.
export const runningRequestsReducer = createReducer(
  initialAppState.runningRequests,
  on(increment, (state): number => state + 1),
  on(decrement, (state): number => state - 1),
  on(resetRequests, (): number => 0),
);

export const errorReducer = createReducer<AppState['error']>(
  initialAppState.error,
  on(setError, (_, { payload }) => payload ?? false),
  on(clearError, () => false),
);

export const logReducer = createReducer<AppState['log']>(
  initialAppState.log,
  on(addLog, (_, { payload }) => payload ?? false),
);

export const currentUserReducer = createReducer<AppState['currentUser']>(
  initialAppState.currentUser,
  on(setCurrentUser, (_, { payload }) => payload ?? {}),
);

export const reasonsReducer = createReducer<Reason[]>(
  initialAppState.reasons,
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
