import { inject, Injectable } from '@angular/core';

import { setCurrentUser } from '../../core/store/actions';
import { describeRefusal, employeeListRefusal, isEmployeeList } from '../../models/downloaded-lists';
import { Employee, EmployeeRecord } from '../../models/employee';
import { DOCUMENT_DATABASES, DocumentDatabase } from '../../platform/document-database';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { RECORD_STORE } from '../../platform/record-store';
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
/** The keyed collection of the stored list's employees by card number (see `EmployeeProvider`). */
export const EMPLOYEES_BY_CARD = 'employeesByCard';

/** The note of the card collection: whether it holds what the stored list holds. */
interface CardsNote {
  complete: boolean;
}

/** An entry of the legacy list as `add` writes it; migrated entries keep their older form. */
export interface LegacyEmployeeEntry {
  _id?: string;
  data?: EmployeeRecord;
  [member: string]: unknown;
}

/**
 * Downloads the terminal's employees with their plannings and identifies cards against them.
 *
 * A terminal may hold tens of thousands of employees with their plannings: far more than the
 * heap of a tablet should carry. So the stored list ("employeesAndPlannings") has a keyed copy
 * by card number beside it in storage, and a card reads its one employee from there. A download
 * writes the copy (marked incomplete), then the list, then marks the copy complete; a copy found
 * incomplete or missing at start (a crash between the writes, an earlier version) is built from
 * the list once. While a downloaded list is being written, cards are found in it in memory.
 */
@Injectable({ providedIn: 'root' })
export class EmployeeProvider extends ApiProvider {
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly clock = inject(ClockService);
  private readonly serializer = inject(StorageSerializer);
  private readonly databases = inject(DOCUMENT_DATABASES);
  private readonly records = inject(RECORD_STORE);
  private legacyDatabase: DocumentDatabase = this.databases.open(LEGACY_EMPLOYEE_DATABASE);
  /** A list being written (or whose write failed), by card: cards are found in it meanwhile. */
  private pending: Map<string, EmployeeRecord> | undefined;
  /** The keyed copy holds the stored list; undefined until checked (or after a failed check). */
  private copied: Promise<void> | undefined;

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
    this.storeList(result).catch((e: unknown) => console.error('employees could not be stored', e));
    return result;
  }

  /** Empties the stored list and its index (a registration that failed); a storage failure is only logged. */
  async reset(): Promise<void> {
    try {
      await this.storeList([]);
    } catch (e) {
      console.error('employees could not be reset', e);
    }
  }

  /** Checks (and if need be builds) the keyed copy now, so that the next lookup need not wait. */
  async prepareIndex(): Promise<void> {
    await this.copy();
  }

  /** The employee with this Quenz ID, or a placeholder exact employee when none matches. */
  async find(quenzId: string): Promise<Employee> {
    const record = await this.lookUp(String(quenzId));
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

  private async lookUp(card: string): Promise<EmployeeRecord | undefined> {
    if (this.pending) return this.pending.get(card);
    try {
      await this.copy();
      // A download may have begun meanwhile.
      const pending = this.pending as Map<string, EmployeeRecord> | undefined;
      if (pending) return pending.get(card);
      return await this.records.findKeyed<EmployeeRecord>(EMPLOYEES_BY_CARD, card);
    } catch (e) {
      console.error('employees could not be read', e);
      return undefined;
    }
  }

  /** Stores a list and its keyed copy (see the class comment); cards are found in it at once. */
  private async storeList(list: readonly EmployeeRecord[]): Promise<void> {
    const pending = indexByCard(list);
    this.pending = pending;
    await this.serializer.run(EMPLOYEES_AND_PLANNINGS, async () => {
      const incomplete: CardsNote = { complete: false };
      await this.records.replaceKeyed(EMPLOYEES_BY_CARD, pending, incomplete);
      await this.storage.set(EMPLOYEES_AND_PLANNINGS, list);
      await this.records.setKeyedNote(EMPLOYEES_BY_CARD, { complete: true } satisfies CardsNote);
    });
    this.copied = Promise.resolve();
    // A later download keeps its own list in memory until it is written.
    if (this.pending === pending) this.pending = undefined;
  }

  /** The keyed copy holds the stored list, once it is built if it was not. */
  private copy(): Promise<void> {
    this.copied ??= this.serializer
      .run(EMPLOYEES_AND_PLANNINGS, async () => {
        const note = (await this.records.keyedNote(EMPLOYEES_BY_CARD)) as CardsNote | undefined;
        if (note?.complete === true) return;
        const stored = await this.storage.get<EmployeeRecord[]>(EMPLOYEES_AND_PLANNINGS);
        const complete: CardsNote = { complete: true };
        await this.records.replaceKeyed(
          EMPLOYEES_BY_CARD,
          indexByCard(Array.isArray(stored) ? stored : []),
          complete,
        );
      })
      .catch((e: unknown) => {
        // Not kept: the next lookup tries again.
        this.copied = undefined;
        throw e;
      });
    return this.copied;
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
