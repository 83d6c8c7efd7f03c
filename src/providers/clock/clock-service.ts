import { DOCUMENT } from '@angular/common';
import type { HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { format } from 'date-fns';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { BUILD_CONFIG } from '../../environments/build-config';
import { ClockReading, clockStep, JUMP_LIMIT_MS } from '../../models/clock-jump';
import { ClockMark, correctionThen, Moment, TakenTime } from '../../models/clock-mark';
import { isTrusted, nextEstimate, parseDateHeader, shiftEstimate } from '../../models/clock-offset';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { ClockLine } from './clock-line';
import { clockLines } from './clock-lines';
import { ClockNotice, settleClock } from './clock-report';
import { CLOCK_SOURCE } from './clock-source';
import { ClockState, readClockState, storeClockState } from './clock-state';

// Where callers have always found them.
export type { ClockNotice } from './clock-report';
export { CLOCK_SOURCE, type ClockSource } from './clock-source';
export { CLOCK_STATE_KEY } from './clock-state';

/** A wall clock that moved this much while a request ran spoils its timing. */
const REQUEST_JUMP_MS = 1000;

/** Stamps kept for `elapsedSince`: enough for the few stored times measured by it. */
const STAMPS_KEPT = 16;

/**
 * The terminal's one clock. Knows how far the device clock is from the server's (from the `Date`
 * header of every answer, see `clockInterceptor`), notices when the device clock is moved, says
 * so in the protocol and to the status and home screens, and gives recordings the server's time
 * while it is known well (`now`).
 *
 * Spans are measured on its monotonic line (`mark`, `elapsedMs`, see `ClockLine`): within a
 * page load a device clock moved back or forth changes no span. Recordings of a clock epoch with
 * no trusted server answer yet keep their `taken` time, so that they can be corrected once an
 * answer comes in the same epoch (`tiedTime`).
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
  private state: ClockState = readClockState(this.localStorage);
  /** This page load's place on the monotonic line, and its epochs. */
  private readonly line = new ClockLine(
    this.source,
    this.state,
    Math.random().toString(36).slice(2) + Date.now().toString(36),
  );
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
    return this.line.reading();
  }

  /** Compares the wall clock with the monotonic one since the last look. */
  check(now: ClockReading = this.reading()): void {
    const state = this.state;
    const previous = state.last;
    const hidden = this.hidden || this.document.visibilityState === 'hidden';
    const step = clockStep(previous, now, hidden);
    this.hidden = false;
    if (hidden && previous) this.line.wokeUp(previous, now);
    if (step.kind === 'unseen') this.line.newEpoch();
    state.last = now;
    state.lastTick = this.line.tick(now);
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
    if (state.estimate?.trustedAt === now.wall) this.tiedEpoch = this.line.epoch;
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
    return { line: this.state.line, tick: this.line.tick(reading) };
  }

  /** The present as the terminal clock's time with its mark, for spans and stored times. */
  moment(): Moment {
    const mark = this.mark();
    return { time: this.now().getTime(), mark };
  }

  /** The current clock epoch. */
  get epoch(): string {
    return this.line.epoch;
  }

  /** True when a trusted server answer came in this epoch: recordings made now are final. */
  get tied(): boolean {
    const reading = this.reading();
    this.check(reading);
    return this.tiedEpoch === this.line.epoch && isTrusted(this.state.estimate, reading.wall);
  }

  /** The moment a recording is taken now, for its correction later. */
  taken(): TakenTime {
    const reading = this.reading();
    this.check(reading);
    return {
      line: this.state.line,
      tick: this.line.tick(reading),
      wall: reading.wall,
      epoch: this.line.epoch,
    };
  }

  /**
   * The server's time (ms) of a moment taken earlier, once a trusted answer has come in its
   * epoch; undefined while none has. The device time then stands when it lay within the limit.
   */
  tiedTime(taken: TakenTime): number | undefined {
    if (!this.isTiedTo(taken) || !this.tied) return undefined;
    const reading = this.reading();
    const elapsed = this.line.tick(reading) - taken.tick;
    // What the device clock was moved by since then: the wall clock beyond the elapsed time.
    const jumpSince = reading.wall - taken.wall - elapsed;
    return taken.wall + correctionThen(this.state.estimate!, reading.wall, jumpSince);
  }

  /** False once the moment's epoch is over: it can no longer be tied to the server's time. */
  isTiedTo(taken: TakenTime): boolean {
    return taken.epoch === this.line.epoch && taken.line === this.state.line;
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
    const { lines, notice } = settleClock(this.state, wall);
    for (const line of lines) this.log(line);
    const shown = this.notice$();
    if (shown.offset !== notice.offset || shown.jump !== notice.jump) this.notice$.set(notice);
    this.persist();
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
    storeClockState(this.localStorage, this.state);
  }
}
