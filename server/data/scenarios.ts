// The tracking scenarios a terminal's settings select, and the settings a new terminal of one
// starts with.

export type Settings = Record<string, unknown>;

/** The flags that pick each tracking scenario. */
export const SCENARIO_FLAGS: Record<number, Settings> = {
  1: { EnableManualSelectionOfStartStop: false, SelectionOfLocationMode: 'OnlyBasedOnPlanning' },
  2: { EnableManualSelectionOfStartStop: true, SelectionOfLocationMode: 'OnlyBasedOnPlanning' },
  3: {
    EnableManualSelectionOfStartStop: false,
    SelectionOfLocationMode: 'ManualWhenWithoutPlanning',
  },
  4: {
    EnableManualSelectionOfStartStop: true,
    SelectionOfLocationMode: 'ManualWhenWithoutPlanning',
  },
  5: { EnableManualSelectionOfStartStop: false, SelectionOfLocationMode: 'ManualSelectionAllowed' },
  6: { EnableManualSelectionOfStartStop: true, SelectionOfLocationMode: 'ManualSelectionAllowed' },
};

/** The scenario a settings record selects for an exact employee, or null. */
export function scenarioOf(settings: Settings): number | null {
  for (const [scenario, flags] of Object.entries(SCENARIO_FLAGS)) {
    if (
      settings['EnableManualSelectionOfStartStop'] === flags['EnableManualSelectionOfStartStop'] &&
      settings['SelectionOfLocationMode'] === flags['SelectionOfLocationMode']
    ) {
      return Number(scenario);
    }
  }
  return null;
}

const ALL_LANGUAGES = ['de', 'en', 'tr', 'hu', 'ro'];

/** The settings of a new terminal of a scenario: the demo terminals' defaults. */
export function scenarioSettings(scenario: number, overrides: Settings = {}): Settings {
  return {
    Type: 'SoftwareTerminal',
    ...SCENARIO_FLAGS[scenario],
    LocationRememberMode: 'ByEmployee',
    EnableQrCodeScan: true,
    AllowChangeOfSettingsWithoutPin: false,
    EnableKeepAppAwake: true,
    AutoStopDurationHours: 10,
    SyncInterval: 'OnceADay',
    SyncIntervalStartingHour: 23,
    AvailableLanguageCodes: ALL_LANGUAGES,
    DefaultLanguageCode: 'de',
    MainLocationId: 1,
    ...overrides,
  };
}
