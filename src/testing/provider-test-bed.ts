import { Provider } from '@angular/core';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { EventBus } from '../core/event-bus';
import { LocalStorage, PIN_HASH_ITERATIONS } from '../core/storage/local-storage';
import { BUILD_CONFIG, BuildConfig } from '../environments/build-config';
import {
  createInMemoryPlatform,
  InMemoryPlatform,
  provideInMemoryPlatform,
} from '../platform/testing/in-memory-platform';
import { provideApiHttpClient } from '../providers/api/api-interceptors';

export const TEST_BUILD_CONFIG = {
  version: '1.6.2',
  apiUrl: (company: string) => `https://${company}.api.test/api`,
  assetHost: 'https://assets.test',
  isDebug: false,
} as BuildConfig;

/** What a provider spec prepares before the services are made and inspects after. */
export interface ProviderTestBed {
  platform: InMemoryPlatform;
  /** Every action dispatched to the store, in order. */
  dispatched: { type: string; payload?: unknown }[];
  /** The names of the events published, in order. */
  published: string[];
  http: HttpTestingController;
  storage: LocalStorage;
  /** The protocol lines written through the store. */
  logLines(): unknown[];
}

export interface ProviderTestBedOptions {
  /** Key-value storage before any service reads it. */
  stored?: Record<string, string>;
  /** Tokens in the credential storage, loaded into `LocalStorage` before the spec runs. */
  credentials?: Record<string, string>;
  providers?: Provider[];
}

/**
 * The real services with the real `LocalStorage` and the app's HTTP interceptors over in-memory
 * facilities; the store is a recorder and the HTTP backend the testing controller.
 */
export async function configureProviderTestBed(
  options: ProviderTestBedOptions = {},
): Promise<ProviderTestBed> {
  const platform = createInMemoryPlatform();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    platform.keyValue.setItem(key, value);
  }
  for (const [key, value] of Object.entries(options.credentials ?? {})) {
    await platform.credentials.set(key, value);
  }
  const dispatched: ProviderTestBed['dispatched'] = [];
  const published: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideApiHttpClient(),
      provideHttpClientTesting(),
      ...provideInMemoryPlatform(platform),
      { provide: PIN_HASH_ITERATIONS, useValue: 1 },
      { provide: BUILD_CONFIG, useValue: TEST_BUILD_CONFIG },
      {
        provide: Store,
        useValue: { dispatch: (action: never) => dispatched.push(action) },
      },
      ...(options.providers ?? []),
    ],
  });
  const events = TestBed.inject(EventBus);
  const publish = events.publish.bind(events);
  events.publish = ((name: string, value?: unknown) => {
    published.push(name);
    (publish as (n: string, v?: unknown) => void)(name, value);
  }) as EventBus['publish'];
  const storage = TestBed.inject(LocalStorage);
  await storage.loadCredentials();
  return {
    platform,
    dispatched,
    published,
    http: TestBed.inject(HttpTestingController),
    storage,
    logLines: () => dispatched.filter((a) => a.type === 'ADD NEW LOG').map((a) => a.payload),
  };
}
