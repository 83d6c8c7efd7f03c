// The server's clock. Browser tests move it together with the page's clock, so that an hour the
// test lets pass is an hour for the terminal and for the server alike.
import { Type, type Static } from '@sinclair/typebox';

/**
 * A setting of the clock: an absolute time or an offset from the real time, or a step forward
 * from where it stands; paused or running on from there (running unless said).
 */
export const ClockSettingSchema = Type.Union([
  Type.Object(
    { at: Type.String({ minLength: 1 }), paused: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
  Type.Object(
    { offsetMs: Type.Integer(), paused: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
  Type.Object(
    { advanceMs: Type.Integer({ minimum: 0 }), paused: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
]);

export type ClockSetting = Static<typeof ClockSettingSchema>;

export interface ClockShown {
  now: string;
  offsetMs: number;
  paused: boolean;
}

export class ServerClock {
  /** The clock's time at `realAt`, ms. */
  private base: number;
  private realAt: number;
  private paused = false;

  constructor(private readonly real: () => number = () => Date.now()) {
    this.base = this.realAt = real();
  }

  /** The clock's time, ms since 1970. */
  ms(): number {
    return this.paused ? this.base : this.base + (this.real() - this.realAt);
  }

  readonly now = (): Date => new Date(this.ms());

  set(setting: ClockSetting): ClockShown {
    const real = this.real();
    let time: number;
    if ('at' in setting) time = Date.parse(setting.at);
    else if ('offsetMs' in setting) time = real + setting.offsetMs;
    else time = this.ms() + setting.advanceMs;
    if (!Number.isFinite(time)) throw new RangeError('not a time');
    this.base = time;
    this.realAt = real;
    this.paused = setting.paused ?? false;
    return this.shown();
  }

  /** Back to the real time, running. */
  reset(): ClockShown {
    this.base = this.realAt = this.real();
    this.paused = false;
    return this.shown();
  }

  shown(): ClockShown {
    const ms = this.ms();
    return { now: new Date(ms).toISOString(), offsetMs: ms - this.real(), paused: this.paused };
  }
}
