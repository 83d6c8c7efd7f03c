import { DOCUMENT } from '@angular/common';
import type { HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, InjectionToken, Injector, inject, signal } from '@angular/core';
import { format } from 'date-fns';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { BUILD_CONFIG } from '../../environments/build-config';
import { ClockReading, clockStep, isReading, JUMP_LIMIT_MS } from '../../models/clock-jump';
import { ClockMark, correctionThen, Moment, TakenTime } from '../../models/clock-mark';
import {
  agedRange,
  isTrusted,
  nextCorrection,
  nextEstimate,
  OFFSET_LIMIT_MS,
  offsetOf,
  OffsetEstimate,
  parseDateHeader,
  shiftEstimate,
} from '../../models/clock-offset';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { clockLines } from './clock-lines';

/** The device's two clocks: the wall clock and a monotonic one. */
export interface ClockSource {
  /** ms since 1970, as `Date.now()`. */
  wall(): number;
  /** ms since the page load, as `performance.now()`. */
  mono(): number;
}

export const CLOCK_SOURCE = new InjectionToken<ClockSource>('ClockSource', {
  providedIn: 'root',
  factory: () => ({ wall: () => Date.now(), mono: () => performance.now() }),
});

/** Key-value storage key of the clock's state (last reading, estimate, correction, jumps). */
export const CLOCK_STATE_KEY = 'serverClock';

/** A wall clock that moved this much while a request ran spoils its timing. */
const REQUEST_JUMP_MS = 1000;

/** What the screens show about the clock. */
export interface ClockNotice {
  /** Server minus device, ms, when it is beyond the limit. */
  offset?: number;
  /** The device clock's moves since the server last told its time, ms, when beyond a minute. */
  jump?: number;
}

/** Stamps kept for `elapsedSince`: enough for the few stored times measured by it. */
const STAMPS_KEPT = 16;

interface ClockState {
  last?: ClockReading;
  /** Where `last` lies on the monotonic line. */
  lastTick?: number;
  /** The monotonic line of this state; a lost state starts a new one. */
  line: string;
  /** Times handed out by `stamp`, with their ticks, newest last. */
  stamps: { at: number; tick: number }[];
  estimate?: OffsetEstimate;
  /** Added to the device time of recordings, ms. */
  correction: number;
  /** Sum of the clock's moves since the server last told its time. */
  jump: number;
  /** The offset last reported as beyond the limit. */
  reported?: number;
}

/**
 * The terminal's one clock. Knows how far the device clock is from the server's (from the `Date`
 * header of every answer, see `clockInterceptor`), notices when the device clock is moved, says
 * so in the protocol and to the status and home screens, and gives recordings the server's time
 * while it is known well (`now`).
 *
 * Spans are measured on its monotonic line (`mark`, `elapsedMs`): the monotonic clock of the
 * page, carried across reloads by the wall time that passed while the app was closed (never less
 * than none) and across a hidden page by what the wall clock ran ahead (a device asleep stops the
 * monotonic clock). Within a page load a device clock moved back or forth changes no span.
 *
 * A clock epoch is a stretch in which the line runs with real time: one page load, up to a gap
 * while hidden. Recordings of an epoch with no trusted server answer yet keep their `taken` time,
 * so that they can be corrected once an answer comes in the same epoch (`tiedTime`).
 *
 * Its state is kept in the key-value storage, so that a reload keeps the estimate and the line,
 * and can tell a clock set back while the app was closed.
 */
@Injectable({ providedIn: 'root' })
export class ClockService {
  private readonly source = inject(CLOCK_SOURCE);
  private readonly localStorage = inject(LocalStorage);
  private readonly buildConfig = inject(BUILD_CONFIG);
  // Taken when a line is written: the clock is needed by services the protocol may not be ready for.
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  /** Tells this page load's monotonic readings from those of earlier loads. */
  private readonly session = Math.random().toString(36).slice(2) + Date.now().toString(36);
  private state: ClockState = this.restore();
  /** The line's tick is this plus the monotonic clock of this page load. */
  private base = this.startLine();
  private epochCount = 0;
  /** The current clock epoch. */
  private epochId = this.session + '.0';
  /** The epoch that a trusted answer came in, if any. */
  private tiedEpoch: string | undefined;
  /** The page was hidden or frozen since the last reading. */
  private hidden = false;
  /** The crossing into another day already noted, as "device day>corrected day". */
  private dayNoted: string | undefined;
  private readonly notice$ = signal<ClockNotice>({});

