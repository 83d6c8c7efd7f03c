/** Every key of the terminal's key-value storage, by its stored name. */
export const StorageKeys = {
  NewTerminal: 'terminalNew',
  WorklogMaxDurationHours: 'WorklogMaxDurationHours',
  LastDeviceLocationId: 'last_device_locationId',
  LastDeviceLocationActivityId: 'last_device_locationActivityId',
  DefaultLang: 'defaultLang',
  UserLanguage: 'userLang',
  AvailableLanguages: 'availableLanguages',
  Company: 'company',
  AuthToken: 'auth_token',
  RefreshToken: 'refresh_token',
  /** The company the credentials belong to: the registration's, confirmed by each renewal. */
  CredentialsCompany: 'credentials_company',
  TerminalId: 'terminalId',
  Location: 'location',
  LocationName: 'location_name',
  Terminal: 'terminal',
  LastLogin: 'last_login',
  Online: 'online',
  LastSync: 'last_sync',
  LastUpload: 'last_upload',
  ManualStartStop: 'manualStartStop',
  SyncTime: 'sync_time',
  SyncIntervalSettings: 'syncIntervalSettings',
  SyncIntervalMultipleConfig: 'syncIntervalMultipleConfig',
  CompanyImage: 'company_image',
  NfcListenersAdded: 'nfcListenersAdded',
  ControlPin: 'controlPin',
  ProtocolActive: 'protocolActive',
  /** Set (to the time it happened) while the terminal must be registered again. */
  RegistrationLost: 'registrationLost',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/**
 * The two tokens live in the credential storage, never in the key-value storage; the company they
 * belong to lives with them.
 */
export type CredentialKey =
  | typeof StorageKeys.AuthToken
  | typeof StorageKeys.RefreshToken
  | typeof StorageKeys.CredentialsCompany;
