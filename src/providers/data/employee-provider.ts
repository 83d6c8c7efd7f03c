import { inject, Injectable } from '@angular/core';

import { setCurrentUser } from '../../core/store/actions';
import { describeRefusal, employeeListRefusal, isEmployeeList } from '../../models/downloaded-lists';
import { Employee, EmployeeRecord } from '../../models/employee';
import { DOCUMENT_DATABASES, DocumentDatabase } from '../../platform/document-database';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { ApiProvider, ApiResult, isRequestFailure } from '../api/api-provider';
import { ClockService } from '../clock/clock-service';
import { toPlain } from '../../core/plain-json';
import { StorageKeys } from '../../core/storage/storage-keys';
import { StorageSerializer } from '../../core/storage/storage-serializer';

export const EMPLOYEES_AND_PLANNINGS = 'employeesAndPlannings';
/** The list of the older download by location. */
export const LEGACY_EMPLOYEES = 'Employees';
/** The document database an older app version kept employees in. */
export const LEGACY_EMPLOYEE_DATABASE = 'employees';

/** An entry of the legacy list as `add` writes it; migrated entries keep their older form. */
export interface LegacyEmployeeEntry {
  _id?: string;
  data?: EmployeeRecord;
  [member: string]: unknown;
}

/**
 * Downloads the terminal's employees with their plannings and identifies cards against them.
 *
 * A terminal may hold tens of thousands of employees, so the list is read from storage once and
 * kept in memory, indexed by card number; a download replaces both.
 */
@Injectable({ providedIn: 'root' })
export class EmployeeProvider extends ApiProvider {
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly clock = inject(ClockService);
  private readonly serializer = inject(StorageSerializer);
  private readonly databases = inject(DOCUMENT_DATABASES);
  private legacyDatabase: DocumentDatabase = this.databases.open(LEGACY_EMPLOYEE_DATABASE);
  private index: Promise<Map<string, EmployeeRecord>> | undefined;

  /** The list last read or downloaded by the legacy operations. */
  employees: Employee[] = [];

  constructor() {
    super();
    void this.migrate();
  }

  /**
   * Downloads and stores the list; gives the failure value unchanged (nothing stored), or false
   * when the answer is no list of employee records (nothing stored, a protocol line written).
   */
  async fetchEmployeesAndPlannings(
    terminalId: number | string,
  ): Promise<ApiResult<EmployeeRecord[]> | false> {
    const result = await this.getForTerminal<unknown>(
      'GetEmployeesAndPlanningsForTerminal',
      terminalId,
    );
    if (result === undefined || isRequestFailure(result)) return result;
    const refusal = employeeListRefusal(result);
    if (refusal || !isEmployeeList(result)) {
      this.log(
        `Employees: downloaded list refused (${describeRefusal(refusal ?? { reason: '?' })}), ` +
          'the stored list is kept',
      );
      return false;
    }
    this.index = Promise.resolve(indexByCard(result));
    this.serializer
      .run(EMPLOYEES_AND_PLANNINGS, () => this.storage.set(EMPLOYEES_AND_PLANNINGS, result))
      .catch((e: unknown) => console.error('employees could not be stored', e));
    return result;
  }

  /** Empties the stored list and its index (a registration that failed); a storage failure is only logged. */
  async reset(): Promise<void> {
    this.index = Promise.resolve(new Map());
    try {
      await this.serializer.run(EMPLOYEES_AND_PLANNINGS, () =>
        this.storage.set(EMPLOYEES_AND_PLANNINGS, []),
      );
    } catch (e) {
      console.error('employees could not be reset', e);
    }
  }

  /** Reads and indexes the stored list now, so that the next lookup need not wait for it. */
  async prepareIndex(): Promise<void> {
    await this.loadIndex();
  }

  /** The employee with this Quenz ID, or a placeholder exact employee when none matches. */
  async find(quenzId: string): Promise<Employee> {
    const record = (await this.loadIndex()).get(String(quenzId));
    return record ? this.employee(record) : this.findOnline(quenzId);
  }

  async findOnline(quenzId: string): Promise<Employee> {
    return Employee.placeholder(quenzId);
  }

  async setCurrentUser(quenzId: string): Promise<Employee> {
    const employee = await this.find(quenzId);
    this.store.dispatch(setCurrentUser(employee));
    return employee;
  }

