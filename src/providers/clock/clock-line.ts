import type { ClockReading } from '../../models/clock-jump';
import type { ClockSource } from './clock-source';
import type { ClockState } from './clock-state';

/**
 * This page load's place on the terminal's monotonic line, and its clock epochs.
 *
 * The line is the monotonic clock of the page, carried across reloads by the wall time that
 * passed while the app was closed (never less than none) and across a hidden page by what the
 * wall clock ran ahead (a device asleep stops the monotonic clock). An epoch is a stretch in
 * which the line runs with real time: one page load, up to a gap while hidden.
 */
export class ClockLine {
  /** The line's tick is this plus the monotonic clock of this page load. */
  private base: number;
  private epochCount = 0;
  /** The current clock epoch. */
  private epochId: string;

  constructor(
    private readonly source: ClockSource,
    state: ClockState,
    /** Tells this page load's monotonic readings from those of earlier loads. */
    readonly session: string,
  ) {
    this.epochId = session + '.0';
    this.base = this.startLine(state);
  }

  /** The two clocks now. */
  reading(): ClockReading {
    return { wall: this.source.wall(), mono: this.source.mono(), session: this.session };
  }

  /** Where a reading of this page load lies on the line. */
  tick(reading: ClockReading): number {
    return this.base + reading.mono;
  }

  /** The current clock epoch. */
  get epoch(): string {
    return this.epochId;
  }

  /**
   * After the page was hidden: what the wall clock ran ahead meanwhile counts as time passed
   * (sleep); a clock set forward meanwhile cannot be told from it.
   */
  wokeUp(previous: ClockReading, now: ClockReading): void {
    if (previous.session !== now.session) return;
    const gap = now.wall - previous.wall - (now.mono - previous.mono);
    if (gap > 0) this.base += gap;
  }

  /** The line no longer ran with real time: a new epoch starts. */
  newEpoch(): void {
    this.epochCount += 1;
    this.epochId = `${this.session}.${this.epochCount}`;
  }

  /**
   * Where this page load's monotonic clock lies on the line: after the last stored reading by
   * the wall time that has passed since, or by none when the clock was set back meanwhile.
   */
  private startLine(state: ClockState): number {
    const now = this.reading();
    if (state.last && state.lastTick !== undefined) {
      const closed = Math.max(0, now.wall - state.last.wall);
      return state.lastTick + closed - now.mono;
    }
    return -now.mono;
  }
}
