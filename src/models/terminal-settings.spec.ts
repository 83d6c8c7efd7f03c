/*
 * Checks that TerminalSettings is a thin view over its record. The table compares the whole set of
 * derived flags for each record, so a flag that is wrongly on fails just like one that is wrongly
 * off. The later tests cover the members handed through unconverted and the fact that nothing is
 * copied or cached.
 */
import { TerminalSettings, TerminalSettingsRecord } from './terminal-settings';

/**
 * The getters that yield a plain boolean by comparing a member with a fixed value. Those that
 * return the stored value, possibly undefined, are tested separately.
 */
type Flag =
  | 'onlyBasedOnPlanning'
  | 'manualSelectionAllowed'
  | 'manualSelectionAllowedWhenNoPlanning'
  | 'locationRememberModeByEmployee'
  | 'locationRememberModeByDevice'
  | 'enableQrCodeScan'
  | 'isSoftwareTerminal';

/**
 * The table test loops over this list, so a flag added to the type alone would not be checked.
 */
const flags: Flag[] = [
  'onlyBasedOnPlanning',
  'manualSelectionAllowed',
  'manualSelectionAllowedWhenNoPlanning',
  'locationRememberModeByEmployee',
  'locationRememberModeByDevice',
  'enableQrCodeScan',
  'isSoftwareTerminal',
];

describe('TerminalSettings', () => {
  // The last column names the flags that must be true; those not named must be false. The three
  // selection flags read the same member, so one record can set at most one of them.
  it.each<[string, TerminalSettingsRecord | null | undefined, Flag[]]>([
    ['no record', undefined, []],
    ['a null record', null, []],
    ['an empty record', {}, []],
    [
      'only by planning',
      { SelectionOfLocationMode: 'OnlyBasedOnPlanning' },
      ['onlyBasedOnPlanning'],
    ],
    ['manual', { SelectionOfLocationMode: 'ManualSelectionAllowed' }, ['manualSelectionAllowed']],
    [
      'manual without planning',
      { SelectionOfLocationMode: 'ManualWhenWithoutPlanning' },
      ['manualSelectionAllowedWhenNoPlanning'],
    ],
    [
      'remember by employee',
      { LocationRememberMode: 'ByEmployee' },
      ['locationRememberModeByEmployee'],
    ],
    ['remember by device', { LocationRememberMode: 'ByDevice' }, ['locationRememberModeByDevice']],
    ['another remember mode', { LocationRememberMode: 'ByMoon' }, []],
    ['QR scan on', { EnableQrCodeScan: true }, ['enableQrCodeScan']],
    ['QR scan off', { EnableQrCodeScan: false }, []],
    ['software terminal', { Type: 'SoftwareTerminal' }, ['isSoftwareTerminal']],
    ['hardware terminal', { Type: 'HardwareTerminal' }, []],
  ])('%s sets exactly the expected flags', (_, record, expected) => {
    const settings = new TerminalSettings(record);
    // The flag's name is part of both compared values, so a failure shows which flag was wrong.
    for (const flag of flags)
      expect([flag, settings[flag]]).toEqual([flag, expected.includes(flag)]);
  });

  it('passes the switches and the stop duration through as stored', () => {
    const settings = new TerminalSettings({
      EnableManualSelectionOfStartStop: true,
      AllowChangeOfSettingsWithoutPin: false,
      EnableKeepAppAwake: true,
      AutoStopDurationHours: 12,
    });
    expect(settings.enableManualSelectionOfStartStop).toBe(true);
    // A stored false has to stay false, because undefined means that the record does not hold the
    // switch.
    expect(settings.allowChangeOfSettingsWithoutPin).toBe(false);
    expect(settings.enableKeepAppAwake).toBe(true);
    expect(settings.autoStopDurationHours).toBe(12);
  });

  it('holds the record itself and derives flags on every read', () => {
    const record: TerminalSettingsRecord = { Type: 'SoftwareTerminal', Extra: 1 };
    const settings = new TerminalSettings(record);
    expect(settings.data).toBe(record);
    // Changing the record after construction must show in the next read; a flag computed in the
    // constructor would still be true.
    record.Type = 'Other';
    expect(settings.isSoftwareTerminal).toBe(false);
  });
});
