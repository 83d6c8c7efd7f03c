import { EnvironmentProviders, inject } from '@angular/core';
import { provideStore, Store } from '@ngrx/store';

import { AppState, appReducers } from './reducers';

export * from './actions';
export * from './reducers';
export * from './selectors';

/** The app-wide state store with its five slices. */
export function provideAppStore(): EnvironmentProviders {
  return provideStore(appReducers, {
    // Plain records only, never changed in place: the checks stop the next instance or write.
    runtimeChecks: {
      strictStateSerializability: true,
      strictActionSerializability: true,
      strictStateImmutability: true,
      strictActionImmutability: true,
    },
  });
}

/** The state store typed by its slices, so that selectors are checked against them. */
export function injectAppStore(): Store<AppState> {
  return inject<Store<AppState>>(Store);
}
