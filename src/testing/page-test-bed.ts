import { ElementRef, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertOptions, MenuController, ToastOptions } from '@ionic/angular';
import { ActionsSubject, INIT, type Action } from '@ngrx/store';
import { provideMockStore } from '@ngrx/store/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { vi } from 'vitest';

import {
  AlertController,
  ModalController,
  ToastController,
} from '../platform/overlays/overlay-controllers';
import { Navigation } from '../core/navigation/navigation';
import { AppState, initialAppState } from '../core/store';
import { PageName } from '../core/navigation/tracking-navigation';
import { PIN_HASH_ITERATIONS } from '../core/storage/local-storage';
import {
  createInMemoryPlatform,
  InMemoryPlatform,
  provideInMemoryPlatform,
} from '../platform/testing/in-memory-platform';

/** What a screen spec prepares before the screen is made and inspects after. */
export interface PageTestBed {
  /** Every device facility in memory; the key-value storage may be filled before the screen is made. */
  platform: InMemoryPlatform;
  /** The options of every alert and toast created, in order. */
  alerts: AlertOptions[];
  toasts: ToastOptions[];
  /** The actions dispatched to the store. */
  dispatched: Action[];
  navigation: {
    setRoot: ReturnType<typeof vi.fn>;
    push: ReturnType<typeof vi.fn>;
    pop: ReturnType<typeof vi.fn>;
    params: ReturnType<typeof vi.fn>;
    activePage: PageName | undefined;
    rootAgain: Subject<PageName>;
  };
}

export interface PageTestBedOptions {
  /** Values in the key-value storage before any service reads it. */
  stored?: Record<string, string>;
  /** The screen that navigation reports as active. */
  activePage?: PageName;
  /** Slices of the store's state other than the initial ones (plain records, as the app's). */
  state?: Partial<AppState>;
  /** The screen's own fakes; they win over the defaults. */
  providers?: Provider[];
}

/**
 * Configures TestBed for a screen: the real services over in-memory facilities, NgRx's mock store
 * holding the given state, and Ionic's overlays and navigation replaced by recorders. Alerts and toasts present at once.
 */
export function configurePageTestBed(options: PageTestBedOptions = {}): PageTestBed {
  const platform = createInMemoryPlatform();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    platform.keyValue.setItem(key, value);
  }
  const bed: PageTestBed = {
    platform,
    alerts: [],
    toasts: [],
    dispatched: [],
    navigation: {
      setRoot: vi.fn(async () => undefined),
      push: vi.fn(async () => undefined),
      pop: vi.fn(async () => undefined),
      params: vi.fn(() => undefined),
      activePage: options.activePage ?? 'home-page',
      rootAgain: new Subject<PageName>(),
    },
  };
  const overlay = () => ({
    present: async () => undefined,
    dismiss: async () => true,
    onDidDismiss: async () => ({}),
  });
  const actions = new ActionsSubject();
  actions.subscribe((action) => {
    if (action.type !== INIT) bed.dispatched.push(action);
  });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...provideInMemoryPlatform(platform),
      // Hashing a PIN at full strength would take seconds per case.
      { provide: PIN_HASH_ITERATIONS, useValue: 1 },
      provideMockStore<AppState>({ initialState: { ...initialAppState, ...options.state } }),
      { provide: ActionsSubject, useValue: actions },
      {
        provide: ToastController,
        useValue: {
          create: async (o: ToastOptions) => {
            bed.toasts.push(o);
            return overlay();
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          preload: async () => undefined,
          create: async (o: AlertOptions) => {
            bed.alerts.push(o);
            return overlay();
          },
        },
      },
      { provide: MenuController, useValue: { enable: vi.fn(async () => undefined) } },
      { provide: ModalController, useValue: { create: vi.fn(async () => overlay()) } },
      { provide: Navigation, useValue: bed.navigation },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
      ...(options.providers ?? []),
    ],
  });
  return bed;
}
