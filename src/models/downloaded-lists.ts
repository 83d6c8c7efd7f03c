import type { EmployeeRecord } from './employee';
import type { Location } from './location';

/** Why a downloaded list is refused; the first element found wrong, for the protocol. */
export interface ListRefusal {
  index?: number;
  reason: string;
}

type Check = (value: unknown) => string | undefined;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optional =
  (check: (value: unknown) => boolean, what: string) =>
  (value: unknown): string | undefined =>
    value === undefined || value === null || check(value) ? undefined : what;

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isId = (value: unknown): boolean => isNumber(value) && Number.isInteger(value);
const isTime = (value: unknown): boolean => isText(value) && !Number.isNaN(Date.parse(value));

function isPlanningEntry(value: unknown): boolean {
  if (!isObject(value)) return false;
  return (
    isTime(value['StartAt']) &&
    isTime(value['EndAt']) &&
    isNumber(value['DurationInMinutes']) &&
    optional(isNumber, 'x')(value['BreakDurationInMinutes']) === undefined &&
    optional(isId, 'x')(value['LocationId']) === undefined &&
    optional(isId, 'x')(value['LocationActivityId']) === undefined
  );
}

/** A weekly plan (minutes by weekday), or the empty list the placeholder carries. */
function isWeeklyPlan(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return isObject(value) && Object.values(value).every(isNumber);
}

const EMPLOYEE_MEMBERS: Readonly<Record<string, Check>> = {
  LoginCardNumber: (v) =>
    (isText(v) && v.trim() !== '') || isId(v) ? undefined : 'LoginCardNumber',
  TimeTrackingMode: (v) => (isText(v) && v !== '' ? undefined : 'TimeTrackingMode'),
  FirstName: optional(isText, 'FirstName'),
  LastName: optional(isText, 'LastName'),
  Planning: optional(isWeeklyPlan, 'Planning'),
  Plannings: optional((v) => Array.isArray(v) && v.every(isPlanningEntry), 'Plannings'),
  CurrentMonthWorkedDuration: optional(isNumber, 'CurrentMonthWorkedDuration'),
};

function isActivity(value: unknown): boolean {
  return (
    isObject(value) &&
    isId(value['Id']) &&
    isText(value['Description']) &&
    optional(isText, 'x')(value['ActivityTypeName']) === undefined
  );
}

const LOCATION_MEMBERS: Readonly<Record<string, Check>> = {
  Id: (v) => (isId(v) ? undefined : 'Id'),
  Name: (v) => (isText(v) ? undefined : 'Name'),
  LocationActivities: (v) =>
    Array.isArray(v) && v.every(isActivity) ? undefined : 'LocationActivities',
};

function checkList(
  value: unknown,
  members: Readonly<Record<string, Check>>,
): ListRefusal | undefined {
  if (!Array.isArray(value)) return { reason: 'not a list' };
  for (let index = 0; index < value.length; index++) {
    const element: unknown = value[index];
    if (!isObject(element)) return { index, reason: 'not a record' };
    for (const [member, check] of Object.entries(members)) {
      const wrong = check(element[member]);
      if (wrong) return { index, reason: `member ${wrong}` };
    }
  }
  return undefined;
}

/**
 * Why a downloaded employee list cannot be used, or nothing when every element is an employee
 * record: a card number, a tracking mode, names, a weekly plan or dated plannings of the right
 * types. Further members are not looked at.
 */
export function employeeListRefusal(value: unknown): ListRefusal | undefined {
  return checkList(value, EMPLOYEE_MEMBERS);
}

export function isEmployeeList(value: unknown): value is EmployeeRecord[] {
  return employeeListRefusal(value) === undefined;
}

/** Why a downloaded location list cannot be used, or nothing when every element is a location. */
export function locationListRefusal(value: unknown): ListRefusal | undefined {
  return checkList(value, LOCATION_MEMBERS);
}

export function isLocationList(value: unknown): value is Location[] {
  return locationListRefusal(value) === undefined;
}

/** The refusal as a protocol line's tail. */
export function describeRefusal(refusal: ListRefusal): string {
  return refusal.index === undefined
    ? refusal.reason
    : `element ${refusal.index + 1}: ${refusal.reason}`;
}