  /** What the screens show; empty while the clock is right as far as is known. */
  readonly notice = this.notice$.asReadonly();

  constructor() {
    const doc = this.document;
    const listeners: [string, () => void][] = [
      [
        'visibilitychange',
        () => {
          if (doc.visibilityState === 'hidden') this.hidden = true;
          else this.check();
        },
      ],
      ['freeze', () => (this.hidden = true)],
      [
        'resume',
        () => {
          this.hidden = true;
          this.check();
        },
      ],
    ];
    for (const [name, listener] of listeners) doc.addEventListener(name, listener);
    inject(DestroyRef).onDestroy(() => {
      for (const [name, listener] of listeners) doc.removeEventListener(name, listener);
    });
    this.check();
  }

  /** The two clocks now. */
  reading(): ClockReading {
    return { wall: this.source.wall(), mono: this.source.mono(), session: this.session };
  }

  /** Compares the wall clock with the monotonic one since the last look. */
  check(now: ClockReading = this.reading()): void {
    const state = this.state;
    const previous = state.last;
    const hidden = this.hidden || this.document.visibilityState === 'hidden';
    const step = clockStep(previous, now, hidden);
    this.hidden = false;
    if (hidden && previous && previous.session === now.session) {
      // What the wall clock ran ahead while hidden counts as time passed (sleep); a clock set
      // forward meanwhile cannot be told from it.
      const gap = now.wall - previous.wall - (now.mono - previous.mono);
      if (gap > 0) this.base += gap;
    }
    if (step.kind === 'unseen') this.newEpoch();
    state.last = now;
    state.lastTick = this.base + now.mono;
    const jumpedBefore = Math.abs(state.jump) > JUMP_LIMIT_MS;
    if (step.kind === 'jump') {
      if (step.exact) {
        this.log(clockLines.jump(step.size, now.mono - (previous?.mono ?? now.mono)));
        // Within one page load the move is known to the millisecond: the estimate moves along
        // and tells the offset from now on; without one, the move itself is what is known.
        if (state.estimate) state.estimate = shiftEstimate(state.estimate, step.size);
        else state.jump += step.size;
      } else {
        this.log(clockLines.jumpAcrossRestart(step.size));
        // Only a lower bound: what was known of the offset no longer holds.
        state.estimate = undefined;
        state.jump += step.size;
      }
    } else if (step.kind === 'unseen') {
      this.log(clockLines.unseen(step.size));
      state.estimate = undefined;
    }
    if (jumpedBefore && step.kind === 'jump' && Math.abs(state.jump) <= JUMP_LIMIT_MS) {
      this.log(clockLines.jumpsUndone(state.jump));
    }
    if (Math.abs(state.jump) <= JUMP_LIMIT_MS) state.jump = 0;
    this.settle(now.wall);
  }

  /**
   * One answer of the server to a request sent at `sent`: its `Date` header refines the offset.
   * Only answers of the company's API count (another host's clock, or a cached answer, says
   * nothing about this server's time).
   */
  observe(url: string, sent: ClockReading, headers: HttpHeaders): void {
    if (!this.isApi(url) || headers.has('Age')) return;
    const serverDate = parseDateHeader(headers.get('Date'));
    if (serverDate === undefined) return;
    const now = this.reading();
    this.check(now);
    if (sent.session !== now.session) return;
    const roundTrip = now.mono - sent.mono;
    if (roundTrip < 0 || Math.abs(now.wall - sent.wall - roundTrip) > REQUEST_JUMP_MS) return;
    const state = this.state;
    state.estimate = nextEstimate(state.estimate, {
      sent: now.wall - roundTrip,
      received: now.wall,
      serverDate,
    });
    // The server has told its time: moves of the clock before now are in the estimate.
    state.jump = 0;
    if (state.estimate?.trustedAt === now.wall) this.tiedEpoch = this.epochId;
    this.settle(now.wall);
  }

