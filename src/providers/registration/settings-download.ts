import { inject, Injectable } from '@angular/core';

import { LanguageService } from '../../core/i18n/language-service';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { ApiProvider } from '../api/api-provider';
import { ClockService } from '../clock/clock-service';

const MULTIPLE_SYNC_OPTIONS: Record<string, string> = {
  Hourly: 'hourly',
  TwoHours: 'every2Hours',
  SixHours: 'every6Hours',
};

/** Every key `apply` writes (the language keys through the language service). */
export const SETTINGS_KEYS = [
  StorageKeys.NewTerminal,
  StorageKeys.LastSync,
  StorageKeys.ManualStartStop,
  StorageKeys.WorklogMaxDurationHours,
  StorageKeys.SyncIntervalSettings,
  StorageKeys.SyncTime,
  StorageKeys.SyncIntervalMultipleConfig,
  StorageKeys.AvailableLanguages,
  StorageKeys.DefaultLang,
  // The stored user language follows the new default.
  StorageKeys.UserLanguage,
] as const;

/** The terminal's settings: their download and how they are spread over the local keys. */
@Injectable({ providedIn: 'root' })
export class SettingsDownload {
  private readonly api = inject(ApiProvider);
  private readonly localStorage = inject(LocalStorage);
  private readonly languages = inject(LanguageService);
  private readonly clock = inject(ClockService);

  /** The settings answer as the request gives it (record, failure value or nothing). */
  download(terminalId: number | string | null): Promise<unknown> {
    return this.api.getForTerminal('GetSettings', terminalId);
  }

  /** Stores the record and the keys derived from it, then switches the display language. */
  apply(answer: Record<string, unknown>): void {
    // Read as untyped data: the server may send members of other types than documented.
    const record = stripOData(answer);
    const set = (key: string, value: string) => this.localStorage.setItem(key, value);
    set(StorageKeys.NewTerminal, JSON.stringify(record));
    set(StorageKeys.LastSync, String(this.clock.stamp()));
    set(StorageKeys.ManualStartStop, String(record['EnableManualSelectionOfStartStop'] === true));
    const autoStop = record['AutoStopDurationHours'];
    if (typeof autoStop === 'number' && Number.isFinite(autoStop)) {
      set(StorageKeys.WorklogMaxDurationHours, String(autoStop));
    }
    const interval = record['SyncInterval'];
    const daily = interval === 'OnceADay';
    set(StorageKeys.SyncIntervalSettings, daily ? 'once' : 'multiple');
    const hour = record['SyncIntervalStartingHour'];
    if (daily && hour !== undefined && hour !== null && hour !== '') {
      set(StorageKeys.SyncTime, String(hour));
    }
    const option = typeof interval === 'string' ? MULTIPLE_SYNC_OPTIONS[interval] : undefined;
    if (option) set(StorageKeys.SyncIntervalMultipleConfig, option);
    // The language keys and the switch of the display language to the new default.
    void this.languages.applyServerSettings(record);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function stripOData(record: Record<string, unknown>): Record<string, unknown> {
  const { ['@odata.context']: _context, ['@odata.type']: _type, ...rest } = record;
  return rest;
}