  /** Legacy download by location, for a terminal without terminal id. */
  async fetch(setLastSync = true): Promise<Employee[]> {
    void this.migrate();
    if (!this.online) {
      return (await this.getAll()).map((entry) =>
        this.employee((entry.data ?? entry) as EmployeeRecord),
      );
    }
    const list = await this.fetchEmployees();
    if (setLastSync) {
      this.localStorage.setItem(StorageKeys.LastSync, String(this.clock.stamp()));
      this.employees = list;
    }
    return list;
  }

  /** Fails when the answer is not a list; the stored legacy list then stays. */
  async fetchEmployees(): Promise<Employee[]> {
    void this.migrate();
    const location = this.localStorage.getItem(StorageKeys.Location) ?? '';
    const result = await this.get<EmployeeRecord[]>(
      this.apiUrl + '/v1/UserContexts?locationId=' + encodeURIComponent(location),
    );
    if (!Array.isArray(result)) throw new Error('employee list expected');
    const list = result.map((record) => this.employee(record));
    this.refresh()
      .then(() => this.add(list))
      .catch((e: unknown) => console.error('legacy employees could not be stored', e));
    return list;
  }

  async getAll(): Promise<LegacyEmployeeEntry[]> {
    const stored = await this.storage.get<LegacyEmployeeEntry[]>(LEGACY_EMPLOYEES);
    return Array.isArray(stored) ? stored : [];
  }

  add(list: readonly Employee[]): Promise<void> {
    return this.serializer.run(LEGACY_EMPLOYEES, async () => {
      const stored = await this.getAll();
      for (const employee of list) {
        if (employee.quenzId) stored.push({ _id: employee.quenzId, data: toPlain(employee.data) });
      }
      await this.storage.set(LEGACY_EMPLOYEES, stored);
    });
  }

  refresh(): Promise<void> {
    return this.serializer.run(LEGACY_EMPLOYEES, () => this.storage.set(LEGACY_EMPLOYEES, []));
  }

  /**
   * Moves the older app's employee database into the legacy list. The database is destroyed only
   * after its content has been stored. Queued with the list's other changes, so a move never
   * lands on top of a newer download.
   */
  migrate(): Promise<void> {
    return this.serializer
      .run(LEGACY_EMPLOYEES, async () => {
        const docs = await this.legacyDatabase.allDocs();
        if (docs.length === 0) return;
        await this.storage.set(LEGACY_EMPLOYEES, toPlain(docs));
        await this.legacyDatabase.destroy();
        this.legacyDatabase = this.databases.open(LEGACY_EMPLOYEE_DATABASE);
      })
      .catch((e: unknown) => console.error('legacy employee database not migrated', e));
  }

  /**
   * Adds the minutes of a stop to the employee's monthly total in the legacy list. Gives false
   * when the list holds no entry for the employee (always so for a terminal with terminal id).
   */
  updateWorkedDuration(employee: Employee, minutes: number): Promise<boolean> {
    return this.serializer.run(LEGACY_EMPLOYEES, async () => {
      const stored = await this.getAll();
      const entry = stored.find((e) => e && e._id === employee.quenzId && e.data);
      if (!entry?.data) return false;
      entry.data.CurrentMonthWorkedDuration =
        (entry.data.CurrentMonthWorkedDuration ?? 0) + minutes;
      await this.storage.set(LEGACY_EMPLOYEES, stored);
      return true;
    });
  }

  /** The debug build may look plannings up at a given time. */
  private employee(record: EmployeeRecord): Employee {
    return new Employee(record, { isDebug: this.buildConfig.isDebug });
  }

  private loadIndex(): Promise<Map<string, EmployeeRecord>> {
    if (!this.index) {
      const loading = this.storage.get<EmployeeRecord[]>(EMPLOYEES_AND_PLANNINGS).then(
        (stored) => indexByCard(Array.isArray(stored) ? stored : []),
        (e: unknown) => {
          // Not kept: the next lookup reads again.
          if (this.index === loading) this.index = undefined;
          console.error('employees could not be read', e);
          return new Map<string, EmployeeRecord>();
        },
      );
      this.index = loading;
    }
    return this.index;
  }
}

/** First record per card number; a numeric card number matches its decimal text. */
function indexByCard(records: readonly EmployeeRecord[]): Map<string, EmployeeRecord> {
  const index = new Map<string, EmployeeRecord>();
  for (const record of records) {
    if (!record || record.LoginCardNumber === undefined || record.LoginCardNumber === null)
      continue;
    const key = String(record.LoginCardNumber);
    if (!index.has(key)) index.set(key, record);
  }
  return index;
}