  /** The present on the server's time while it is known well, else the device time. */
  now(): Date {
    const reading = this.reading();
    this.check(reading);
    const corrected = new Date(reading.wall + this.state.correction);
    this.noteOtherDay(new Date(reading.wall), corrected);
    return corrected;
  }

  /** The time of a recording made now; a stop never before its own start. */
  recordingTime(notBefore?: Date | null): Date {
    const time = this.now();
    if (notBefore && Number.isFinite(notBefore.getTime()) && time < notBefore) {
      this.log(clockLines.stopBeforeStart(time, notBefore));
      return new Date(notBefore.getTime());
    }
    return time;
  }

  /** The correction recordings get now, ms (0: the device time). */
  get correction(): number {
    return this.state.correction;
  }

  /** The present on the monotonic line. */
  mark(): ClockMark {
    const reading = this.reading();
    this.check(reading);
    return { line: this.state.line, tick: this.base + reading.mono };
  }

  /** The present as the terminal clock's time with its mark, for spans and stored times. */
  moment(): Moment {
    const mark = this.mark();
    return { time: this.now().getTime(), mark };
  }

  /** The current clock epoch. */
  get epoch(): string {
    return this.epochId;
  }

  /** True when a trusted server answer came in this epoch: recordings made now are final. */
  get tied(): boolean {
    const reading = this.reading();
    this.check(reading);
    return this.tiedEpoch === this.epochId && isTrusted(this.state.estimate, reading.wall);
  }

  /** The moment a recording is taken now, for its correction later. */
  taken(): TakenTime {
    const reading = this.reading();
    this.check(reading);
    return {
      line: this.state.line,
      tick: this.base + reading.mono,
      wall: reading.wall,
      epoch: this.epochId,
    };
  }

  /**
   * The server's time (ms) of a moment taken earlier, once a trusted answer has come in its
   * epoch; undefined while none has. The device time then stands when it lay within the limit.
   */
  tiedTime(taken: TakenTime): number | undefined {
    if (!this.isTiedTo(taken) || !this.tied) return undefined;
    const reading = this.reading();
    const elapsed = this.base + reading.mono - taken.tick;
    // What the device clock was moved by since then: the wall clock beyond the elapsed time.
    const jumpSince = reading.wall - taken.wall - elapsed;
    return taken.wall + correctionThen(this.state.estimate!, reading.wall, jumpSince);
  }

  /** False once the moment's epoch is over: it can no longer be tied to the server's time. */
  isTiedTo(taken: TakenTime): boolean {
    return taken.epoch === this.epochId && taken.line === this.state.line;
  }

  /**
   * The terminal clock's time now, as ms since 1970, for a stored time whose age is later taken
   * with `elapsedSince`.
   */
  stamp(): number {
    const mark = this.mark();
    const at = this.now().getTime();
    const stamps = this.state.stamps.filter((s) => s.at !== at);
    stamps.push({ at, tick: mark.tick });
    this.state.stamps = stamps.slice(-STAMPS_KEPT);
    this.persist();
    return at;
  }

  /**
   * ms since a stored time: on the monotonic line when it is one of this clock's stamps, else the
   * terminal clock's time since it (a time from elsewhere, or from a lost state).
   */
  elapsedSince(at: number): number {
    const mark = this.mark();
    const stamp = this.state.stamps.find((s) => s.at === at);
    if (stamp) return mark.tick - stamp.tick;
    return this.now().getTime() - at;
  }

