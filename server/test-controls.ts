// Fault injection and a request log for browser tests: what the test controls hold. Their hooks
// and routes are in test-control-routes.ts, registered only when the server is started for tests.
import { Type, type Static } from '@sinclair/typebox';

const Status = Type.Integer({ minimum: 200, maximum: 599 });
const Delay = Type.Integer({ minimum: 0, maximum: 120000 });
const FaultMembers = {
  path: Type.String({ pattern: '^/' }),
  company: Type.Optional(Type.String()),
  count: Type.Integer({ minimum: 1 }),
  status: Type.Optional(Status),
  delayMs: Type.Optional(Delay),
  drop: Type.Optional(Type.Boolean()),
};
const AFTER_MEMBERS = {
  path: FaultMembers.path,
  company: FaultMembers.company,
  count: FaultMembers.count,
};
const strict = { additionalProperties: false };

const AfterHandling = Type.Literal(true);

/**
 * A fault for a path: a status, a delay or a dropped connection (at least one of them), before
 * the request is handled. With `afterHandling` the request is handled first (a renewal rotates,
 * a batch is stored) and then its answer is held for `delayMs` or its connection closed, or both.
 */
export const FaultSchema = Type.Union([
  Type.Object({ ...FaultMembers, status: Status }, strict),
  Type.Object({ ...FaultMembers, delayMs: Delay }, strict),
  Type.Object({ ...FaultMembers, drop: Type.Literal(true) }, strict),
  Type.Object(
    {
      ...AFTER_MEMBERS,
      afterHandling: AfterHandling,
      delayMs: Delay,
      drop: Type.Optional(Type.Literal(true)),
    },
    strict,
  ),
  Type.Object(
    {
      ...AFTER_MEMBERS,
      afterHandling: AfterHandling,
      delayMs: Type.Optional(Delay),
      drop: Type.Literal(true),
    },
    strict,
  ),
]);

export type Fault = Static<typeof FaultSchema>;

export interface LoggedRequest {
  at: string;
  company: string;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

const LOG_SIZE = 500;

/** Refresh tokens never reach the log, not even the test log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]refreshToken=)[^&#]*/gi, '$1present');
}

export class TestControls {
  readonly intake = new IntakeFaults();
  private faults: Fault[] = [];
  private log: LoggedRequest[] = [];

  addFault(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): number {
    const n = this.faults.length;
    this.faults = [];
    return n;
  }

  pendingFaults(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault for one of the paths (raw or decoded), counted down; null when none. */
  takeFault(company: string, paths: string[]): Fault | null {
    const fault = this.faults.find(
      (f) =>
        f.count > 0 && paths.includes(f.path) && (f.company === undefined || f.company === company),
    );
    if (!fault) return null;
    fault.count -= 1;
    if (fault.count === 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  record(
    entry: Omit<LoggedRequest, 'headers' | 'url'> & {
      url: string;
      headers: Record<string, string | string[] | undefined>;
    },
  ): void {
    const headers = { ...entry.headers };
    if (headers['authorization'] !== undefined) headers['authorization'] = 'present';
    this.log.push({ ...entry, url: redactUrl(entry.url), headers });
    if (this.log.length > LOG_SIZE) this.log.splice(0, this.log.length - LOG_SIZE);
  }

  requests(company: string): LoggedRequest[] {
    return this.log.filter((r) => r.company === company);
  }

  reset(): void {
    this.faults = [];
    this.log = [];
    this.intake.clearRefusals();
    this.intake.clearAnswerFaults();
  }
}

// --- Event intake faults ---
//
// A strict company server refuses a whole batch when one event in it does not suit it, and a
// server may store a batch and still fail to say so. These two act on the event intake only.

export const INTAKE_PATH = '/api/v2/TimeTrackingEvents';

export interface EventRefusal {
  /** Batches holding an event of one of these card numbers are answered 400. */
  cards: string[];
  company?: string;
  /** Refused requests before the refusal ends; absent: until cleared. */
  count?: number;
}

/** What happens to the answer of a batch that was stored. */
export interface AnswerFault {
  company?: string;
  count: number;
  /** A success other than 201, e.g. 200. */
  status?: number;
  /** The connection is closed instead of answering. */
  drop?: boolean;
}

const strictObject = { additionalProperties: false };
const Company = Type.Optional(Type.String());

export const RefusalSchema = Type.Object(
  {
    cards: Type.Array(Type.String({ minLength: 1 }), { minItems: 1 }),
    company: Company,
    count: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  strictObject,
);

const OtherSuccess = Type.Union([Type.Literal(200), Type.Integer({ minimum: 202, maximum: 299 })]);
const Count = Type.Integer({ minimum: 1 });

export const AnswerFaultSchema = Type.Union([
  Type.Object({ company: Company, count: Count, status: OtherSuccess }, strictObject),
  Type.Object({ company: Company, count: Count, drop: Type.Literal(true) }, strictObject),
]);

const matches = (company: string, rule: { company?: string }) =>
  rule.company === undefined || rule.company === company;

export class IntakeFaults {
  private refusals: EventRefusal[] = [];
  private answers: AnswerFault[] = [];

  refuse(refusal: EventRefusal): void {
    this.refusals.push({ ...refusal, cards: [...refusal.cards] });
  }

  failAnswers(fault: AnswerFault): void {
    this.answers.push({ ...fault });
  }

  clearRefusals(): number {
    const n = this.refusals.length;
    this.refusals = [];
    return n;
  }

  clearAnswerFaults(): number {
    const n = this.answers.length;
    this.answers = [];
    return n;
  }

  /** The reason a batch is refused, counted against its refusal; null when it is taken. */
  refusalOf(company: string, body: unknown): string | null {
    if (!Array.isArray(body)) return null;
    for (const refusal of this.refusals) {
      if (!matches(company, refusal)) continue;
      const index = body.findIndex(
        (e) =>
          typeof e === 'object' &&
          e !== null &&
          refusal.cards.includes((e as Record<string, unknown>)['LoginCardNumber'] as string),
      );
      if (index < 0) continue;
      if (refusal.count !== undefined) {
        refusal.count -= 1;
        if (refusal.count === 0) this.refusals = this.refusals.filter((r) => r !== refusal);
      }
      const card = String((body[index] as Record<string, unknown>)['LoginCardNumber']);
      return `event ${index}: LoginCardNumber ${card} is not taken`;
    }
    return null;
  }

  /** The fault for the answer of a stored batch, counted down; null when it is answered. */
  takeAnswerFault(company: string): AnswerFault | null {
    const fault = this.answers.find((f) => matches(company, f));
    if (!fault) return null;
    fault.count -= 1;
    if (fault.count === 0) this.answers = this.answers.filter((f) => f !== fault);
    return { ...fault };
  }
}
