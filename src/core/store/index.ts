import { EnvironmentProviders } from '@angular/core';
import { provideStore } from '@ngrx/store';

import { appReducers } from './reducers';

export * from './actions';
export * from './reducers';

/** The app-wide state store with its five slices. */
export function provideAppStore(): EnvironmentProviders {
  return provideStore(appReducers, {
    // The current employee is an `Employee` instance whose worked minutes are written in place,
    // so the store must neither freeze nor insist on plain serialisable values.
    runtimeChecks: {
      strictStateSerializability: false,
      strictActionSerializability: false,
      strictStateImmutability: false,
      strictActionImmutability: false,
    },
  });
}
