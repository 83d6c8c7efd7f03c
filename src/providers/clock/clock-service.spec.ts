/*
 * Runs ClockService against a simulated device and server whose clocks a test moves by hand, and
 * checks recording times, the correction, the notice and the protocol lines. World holds real time
 * and derives the other clocks from it, answer plays a request through observe, and make stands
 * for a page load. The platform's storage outlives make within a test, so a second call simulates
 * a reload with the stored state. A test changes World first and then calls the service or fires
 * visibilitychange to have the change noticed.
 */
import { HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { StorageKeys } from '../../core/storage/storage-keys';
import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import { ClockReading } from '../../models/clock-jump';
import {
  createInMemoryPlatform,
  InMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { CLOCK_SOURCE, ClockService } from './clock-service';

const MIN = 60_000;
/** Real time at the start of each test. */
const REAL = Date.UTC(2026, 11, 24, 9, 0, 0, 0);
const API = 'https://demo.example.test/api';

/** The device's clocks and the server's, under the test's hand. */
class World {
  /** Real time. */
  real = REAL;
  /** Device wall clock minus real time. */
  deviceError = 0;
  /** Monotonic clock at real time REAL. */
  monoStart = 1000;
  pass(ms: number) {
    this.real += ms;
  }
  /**
   * An arrow function, like mono, because make hands both over detached from the object; a method
   * would lose `this`. deviceError is read at each call, so a later change reaches a service
   * already made.
   */
  wall = () => this.real + this.deviceError;
  /**
   * Leaves deviceError out, so setting the device clock does not touch it. Lowering monoStart by
   * as much as real advances makes it stand still, as in sleep.
   */
  mono = () => this.real - REAL + this.monoStart;
  /** The `Date` header the server would write now. */
  date = () => new Date(Math.floor(this.real / 1000) * 1000).toUTCString();
}

describe('ClockService', () => {
  let world: World;
  let platform: InMemoryPlatform;
  let lines: string[];
  let hidden: boolean;

  // Resetting the module makes inject build a new service instead of returning the last one. The
  // replaced log pushes its text before it returns its promise, so tests can read lines right
  // after a call without awaiting.
  const make = () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...provideInMemoryPlatform(platform),
        { provide: CLOCK_SOURCE, useValue: { wall: world.wall, mono: world.mono } },
        { provide: ProtocolProvider, useValue: { log: async (t: string) => void lines.push(t) } },
        {
          provide: BUILD_CONFIG,
          useValue: { apiUrl: (c: string) => `https://${c}.example.test/api` } as BuildConfig,
        },
      ],
    });
    return TestBed.inject(ClockService);
  };

  /** A request to `url` that takes `roundTrip` ms; the server stamps it halfway. */
  const answer = (
    clock: ClockService,
    roundTrip = 100,
    url = API + '/v1/generate_204',
    headers: Record<string, string> = {},
  ) => {
    // Read before time passes, or the round trip would come out too short. The Date header drops
    // up to 999 ms, hence the tolerance of a second in the tests. A Date in headers replaces the
    // computed one, as it is spread later.
    const sent: ClockReading = clock.reading();
    world.pass(roundTrip / 2);
    const date = world.date();
    world.pass(roundTrip / 2);
    clock.observe(url, sent, new HttpHeaders({ Date: date, ...headers }));
  };

  const serverNow = () => world.real;

  beforeEach(() => {
    world = new World();
    platform = createInMemoryPlatform();
    // Makes the configured API address equal to API, so that answers count as the company's own.
    platform.keyValue.setItem(StorageKeys.Company, 'demo');
    lines = [];
    hidden = false;
    // An own property hides the getter that document inherits. It has to be configurable, or
    // afterEach could not delete it and the faked visibility would remain.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
  });

  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('learns a device clock 10 minutes behind, tells it once and corrects recordings', () => {
    world.deviceError = -10 * MIN;
    const clock = make();
    expect(clock.recordingTime().getTime()).toBe(world.wall());
    answer(clock);
    // The round trips are 40, 70, 100, 130 and 160 ms. They may refine the estimate, but all six
    // answers together must leave exactly two lines.
    for (let i = 0; i < 5; i++) {
      world.pass(30_000);
      answer(clock, 40 + i * 30);
    }
    expect(clock.notice().offset).toBeGreaterThan(10 * MIN - 1000);
    expect(clock.notice().offset).toBeLessThan(10 * MIN + 1000);
    expect(Math.abs(clock.recordingTime().getTime() - serverNow())).toBeLessThan(1000);
    expect(lines).toEqual([
      expect.stringMatching(/^Clock: recordings are corrected by \+(9 min 59|10 min 0) s/),
      expect.stringMatching(/^Clock: device clock is (9 min 59|10 min 0) s behind the server/),
    ]);
  });

  // The device is ten minutes off in each case, so an answer taken by mistake would show in the
  // notice, the correction and the lines.
  it.each<[string, string, Record<string, string>]>([
    ['another host', 'https://assets.example.test/appVersions/QuenzTerminal.json', {}],
    ['another company', 'https://acme.example.test/api/v1/generate_204', {}],
    ['a cached answer', API + '/v1/generate_204', { Age: '3600' }],
    ['an answer without a readable date', API + '/v1/generate_204', { Date: 'soon' }],
  ])('takes nothing from %s', (_, url, headers) => {
    world.deviceError = -10 * MIN;
    const clock = make();
    answer(clock, 100, url, headers);
    expect(clock.notice()).toEqual({});
    expect(clock.correction).toBe(0);
    expect(lines).toEqual([]);
  });

  it('keeps the device time for recordings when the best answer was slow', () => {
    world.deviceError = -10 * MIN;
    const clock = make();
    // The server wrote its date somewhere within these 8 s, which leaves the offset uncertain by
    // seconds: little against ten minutes, too much for a recording.
    answer(clock, 8000);
    // Known well enough to tell, not well enough to correct recordings.
    expect(clock.notice().offset).toBeGreaterThan(9 * MIN);
    expect(clock.correction).toBe(0);
  });

  it('never corrects a device clock that is right', () => {
    const clock = make();
    for (let i = 0; i < 20; i++) {
      // 777 ms does not divide a second, so the answers fall at varying points of the server's
      // second and their dates are cut by different amounts.
      world.pass(777);
      answer(clock, 10 + i * 50);
    }
    expect(clock.correction).toBe(0);
    expect(clock.notice()).toEqual({});
    expect(lines).toEqual([]);
  });

  it('notes a clock set back while offline and clears the note when it is set right again', () => {
    const clock = make();
    world.pass(MIN);
    // With one minute passed, the wall clock moves by 1 - 30 = -29 minutes against +1 on the
    // monotonic clock, a difference of -30.
    world.deviceError = -30 * MIN;
    clock.check();
    expect(lines).toEqual([
      'Clock: device clock set back by 30 min 0 s; the monotonic clock saw 1 min 0 s pass',
    ]);
    expect(clock.notice()).toEqual({ jump: -30 * MIN });
    world.pass(MIN);
    world.deviceError = 0;
    clock.check();
    expect(lines[2]).toBe('Clock: device clock is back where it was (net change +0.0 s)');
    expect(clock.notice()).toEqual({});
  });

  it('keeps recordings on the server time when the clock is set back after an answer', () => {
    const clock = make();
    answer(clock);
    world.pass(10 * MIN);
    world.deviceError = -45 * MIN;
    // No check comes first: recordingTime has to find the move itself and carry the estimate
    // along, from about 0 to +45 minutes, before it gives a time.
    const time = clock.recordingTime().getTime();
    expect(Math.abs(time - serverNow())).toBeLessThan(1000);
    expect(clock.notice().offset).toBeGreaterThan(44 * MIN);
    expect(lines).toEqual([
      expect.stringMatching(/^Clock: device clock set back by 45 min 0 s/),
      expect.stringMatching(/^Clock: recordings are corrected by \+45 min 0 s/),
      expect.stringMatching(/^Clock: device clock is 45 min 0 s behind the server/),
    ]);
    // Set right again: the estimate follows, the notice and the correction go.
    world.pass(MIN);
    world.deviceError = 0;
    clock.check();
    expect(clock.notice()).toEqual({});
    expect(clock.correction).toBe(0);
    expect(lines.slice(3)).toEqual([
      expect.stringMatching(/^Clock: device clock set forward by 45 min 0 s/),
      'Clock: recordings take the device time again (it agrees with the server)',
      expect.stringMatching(/^Clock: device clock agrees with the server again/),
    ]);
  });

  it('after a reload, keeps the estimate and finds a clock set back while the app was closed', () => {
    world.deviceError = -10 * MIN;
    let clock = make();
    answer(clock);
    expect(clock.correction).not.toBe(0);
    // Reloaded an hour later, the monotonic clock starting anew.
    world.pass(60 * MIN);
    // Real time is now 60 min 100 ms past REAL, so the monotonic clock reads 100 ms.
    world.monoStart = -60 * MIN;
    clock = make();
    expect(Math.abs(clock.recordingTime().getTime() - serverNow())).toBeLessThan(1000);
    // Closed for five minutes while someone set the clock back two hours.
    world.pass(5 * MIN);
    world.monoStart -= 65 * MIN;
    world.deviceError -= 2 * 60 * MIN;
    // Emptied before make, because the new service already compares the clocks with the stored
    // reading while it is being constructed.
    lines.length = 0;
    clock = make();
    expect(lines).toEqual([
      'Clock: device clock set back by at least 1 h 55 min since the app last ran',
      'Clock: recordings take the device time again (no trusted server time)',
    ]);
    expect(clock.recordingTime().getTime()).toBe(world.wall());
    // Five minutes passed and two hours went back: 5 - 120 = -115 minutes. How long the app was
    // closed cannot be read from the wall clock alone, so this is a lower bound, and the old
    // offset no longer serves for corrections.
    expect(clock.notice().jump).toBe(-115 * MIN);
  });

  it('takes a forward gap while the page was hidden for possible sleep, not for a change', () => {
    world.deviceError = -10 * MIN;
    const clock = make();
    answer(clock);
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    // Asleep: real time passes, the monotonic clock stands.
    world.pass(8 * 60 * MIN);
    // Cancels the eight hours in mono, which reads the same as when the page was hidden, while the
    // wall clock has gone on.
    world.monoStart -= 8 * 60 * MIN;
    hidden = false;
    lines.length = 0;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(lines).toEqual([
      expect.stringMatching(/^Clock: device clock ran 8 h 0 min ahead of the monotonic clock/),
      'Clock: recordings take the device time again (no trusted server time)',
    ]);
    expect(clock.notice().jump).toBeUndefined();
    answer(clock);
    expect(Math.abs(clock.recordingTime().getTime() - serverNow())).toBeLessThan(1000);
  });

  it.each<[string, number, boolean]>([
    ['an unexplained gap ends the epoch', 8 * 60 * MIN, false],
    ['no gap keeps the epoch', 0, true],
  ])('while the page was hidden, %s', (_, asleep, stillTied) => {
    const clock = make();
    const taken = clock.taken();
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    world.pass(asleep + MIN);
    world.monoStart -= asleep;
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(clock.isTiedTo(taken)).toBe(stillTied);
    // The answer comes in both rows, so a missing time in the first is due to the ended epoch and
    // not to a lack of server time.
    answer(clock);
    expect(clock.tiedTime(taken) !== undefined).toBe(stillTied);
  });

  it('stops correcting a day after the last quick answer', () => {
    world.deviceError = 5 * MIN;
    const clock = make();
    answer(clock);
    // One second short of a day after the answer; the next step of 2 s ends one second past it.
    world.pass(24 * 60 * MIN - 1000);
    expect(clock.recordingTime().getTime()).not.toBe(world.wall());
    world.pass(2000);
    expect(clock.recordingTime().getTime()).toBe(world.wall());
    expect(lines).toContain(
      'Clock: recordings take the device time again (no trusted server time)',
    );
    // The device is still known to be off: the administrator is still told.
    expect(clock.notice().offset).toBeLessThan(-4 * MIN);
  });

  it('never gives a stop before its start, and says so', () => {
    world.deviceError = -10 * MIN;
    const clock = make();
    // No answer has come, so a recording would take the device time, five minutes before this
    // start. The start is given instead, which makes a stop of zero length.
    const start = new Date(world.wall() + 5 * MIN);
    const stop = clock.recordingTime(start);
    expect(stop.getTime()).toBe(start.getTime());
    expect(lines).toEqual([
      expect.stringMatching(/^Clock: a stop at .* would end before its start/),
    ]);
    expect(clock.recordingTime(new Date(world.wall() - MIN)).getTime()).toBe(world.wall());
  });

  it('notes once when the correction moves recordings into another day', () => {
    // 23:58 device time, server 10 minutes ahead: recordings fall on the next day.
    const local = new Date(2026, 11, 24, 23, 58, 0).getTime();
    // Both values are set before make, so the service sees no jump: the device says 23:58 and the
    // server 00:08 on the next day, in whatever zone the test runs.
    world.real = local + 10 * MIN;
    world.deviceError = -10 * MIN;
    const clock = make();
    answer(clock);
    // Drops the lines about the correction itself; of the two recordings that follow, one alone
    // may write.
    lines.length = 0;
    clock.recordingTime();
    clock.recordingTime();
    expect(lines).toEqual([
      expect.stringMatching(
        /^Clock: the correction dates recordings made now on 25\.12\.2026 \(00:08:0\d\); the device clock says 24\.12\.2026 23:58:0\d$/,
      ),
    ]);
  });

  it('starts afresh from a stored state it cannot read', () => {
    // The text is valid JSON, so parsing succeeds and the values themselves have to be checked:
    // low is a string, and 1e999 becomes Infinity.
    platform.keyValue.setItem('serverClock', '{"estimate":{"low":"x"},"correction":1e999}');
    const clock = make();
    expect(clock.correction).toBe(0);
    expect(clock.recordingTime().getTime()).toBe(world.wall());
  });
});
