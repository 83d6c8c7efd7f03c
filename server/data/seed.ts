// Demo data: the company "demo" with a terminal for every tracking scenario, and a small second
// company "acme" that exists to show that companies never see each other's data.
import { addDays, addMinutes, startOfDay } from 'date-fns';
import type { Db } from './db.ts';
import { quenzIdFrom } from './quenz-id.ts';

export type Settings = Record<string, unknown>;

export interface SeedTerminal {
  id: number;
  name: string;
  scenario: number | null;
  /** What the settings do not say about the terminal; its settings are described from them. */
  note: string;
  legacy?: boolean;
  deviceNumber?: string;
  settings: Settings;
}

export interface SeedEmployee {
  card: string;
  firstName: string | null;
  lastName: string | null;
  mode: 'Exact' | 'Proposed';
  worked: number;
  profile: PlanningProfile;
  locationIds: number[];
}

export interface SeedLocation {
  id: number;
  name: string;
  activities: { Id: number; Description: string; ActivityTypeName: string }[];
}

export interface SeedCompany {
  code: string;
  name: string;
  terminals: SeedTerminal[];
  locations: SeedLocation[];
  employees: SeedEmployee[];
}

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
export const scenarioSettings = (scenario: number, overrides: Settings = {}) =>
  settings(scenario, overrides);

