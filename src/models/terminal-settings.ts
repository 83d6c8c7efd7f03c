/** The settings record of this terminal as the server sends it (stored under "terminalNew"). */
export interface TerminalSettingsRecord {
  Type?: string;
  SelectionOfLocationMode?: string;
  EnableManualSelectionOfStartStop?: boolean;
  LocationRememberMode?: string;
  EnableQrCodeScan?: boolean;
  AllowChangeOfSettingsWithoutPin?: boolean;
  EnableKeepAppAwake?: boolean;
  AutoStopDurationHours?: number;
  SyncInterval?: string;
  SyncIntervalStartingHour?: number;
  AvailableLanguageCodes?: string[];
  DefaultLanguageCode?: string;
  MainLocationId?: number;
  // Further members are kept as the server sent them.
  [member: string]: unknown;
}

/**
 * Read-only view over one settings record. Every flag is derived on each read, so a model never
 * goes stale against its record; callers check `data` before relying on a flag.
 */
export class TerminalSettings {
  readonly data: TerminalSettingsRecord | undefined;

  constructor(data?: TerminalSettingsRecord | null) {
    this.data = data ?? undefined;
  }

  get onlyBasedOnPlanning(): boolean {
    return this.data?.SelectionOfLocationMode === 'OnlyBasedOnPlanning';
  }

  get manualSelectionAllowed(): boolean {
    return this.data?.SelectionOfLocationMode === 'ManualSelectionAllowed';
  }

  get manualSelectionAllowedWhenNoPlanning(): boolean {
    return this.data?.SelectionOfLocationMode === 'ManualWhenWithoutPlanning';
  }

  get enableManualSelectionOfStartStop(): boolean | undefined {
    return this.data?.EnableManualSelectionOfStartStop;
  }

  get locationRememberModeByEmployee(): boolean {
    return this.data?.LocationRememberMode === 'ByEmployee';
  }

  get locationRememberModeByDevice(): boolean {
    return this.data?.LocationRememberMode === 'ByDevice';
  }

  get enableQrCodeScan(): boolean {
    return this.data?.EnableQrCodeScan === true;
  }

  get allowChangeOfSettingsWithoutPin(): boolean | undefined {
    return this.data?.AllowChangeOfSettingsWithoutPin;
  }

  get enableKeepAppAwake(): boolean | undefined {
    return this.data?.EnableKeepAppAwake;
  }

  get autoStopDurationHours(): number | undefined {
    return this.data?.AutoStopDurationHours;
  }

  get isSoftwareTerminal(): boolean {
    return this.data?.Type === 'SoftwareTerminal';
  }
}
