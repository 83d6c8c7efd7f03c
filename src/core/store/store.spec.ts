/*
 * Drives the real store from `provideAppStore`, with its runtime checks on, through dispatched
 * actions and reads the result back through slices and selectors. Most tests record what a slice
 * emits and compare the whole sequence, so a superfluous emission fails them just as a missing one
 * does. Others look at object identity and freezing, which decide whether callers may go on using
 * what they dispatched. Each test gets a newly configured store, so every sequence starts from the
 * initial values.
 */
import { TestBed } from '@angular/core/testing';
import { createAction, Store } from '@ngrx/store';

import { Employee } from '../../models/employee';
import {
  addLog,
  addReasons,
  AppState,
  clearError,
  CounterActions,
  decrement,
  increment,
  LogActions,
  provideAppStore,
  ReasonActions,
  resetReasons,
  resetRequests,
  selectCurrentUser,
  selectError,
  selectLog,
  selectReasons,
  selectRunningRequests,
  setCurrentUser,
  setError,
  setReasonDetail,
  setReasons,
  UserActions,
} from './index';

describe('app state store', () => {
  let store: Store<AppState>;

  // Collects the slice's values from now on. `select` emits the current value at once, so the
  // first entry is the state before any dispatch, and afterwards only a value that is not
  // identical (`===`) to the last one is added.
  function observe<K extends keyof AppState>(slice: K): AppState[K][] {
    const seen: AppState[K][] = [];
    store.select(slice).subscribe((value) => seen.push(value));
    return seen;
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideAppStore()] });
    store = TestBed.inject(Store);
  });

  it('uses the exact action type texts', () => {
    expect([
      CounterActions.INCREMENT,
      CounterActions.DECREMENT,
      CounterActions.RESET,
      CounterActions.SET_ERROR,
      CounterActions.CLEAR_ERROR,
      LogActions.LOG,
      UserActions.CURRENT_USER,
      ReasonActions.SET_REASONS,
      ReasonActions.ADD_REASONS,
      ReasonActions.RESET_REASONS,
      ReasonActions.SET_REASON_DETAIL,
    ]).toEqual([
      'INCREMENT',
      'DECREMENT',
      'RESET',
      'SET ERROR',
      'CLEAR ERROR',
      'ADD NEW LOG',
      'set current employee',
      'REASONS SET',
      'REASONS ADD',
      'REASONS RESET',
      'REASON SET DETAIL',
    ]);
  });

  it('starts from the initial values', () => {
    let state: AppState | undefined;
    // The store replays its current state synchronously to a new subscriber, so `state` is set
    // before the expectation runs.
    store.subscribe((s) => (state = s));
    expect(state).toEqual({
      runningRequests: 0,
      error: false,
      log: false,
      currentUser: {},
      reasons: [],
    });
  });

  it('counts requests below zero after a reset', () => {
    const seen = observe('runningRequests');
    store.dispatch(increment());
    store.dispatch(increment());
    store.dispatch(resetRequests());
    store.dispatch(decrement());
    expect(seen).toEqual([0, 1, 2, 0, -1]);
  });

  it('delivers the same log text once but each list anew', () => {
    const seen = observe('log');
    store.dispatch(addLog('is online = true'));
    store.dispatch(addLog('is online = true'));
    store.dispatch(addLog(['x']));
    store.dispatch(addLog(['x']));
    // Four dispatches give three new entries: equal strings are identical and the second is
    // suppressed, whereas the two lists are separate arrays.
    expect(seen).toEqual([false, 'is online = true', ['x'], ['x']]);
  });

  it('keeps the error until it is cleared, and repeats no equal code', () => {
    const seen = observe('error');
    store.dispatch(setError(401));
    store.dispatch(increment());
    store.dispatch(setError(401));
    store.dispatch(setError('timeout'));
    store.dispatch(clearError());
    // Five dispatches leave three new entries: the increment does not touch this slice, and the
    // second 401 equals the value already held.
    expect(seen).toEqual([false, 401, 'timeout', false]);
  });

  it('holds a frozen plain copy of the employee, read back as a model by the selector', () => {
    const employee = Employee.placeholder('123-456-70');
    const seen = observe('currentUser');
    const current = store.selectSignal(selectCurrentUser);
    // The initial empty record has no `LoginCardNumber` text, so the selector yields no employee.
    expect(current()).toBeUndefined();
    store.dispatch(setCurrentUser(employee));
    expect(seen[1]).toEqual(employee.data);
    // The action creator clones the record. Without the clone, the store would freeze the
    // employee's own data and the write to `workedDuration` below would throw.
    expect(seen[1]).not.toBe(employee.data);
    expect(Object.isFrozen(seen[1])).toBe(true);
    // The flow's own instance stays writable.
    employee.workedDuration = 30;
    expect(employee.data.CurrentMonthWorkedDuration).toBe(30);
    expect(current()?.quenzId).toBe('123-456-70');
    expect(current()?.tracksExact).toBe(true);
    // One model per record: a signal read twice gives the same one.
    expect(current()).toBe(current());
  });

  it('refuses a change of a list after it was dispatched', () => {
    const reasons = [{ Id: 1, Text: 'a' }];
    store.dispatch(setReasons(reasons));
    // Unlike the employee, the list goes into the action uncopied, so dispatching freezes the
    // caller's own array. A caller that still needs to change its list must dispatch a copy.
    expect(() => reasons.push({ Id: 2, Text: 'b' })).toThrow(TypeError);
  });

  it.each([
    ['runningRequests', selectRunningRequests, 0],
    ['error', selectError, false],
    ['log', selectLog, false],
    ['reasons', selectReasons, []],
  ] as const)('reads %s through its typed selector', (_, selector, initial) => {
    expect(store.selectSignal<unknown>(selector)()).toEqual(initial);
  });

  it('sets, appends and resets the reasons; the detail action changes nothing', () => {
    const seen = observe('reasons');
    const reasons = [{ Id: 1, Text: 'a' }];
    store.dispatch(setReasons(reasons));
    store.dispatch(addReasons([{ Id: 2, Text: 'b' }]));
    // No reducer handles this action, so the slice keeps the same array and nothing is recorded
    // between the append and the reset.
    store.dispatch(setReasonDetail({ Id: 9 }));
    store.dispatch(resetReasons());
    expect(seen).toEqual([
      [],
      [{ Id: 1, Text: 'a' }],
      [
        { Id: 1, Text: 'a' },
        { Id: 2, Text: 'b' },
      ],
      [],
    ]);
    // The reducer stores a copy of the list, so the state never shares the dispatched array
    // itself.
    expect(seen[1]).not.toBe(reasons);
  });

  it('leaves every slice alone for an unknown action', () => {
    store.dispatch(increment());
    store.dispatch(addLog('x'));
    let state: AppState | undefined;
    store.subscribe((s) => (state = s));
    store.dispatch(createAction('SOMETHING ELSE', (payload: number) => ({ payload }))(5));
    expect(state).toMatchObject({ runningRequests: 1, log: 'x', error: false, reasons: [] });
  });
});
