import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { vi } from 'vitest';

import { TranslationLoader } from '../core/i18n/translation-loader';
import { DeviceInfo } from '../platform/device-identity';
import { EmployeeProvider } from '../providers/data/employee-provider';
import { LocationProvider } from '../providers/data/location-provider';
import { TrackingProvider } from '../providers/tracking/tracking-provider';
import { UserTrackingProvider } from '../providers/tracking/user-tracking-provider';
import { configureProviderTestBed, ProviderTestBed } from './provider-test-bed';

export const REGISTRATION_BASE = 'https://acme.api.test/api';
export const SETTINGS_URL =
  REGISTRATION_BASE + '/odata/v1/Terminals/Services.GetSettings(terminalId=7)';

const CREDENTIAL_NAMES = ['auth_token', 'refresh_token', 'credentials_company'] as const;
type CredentialName = (typeof CREDENTIAL_NAMES)[number];

export interface Credentials {
  get(key: CredentialName): string | undefined;
  set(key: CredentialName, value: string): void;
  delete(key: CredentialName): void;
  clear(): void;
  keys(): string[];
  entries(): [string, string][];
  readonly size: number;
}

/** A registered terminal's bed for the registration services, with the lists they touch stubbed. */
export interface RegistrationTestBed extends ProviderTestBed {
  /** The key-value storage's items, read and changed directly. */
  items: Map<string, string>;
  /** The tokens as the real `LocalStorage` holds them (its in-memory copy). */
  credentials: Credentials;
  /** The stored document under the name, as JSON. */
  doc(name: string): unknown;
  setDoc(name: string, value: unknown): void;
  /** The steps of the stubbed list services, in the order they were started. */
  steps: string[];
  /** The display language switches. */
  use: ReturnType<typeof vi.fn>;
  setDevice(info: DeviceInfo): void;
  /** What the stubbed location and employee downloads answer next. */
  answers: { locations: () => Promise<unknown>; employees: () => Promise<unknown> };
}

/**
 * Terminal 7 of company "acme", online, with tokens "a1"/"r1" and one event queued under the
 * empty name; the employee, location and tracking services are stubs that note their steps.
 */
export async function configureRegistrationTestBed(): Promise<RegistrationTestBed> {
  const steps: string[] = [];
  const step = (name: string) => () => {
    steps.push(name);
    return Promise.resolve();
  };
  const use = vi.fn(() => of({}));
  let items = new Map<string, string>();
  const answers: RegistrationTestBed['answers'] = {
    locations: async () => {
      items.set('location', '3');
      items.set('location_name', 'Werk');
      return [{ Id: 3 }];
    },
    employees: async () => [{ LoginCardNumber: '123-456-70' }],
  };
  const bed = await configureProviderTestBed({
    stored: { company: 'acme', online: 'true', terminalId: '7' },
    credentials: { auth_token: 'a1', refresh_token: 'r1' },
    providers: [
      {
        provide: TranslateService,
        useValue: { use, getCurrentLang: () => null, resetLang: () => {} },
      },
      { provide: TranslationLoader, useValue: { hasFailed: () => false } },
      {
        provide: EmployeeProvider,
        useValue: {
          refresh: step('employees'),
          reset: step('employees list'),
          fetchEmployeesAndPlannings: () => answers.employees(),
        },
      },
      {
        provide: LocationProvider,
        useValue: {
          reset: step('locations'),
          fetchLocationsAndLocationActivities: () => answers.locations(),
        },
      },
      {
        provide: TrackingProvider,
        useValue: {
          reset: step('queue in memory'),
          trySync: async () => undefined,
          refreshDb: step('tracking db'),
          clearCurrentTrackings: step('current trackings'),
        },
      },
      {
        provide: UserTrackingProvider,
        useValue: {
          refreshTrackingsDb: step('open starts'),
          refreshLatestTrackingsDb: step('latest starts'),
        },
      },
    ],
  });
  const { platform } = bed;
  // The storage's own map: tests read and change it directly.
  items = platform.keyValue.items;
  platform.documents.values.set('', JSON.stringify([{ queued: 1 }]));
  platform.identity.device = { uuid: 'u-1' };
  const local = bed.storage;
  const credentials: Credentials = {
    get: (k) => local.getCredential(k),
    set: (k, v) => void local.setCredential(k, v),
    delete: (k) => void local.removeCredential(k),
    clear: () => CREDENTIAL_NAMES.forEach((k) => void local.removeCredential(k)),
    keys: () => CREDENTIAL_NAMES.filter((k) => local.getCredential(k) !== undefined),
    entries: () =>
      CREDENTIAL_NAMES.flatMap((k): [string, string][] => {
        const v = local.getCredential(k);
        return v === undefined ? [] : [[k, v]];
      }),
    get size() {
      return this.keys().length;
    },
  };
  return {
    ...bed,
    items,
    credentials,
    doc: (name) => platform.documents.peek(name),
    setDoc: (name, value) => void platform.documents.values.set(name, JSON.stringify(value)),
    steps,
    use,
    setDevice: (info) => (platform.identity.device = info),
    answers,
  };
}