  /** Brings correction, reports and notice in line with the estimate and the jumps. */
  private settle(wall: number): void {
    const state = this.state;
    const estimate = state.estimate;
    const correction = nextCorrection(state.correction, estimate, wall);
    if (correction !== state.correction) {
      this.log(
        correction === 0
          ? clockLines.uncorrected(isTrusted(estimate, wall))
          : clockLines.corrected(correction),
      );
      state.correction = correction;
    }
    const offset = estimate ? offsetOf(estimate) : undefined;
    if (estimate && offset !== undefined) {
      const beyond = Math.abs(offset) > OFFSET_LIMIT_MS;
      if (
        beyond &&
        (state.reported === undefined || Math.abs(offset - state.reported) >= JUMP_LIMIT_MS)
      ) {
        const range = agedRange(estimate, wall);
        this.log(clockLines.offsetBeyond(offset, (range.high - range.low) / 2, estimate.roundTrip));
        state.reported = offset;
      } else if (!beyond && state.reported !== undefined) {
        this.log(clockLines.offsetWithin(offset));
        state.reported = undefined;
      }
    }
    const notice: ClockNotice = {};
    if (offset !== undefined && Math.abs(offset) > OFFSET_LIMIT_MS) notice.offset = offset;
    if (Math.abs(state.jump) > JUMP_LIMIT_MS) notice.jump = state.jump;
    const shown = this.notice$();
    if (shown.offset !== notice.offset || shown.jump !== notice.jump) this.notice$.set(notice);
    this.persist();
  }

  private newEpoch(): void {
    this.epochCount += 1;
    this.epochId = `${this.session}.${this.epochCount}`;
  }

  /**
   * Where this page load's monotonic clock lies on the line: after the last stored reading by
   * the wall time that has passed since, or by none when the clock was set back meanwhile.
   */
  private startLine(): number {
    const state = this.state;
    const now = this.reading();
    if (state.last && state.lastTick !== undefined) {
      const closed = Math.max(0, now.wall - state.last.wall);
      return state.lastTick + closed - now.mono;
    }
    return -now.mono;
  }

  private noteOtherDay(device: Date, corrected: Date): void {
    const from = format(device, 'yyyy-MM-dd');
    const to = format(corrected, 'yyyy-MM-dd');
    if (from === to) return;
    const key = `${from}>${to}`;
    if (this.dayNoted === key) return;
    this.dayNoted = key;
    this.log(clockLines.otherDay(device, corrected));
  }

  private isApi(url: string): boolean {
    const company = this.localStorage.getItem(StorageKeys.Company);
    if (!company) return false;
    return url.startsWith(this.buildConfig.apiUrl(company) + '/');
  }

  private log(line: string): void {
    void this.injector.get(ProtocolProvider).log(line);
  }

  private persist(): void {
    try {
      this.localStorage.setItem(CLOCK_STATE_KEY, JSON.stringify(this.state));
    } catch (error) {
      console.error('clock state not stored', error);
    }
  }

  /** The stored state, each part checked; what is unreadable starts afresh. */
  private restore(): ClockState {
    const state: ClockState = { correction: 0, jump: 0, line: newLine(), stamps: [] };
    const text = this.localStorage.getItem(CLOCK_STATE_KEY);
    if (!text) return state;
    let stored: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
      stored = parsed as Record<string, unknown>;
    } catch (error) {
      console.error('stored clock state unreadable', error);
      return state;
    }
    if (isReading(stored['last'])) state.last = stored['last'];
    // The line goes on only from a reading that says where on it it was taken.
    if (state.last && isFiniteNumber(stored['lastTick']) && typeof stored['line'] === 'string') {
      state.lastTick = stored['lastTick'];
      state.line = stored['line'];
      if (Array.isArray(stored['stamps'])) state.stamps = stored['stamps'].filter(isStamp);
    }
    if (isEstimate(stored['estimate'])) state.estimate = stored['estimate'];
    if (isFiniteNumber(stored['correction'])) state.correction = stored['correction'];
    if (isFiniteNumber(stored['jump'])) state.jump = stored['jump'];
    if (isFiniteNumber(stored['reported'])) state.reported = stored['reported'];
    return state;
  }
}

/** A new monotonic line's name. */
function newLine(): string {
  return Math.random().toString(36).slice(2, 10);
}

function isStamp(value: unknown): value is { at: number; tick: number } {
  if (!value || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return isFiniteNumber(s['at']) && isFiniteNumber(s['tick']);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isEstimate(value: unknown): value is OffsetEstimate {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    isFiniteNumber(e['low']) &&
    isFiniteNumber(e['high']) &&
    e['low'] < e['high'] &&
    isFiniteNumber(e['at']) &&
    isFiniteNumber(e['roundTrip']) &&
    (e['trustedAt'] === undefined || isFiniteNumber(e['trustedAt']))
  );
}
