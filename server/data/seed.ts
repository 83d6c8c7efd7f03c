// Demo data: the company "demo" with a terminal for every tracking scenario, and a small second
// company "acme" that exists to show that companies never see each other's data.
import type { Db } from './db.ts';
import type { PlanningProfile } from './plannings.ts';
import { quenzIdFrom } from './quenz-id.ts';
import { scenarioSettings, type Settings } from './scenarios.ts';

/**
 * A terminal as the seed describes it. Its id is unique within its company only: both companies
 * have a terminal 1, told apart in the table by company_id.
 */
export interface SeedTerminal {
  id: number;
  name: string;
  /**
   * Not written to the database, which gets the settings alone. It states which scenario the
   * settings are meant to select, and the spec compares it with what scenarioOf finds in them.
   */
  scenario: number | null;
  /** What the settings do not say about the terminal; its settings are described from them. */
  note: string;
  legacy?: boolean;
  deviceNumber?: string;
  settings: Settings;
}

export interface SeedEmployee {
  /**
   * The full printed form with its check digit; employee() builds it from seven digits.
   */
  card: string;
  firstName: string | null;
  lastName: string | null;
  mode: 'Exact' | 'Proposed';
  worked: number;
  /**
   * Stored by name, without any times. planningsFor turns the name into shifts for a given moment,
   * so the seeded row itself does not age.
   */
  profile: PlanningProfile;
  locationIds: number[];
}

/**
 * Also the type Store.locations returns for the terminals' download, so a change to its members
 * reaches beyond the seed.
 */
export interface SeedLocation {
  id: number;
  name: string;
  /**
   * Written to the table as JSON just as it stands, so the capitalised member names are part of
   * the stored data.
   */
  activities: { Id: number; Description: string; ActivityTypeName: string }[];
}

export interface SeedCompany {
  code: string;
  name: string;
  terminals: SeedTerminal[];
  locations: SeedLocation[];
  employees: SeedEmployee[];
}

/**
 * The first six entries must stay in scenario order, 1 to 6, as the spec compares that slice.
 * Overrides are spread last in scenarioSettings, so they replace defaults whole: terminal 3 ends
 * with the languages de, en and gr instead of the five default ones. Between them the entries also
 * show each setting variation the spec lists; 'SixHours', for example, occurs on terminal 4 alone,
 * so dropping it there fails the test.
 */
export const DEMO_TERMINALS: SeedTerminal[] = [
  {
    id: 1,
    name: 'Scenario 1 – record at once',
    scenario: 1,
    note: '',
    settings: scenarioSettings(1),
  },
  {
    id: 2,
    name: 'Scenario 2 – choose start or stop, planned location',
    scenario: 2,
    note: '',
    settings: scenarioSettings(2, {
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
    settings: scenarioSettings(3, {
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
    settings: scenarioSettings(4, { AllowChangeOfSettingsWithoutPin: true, SyncInterval: 'SixHours' }),
  },
  {
    id: 5,
    name: 'Scenario 5 – manual location, start or stop decided',
    scenario: 5,
    note: '',
    settings: scenarioSettings(5, {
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
    settings: scenarioSettings(6, {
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
    settings: scenarioSettings(1, { Type: 'HardwareTerminal', MainLocationId: 4 }),
  },
  {
    id: 8,
    name: 'Scenario 5 – older terminal, registered without terminal id',
    scenario: 5,
    legacy: true,
    deviceNumber: 'LEGACY-DEVICE-0001',
    note: 'found by the migration endpoint through its device number LEGACY-DEVICE-0001',
    settings: scenarioSettings(5, { EnableKeepAppAwake: false }),
  },
];

/**
 * planningsFor has these ids written into it: 'dayShift' plans activity 11 at location 1,
 * 'splitShift' 12 at location 1 and then 22 at location 2. Renumbering here means changing them
 * there too. Location 4 has no activities and goes with terminal 7 and with
 * 'runningNowNoActivity', whose activity is null.
 */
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

/**
 * Builds a seed employee from the seven digits before the check digit: '1234567' becomes card
 * 123-456-70. quenzIdFrom throws on anything but seven digits, and as the arrays below are built
 * while the module loads, a mistyped number makes the import itself fail.
 */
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

/**
 * Each planning profile occurs at least once, so removing an employee can take a case out of the
 * demo. Where a profile plans shifts at a location, the employee's list includes it: 'splitShift'
 * needs both 1 and 2. The order matters as well, since the index in this array is stored as the
 * employee's position.
 */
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

/**
 * Companies are inserted in this order. The second one reuses terminal id 1 and location id 1 on
 * purpose of the tenancy checks: a query that forgot the company would mix its rows with those of
 * the first.
 */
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
        settings: scenarioSettings(1, { AvailableLanguageCodes: ['de', 'en'] }),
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
  // Wiping and writing are one transaction, so an error on the way leaves the earlier data in
  // place. No refresh tokens are written. A running RefreshTokens still remembers its clear codes,
  // whose digests are deleted here, so issueAllRegistrations has to follow before a terminal can
  // register with a code it shows.
  db.transaction(() => {
    // Rows that refer to others go first: refresh tokens name a terminal, and employees, locations
    // and terminals name a company. Companies are therefore deleted last, after the loop.
    for (const table of ['events', 'refresh_tokens', 'employees', 'locations', 'terminals']) {
      // A placeholder can stand for a value but not for a table name, so the name is put into the
      // text; it comes from the fixed list above.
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
      // The seed knows companies by code only; the id is given by the insert and is needed for
      // each row below, so the company has to be written first. Number() is there because the
      // driver types the row id as number or bigint.
      const companyId = Number(company.run(c.code, c.name).lastInsertRowid);
      for (const t of c.terminals) {
        // Values follow the column order of the statement. SQLite has no boolean type, so legacy
        // becomes 1 or 0, with a missing flag counting as 0, and a missing device number is stored
        // as null.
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
      // The index restarts for each company: positions run from 0 to 16 in the first and from 0 to
      // 1 in the second.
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