function settings(scenario: number, overrides: Settings = {}): Settings {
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

export const DEMO_TERMINALS: SeedTerminal[] = [
  {
    id: 1,
    name: 'Scenario 1 – record at once',
    scenario: 1,
    note: '',
    settings: settings(1),
  },
  {
    id: 2,
    name: 'Scenario 2 – choose start or stop, planned location',
    scenario: 2,
    note: '',
    settings: settings(2, {
      EnableKeepAppAwake: false,
      SyncInterval: 'Hourly',
      LocationRememberMode: 'ByDevice',
    }),
  },
  {
    id: 3,
    name: 'Scenario 3 – manual location only without planning',
    scenario: 3,
    note: '',
    settings: settings(3, {
      EnableQrCodeScan: false,
      SyncInterval: 'TwoHours',
      AvailableLanguageCodes: ['de', 'en', 'gr'],
      DefaultLanguageCode: 'en',
    }),
  },
  {
    id: 4,
    name: 'Scenario 4 – choose start or stop, manual location without planning',
    scenario: 4,
    note: '',
    settings: settings(4, { AllowChangeOfSettingsWithoutPin: true, SyncInterval: 'SixHours' }),
  },
  {
    id: 5,
    name: 'Scenario 5 – manual location, start or stop decided',
    scenario: 5,
    note: '',
    settings: settings(5, {
      EnableKeepAppAwake: false,
      SyncIntervalStartingHour: 5,
      LocationRememberMode: 'ByDevice',
      MainLocationId: 2,
    }),
  },
  {
    id: 6,
    name: 'Scenario 6 – manual location, choose start or stop',
    scenario: 6,
    note: '',
    settings: settings(6, {
      EnableQrCodeScan: false,
      SyncInterval: 'Hourly',
      AvailableLanguageCodes: ['gr', 'de', 'en'],
      DefaultLanguageCode: 'gr',
      AutoStopDurationHours: 12,
    }),
  },
  {
    id: 7,
    name: 'Scenario 1 – hardware terminal at a site without activities',
    scenario: 1,
    note: 'its main location has no activities',
    settings: settings(1, { Type: 'HardwareTerminal', MainLocationId: 4 }),
  },
  {
    id: 8,
    name: 'Scenario 5 – older terminal, registered without terminal id',
    scenario: 5,
    legacy: true,
    deviceNumber: 'LEGACY-DEVICE-0001',
    note: 'found by the migration endpoint through its device number LEGACY-DEVICE-0001',
    settings: settings(5, { EnableKeepAppAwake: false }),
  },
];

export const DEMO_LOCATIONS: SeedLocation[] = [
  {
    id: 1,
    name: 'Werk Nürnberg',
    activities: [
      { Id: 11, Description: 'Montage', ActivityTypeName: 'Produktion' },
      { Id: 12, Description: 'Qualitätsprüfung', ActivityTypeName: 'Produktion' },
      { Id: 13, Description: 'Verpackung', ActivityTypeName: 'Logistik' },
    ],
  },
  {
    id: 2,
    name: 'Lager Fürth',
    activities: [
      { Id: 21, Description: 'Wareneingang', ActivityTypeName: 'Logistik' },
      { Id: 22, Description: 'Kommissionierung', ActivityTypeName: 'Logistik' },
    ],
  },
  {
    id: 3,
    name: 'Büro Erlangen',
    activities: [
      { Id: 31, Description: 'Verwaltung', ActivityTypeName: 'Büro' },
      { Id: 32, Description: 'Kundenservice', ActivityTypeName: 'Büro' },
    ],
  },
  { id: 4, name: 'Baustelle Schwabach', activities: [] },
];

/** How an employee's plannings are laid out around the moment they are asked for. */
export type PlanningProfile =
  | 'dayShift'
  | 'runningNow'
  | 'startsSoon'
  | 'emptyList'
  | 'weekdays'
  | 'nothing'
  | 'tomorrow'
  | 'runningNowNoActivity'
  | 'splitShift'
  | 'yesterday'
  | 'proposalNow'
  | 'proposalEnded'
  | 'weeklyEveryDay'
  | 'weeklyZero'
  | 'proposalStale'
  | 'weeklyLong';

function employee(
  digits: string,
  firstName: string | null,
  lastName: string | null,
  mode: 'Exact' | 'Proposed',
  profile: PlanningProfile,
  worked: number,
  locationIds: number[] = [1, 2, 3, 4],
): SeedEmployee {
  return { card: quenzIdFrom(digits), firstName, lastName, mode, worked, profile, locationIds };
}

export const DEMO_EMPLOYEES: SeedEmployee[] = [
  employee('1234567', 'Anna', 'Meier', 'Exact', 'dayShift', 5130, [1]),
  employee('4006381', 'Jürgen', 'Weiß', 'Exact', 'runningNow', 4620, [2]),
  employee('2010010', 'Özlem', 'Yılmaz', 'Exact', 'startsSoon', 3900, [3]),
  employee('2010020', 'Lukas', 'Schröder', 'Exact', 'emptyList', 0, [1]),
  employee('2010030', 'Maria', 'Popescu', 'Exact', 'weekdays', 2880, [1, 2]),
  employee('2010040', 'László', 'Kovács', 'Exact', 'nothing', 1215, [2]),
  employee('2010050', 'Sophie', 'Müller', 'Exact', 'tomorrow', 6000, [1]),
  employee('2010060', 'Tobias', 'Brandt', 'Exact', 'runningNowNoActivity', 960, [4]),
  employee('2010070', 'Elif', 'Demir', 'Exact', 'splitShift', 2400, [1, 2]),
  employee('2010080', 'Katrin', 'Vogel', 'Exact', 'yesterday', 3333, [3]),
  employee('2010090', 'Jonas', null, 'Exact', 'nothing', 0, [1]),
  employee('3020010', 'Fatma', 'Aydın', 'Proposed', 'proposalNow', 4500, [1]),
  employee('3020020', 'Hans-Peter', 'Groß', 'Proposed', 'proposalEnded', 3870, [2]),
  employee('3020030', 'Ioana', 'Marin', 'Proposed', 'weeklyEveryDay', 2700, [3]),
  employee('3020040', 'Zoltán', 'Szabó', 'Proposed', 'weeklyZero', 0, [1]),
  employee('3020050', 'Greta', 'Köhler', 'Proposed', 'proposalStale', 1800, [2]),
  employee('3020060', 'Nikola', 'Petrović', 'Proposed', 'weeklyLong', 9600, [1]),
];

export const SEED: SeedCompany[] = [
  {
    code: 'demo',
    name: 'Demo GmbH',
    terminals: DEMO_TERMINALS,
    locations: DEMO_LOCATIONS,
    employees: DEMO_EMPLOYEES,
  },
  {
    code: 'acme',
    name: 'Acme Werkstatt KG',
    terminals: [
      {
        id: 1,
        name: 'Acme – Scenario 1',
        scenario: 1,
        note: 'the second company, for tenancy checks',
        settings: settings(1, { AvailableLanguageCodes: ['de', 'en'] }),
      },
    ],
    locations: [
      {
        id: 1,
        name: 'Acme Werkstatt',
        activities: [{ Id: 1, Description: 'Reparatur', ActivityTypeName: 'Service' }],
      },
    ],
    employees: [
      employee('5550010', 'Paul', 'Wagner', 'Exact', 'dayShift', 700, [1]),
      employee('5550020', 'Lea', 'Fischer', 'Proposed', 'proposalNow', 900, [1]),
    ],
  },
];

/** Wipes every company's data (events included) and writes the seed again. */
export function seedDatabase(db: Db): void {
  db.transaction(() => {
    for (const table of ['events', 'refresh_tokens', 'employees', 'locations', 'terminals']) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
    db.prepare('DELETE FROM companies').run();
    const company = db.prepare('INSERT INTO companies (code, name) VALUES (?, ?)');
    const terminal = db.prepare(
      `INSERT INTO terminals (company_id, id, name, note, legacy, settings, device_number)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const location = db.prepare(
      'INSERT INTO locations (company_id, id, name, activities) VALUES (?, ?, ?, ?)',
    );
    const person = db.prepare(
      `INSERT INTO employees
         (company_id, card, first_name, last_name, mode, worked, profile, location_ids, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const c of SEED) {
      const companyId = Number(company.run(c.code, c.name).lastInsertRowid);
      for (const t of c.terminals) {
        terminal.run(
          companyId,
          t.id,
          t.name,
          t.note,
          t.legacy ? 1 : 0,
          JSON.stringify(t.settings),
          t.deviceNumber ?? null,
        );
      }
      for (const l of c.locations) {
        location.run(companyId, l.id, l.name, JSON.stringify(l.activities));
      }
      c.employees.forEach((e, i) =>
        person.run(
          companyId,
          e.card,
          e.firstName,
          e.lastName,
          e.mode,
          e.worked,
          e.profile,
          JSON.stringify(e.locationIds),
          i,
        ),
      );
    }
  })();
}

export interface PlanningEntry {
  StartAt: string;
  EndAt: string;
  DurationInMinutes: number;
  BreakDurationInMinutes: number | null;
  LocationId: number | null;
  LocationActivityId: number | null;
}

export interface PlanningFields {
  Planning: Record<string, number> | null;
  Plannings: PlanningEntry[] | null;
}

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

function weekly(minutes: (day: string) => number): Record<string, number> {
  return Object.fromEntries(WEEKDAYS.map((d) => [d, minutes(d)]));
}

const iso = (d: Date) => d.toISOString().replace('.000Z', 'Z');

function entry(
  start: Date,
  end: Date,
  breakMinutes: number | null,
  locationId: number | null,
  activityId: number | null,
): PlanningEntry {
  const minutes = Math.round((end.getTime() - start.getTime()) / 60000);
  return {
    StartAt: iso(start),
    EndAt: iso(end),
    DurationInMinutes: minutes - (breakMinutes ?? 0),
    BreakDurationInMinutes: breakMinutes,
    LocationId: locationId,
    LocationActivityId: activityId,
  };
}

/** The planning fields of a profile, laid out around `now` (local day for shift times). */
export function planningsFor(profile: PlanningProfile, now: Date): PlanningFields {
  const today = startOfDay(now);
  const at = (day: number, hours: number, minutes = 0) =>
    addMinutes(addDays(today, day), hours * 60 + minutes);
  // Now, rounded down to five minutes, so entries "around now" have tidy times.
  const near = new Date(Math.floor(now.getTime() / 300000) * 300000);
  const rel = (minutes: number) => addMinutes(near, minutes);
  const dated = (...entries: PlanningEntry[]): PlanningFields => ({
    Planning: null,
    Plannings: entries,
  });
  switch (profile) {
    case 'dayShift':
      return dated(entry(at(0, 7), at(0, 15, 30), 30, 1, 11));
    case 'runningNow':
      return dated(entry(rel(-60), rel(180), 0, 2, 21));
    case 'startsSoon':
      return dated(entry(rel(120), rel(600), 30, 3, 31));
    case 'emptyList':
      return dated();
    case 'weekdays':
      return {
        Planning: weekly((d) => (d === 'Saturday' || d === 'Sunday' ? 0 : 480)),
        Plannings: null,
      };
    case 'nothing':
      return { Planning: null, Plannings: null };
    case 'tomorrow':
      return dated(entry(at(1, 8), at(1, 16), 30, 1, 13));
    case 'runningNowNoActivity':
      return dated(entry(rel(-30), rel(210), null, 4, null));
    case 'splitShift':
      return dated(entry(rel(-300), rel(-120), 0, 1, 12), entry(rel(60), rel(240), 0, 2, 22));
    case 'yesterday':
      return dated(entry(at(-1, 7), at(-1, 15, 30), 30, 3, 32));
    case 'proposalNow':
      return dated(entry(rel(-240), rel(240), 30, 1, 12));
    case 'proposalEnded':
      return dated(entry(rel(-420), rel(-60), 30, 2, 21));
    case 'weeklyEveryDay':
      return { Planning: weekly(() => 450), Plannings: null };
    case 'weeklyZero':
      return { Planning: weekly(() => 0), Plannings: null };
    case 'proposalStale':
      return dated(entry(at(-2, 8), at(-2, 12), 0, 2, 22));
    case 'weeklyLong':
      // Longer than the longest working time the terminal lets an employee state.
      return { Planning: weekly(() => 800), Plannings: null };
  }
}
