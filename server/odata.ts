// The OData function-call paths the terminal uses, parsed strictly: ids are digits, the device
// number is a quoted text with '' standing for one quote.

export type ODataCall =
  | { fn: 'GetSettings'; terminalId: number }
  | { fn: 'GetEmployeesAndPlanningsForTerminal'; terminalId: number }
  | { fn: 'GetLocationsAndLocationActivitiesForTerminal'; terminalId: number }
  | { fn: 'GetMigrationConfigurationByDeviceNumber'; deviceNumber: string }
  | { fn: 'ConnectToDevice'; terminalId: number };

export type ODataParse = { ok: true; call: ODataCall } | { ok: false; status: 400 | 404 };

const ID = '(\\d{1,9})';
const BY_TERMINAL = new RegExp(
  `^Terminals/Services\\.(GetSettings|GetEmployeesAndPlanningsForTerminal|GetLocationsAndLocationActivitiesForTerminal)\\(terminalId=${ID}\\)$`,
);
const BY_DEVICE =
  /^Terminals\/Services\.GetMigrationConfigurationByDeviceNumber\(deviceNumber='((?:[^']|'')*)'\)$/;
const CONNECT = new RegExp(`^Terminals\\(${ID}\\)/Services\\.ConnectToDevice$`);
const KNOWN =
  /^Terminals(\(.*\))?\/Services\.(GetSettings|GetEmployeesAndPlanningsForTerminal|GetLocationsAndLocationActivitiesForTerminal|GetMigrationConfigurationByDeviceNumber|ConnectToDevice)\b/;

/** Parses the part of the path after "/api/odata/v1/" (still percent-encoded). */
export function parseODataPath(encoded: string): ODataParse {
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return { ok: false, status: 400 };
  }
  let m = BY_TERMINAL.exec(path);
  if (m) {
    return { ok: true, call: { fn: m[1] as 'GetSettings', terminalId: Number(m[2]) } };
  }
  m = BY_DEVICE.exec(path);
  if (m) {
    const deviceNumber = m[1].replace(/''/g, "'");
    if (deviceNumber === '' || deviceNumber.length > 200) return { ok: false, status: 400 };
    return { ok: true, call: { fn: 'GetMigrationConfigurationByDeviceNumber', deviceNumber } };
  }
  m = CONNECT.exec(path);
  if (m) return { ok: true, call: { fn: 'ConnectToDevice', terminalId: Number(m[1]) } };
  // A known function with a malformed key is bad syntax; anything else does not exist.
  return { ok: false, status: KNOWN.test(path) ? 400 : 404 };
}
