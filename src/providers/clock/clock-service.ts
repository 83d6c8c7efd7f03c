import { DOCUMENT } from '@angular/common';
import type { HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, InjectionToken, Injector, inject, signal } from '@angular/core';
import { format } from 'date-fns';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { BUILD_CONFIG } from '../../environments/build-config';
import { ClockReading, clockStep, isReading, JUMP_LIMIT_MS } from '../../models/clock-jump';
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

interface ClockState {
  last?: ClockReading;
  estimate?: OffsetEstimate;
  /** Added to the device time of recordings, ms. */
  correction: number;
  /** Sum of the clock's moves since the server last told its time. */
  jump: number;
  /** The offset last reported as beyond the limit. */
  reported?: number;
}

/**
 * Knows how far the device clock is from the server's (from the `Date` header of every answer,
 * see `clockInterceptor`), notices when the device clock is moved, says so in the protocol and to
 * the status and home screens, and gives recordings the server's time while it is known well.
 *
 * Its state is kept in the key-value storage, so that a reload keeps the estimate and can tell a
 * clock set back while the app was closed.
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
    state.last = now;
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
    const state: ClockState = { correction: 0, jump: 0 };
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
    if (isEstimate(stored['estimate'])) state.estimate = stored['estimate'];
    if (isFiniteNumber(stored['correction'])) state.correction = stored['correction'];
    if (isFiniteNumber(stored['jump'])) state.jump = stored['jump'];
    if (isFiniteNumber(stored['reported'])) state.reported = stored['reported'];
    return state;
  }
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
