/*
 * Property tests that run the clock service in a simulated world where the real time is known.
 * Random steps let time pass or set the device clock, and what the service answers is compared
 * with `world.real`, which the service itself never sees. `fresh` replaces the shared `world` and
 * `platform`, and `make` builds a service on them, so `fresh` has to come first. Calling `make`
 * again without `fresh` keeps the stored state, which together with `world.reload()` plays a page
 * reload.
 */
import { HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import { StorageKeys } from '../../core/storage/storage-keys';
import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import { JUMP_LIMIT_MS } from '../../models/clock-jump';
import { OFFSET_LIMIT_MS } from '../../models/clock-offset';
import { TrackingType, type TimeTrackingEvent } from '../../models/time-tracking-event';
import {
  createInMemoryPlatform,
  InMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { DoubleTrackingGuard } from '../tracking/double-tracking-guard';
import { CLOCK_SOURCE, ClockService } from './clock-service';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Months count from 0, so this is 24 December 2026, 09:00 UTC.
 */
const REAL = Date.UTC(2026, 11, 24, 9, 0, 0, 0);
const API = 'https://demo.example.test/api';

/** Real time, and the device's two clocks as someone may set its wall clock. */
class World {
  real = REAL;
  deviceError = 0;
  /** Monotonic clock at real time REAL, for this page load. */
  monoStart = 1000;
  /**
   * Arrow fields keep `this` bound, since `make` hands `wall` and `mono` over as bare functions.
   */
  wall = () => this.real + this.deviceError;
  /**
   * `deviceError` is left out on purpose: setting the wall clock must not touch the monotonic one.
   */
  mono = () => this.real - REAL + this.monoStart;
  /** A reload: the monotonic clock starts anew. */
  reload() {
    // Makes `mono()` read 500 at the moment of the reload. One hour after `REAL`, `monoStart`
    // becomes -3,599,500, and 3,600,000 - 3,599,500 = 500.
    this.monoStart = -(this.real - REAL) + 500;
  }
}

/** A step of the world: time passes, or the device clock is set. */
type Step = { pass: number } | { move: number };

const passing = fc.integer({ min: 0, max: 3 * HOUR }).map((pass): Step => ({ pass }));
/** Moves the clock counts as clock changes: beyond its noise limit, either way. */
const moving = fc
  .tuple(fc.integer({ min: JUMP_LIMIT_MS + 1000, max: 48 * HOUR }), fc.boolean())
  .map(([size, back]): Step => ({ move: back ? -size : size }));
const steps = fc.array(fc.oneof(passing, moving), { minLength: 1, maxLength: 30 });

describe('the terminal clock', () => {
  let world: World;
  let platform: InMemoryPlatform;

  const make = () => {
    // A configured TestBed keeps its instances; without the reset a second `make` would not get a
    // new service that reads the stored state again.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...provideInMemoryPlatform(platform),
        { provide: CLOCK_SOURCE, useValue: { wall: world.wall, mono: world.mono } },
        { provide: ProtocolProvider, useValue: { log: async () => undefined } },
        {
          provide: BUILD_CONFIG,
          useValue: { apiUrl: (c: string) => `https://${c}.example.test/api` } as BuildConfig,
        },
      ],
    });
    return TestBed.inject(ClockService);
  };

  /** A quick answer of the server, which stamps it halfway. */
  const answer = (clock: ClockService) => {
    const sent = clock.reading();
    world.real += 50;
    // The header carries whole seconds only. An answer stamped at `REAL` + 50 ms says `REAL`, so
    // an estimate made from it can't be exact to the millisecond.
    const date = new Date(Math.floor(world.real / 1000) * 1000).toUTCString();
    world.real += 50;
    clock.observe(API + '/v1/generate_204', sent, new HttpHeaders({ Date: date }));
  };

  const apply = (step: Step) => {
    if ('pass' in step) world.real += step.pass;
    else world.deviceError += step.move;
  };

  /** A new device, registered with the company. */
  const fresh = () => {
    world = new World();
    platform = createInMemoryPlatform();
    // Without a stored company `observe` takes no URL for the API's, and `answer` would have no
    // effect.
    platform.keyValue.setItem(StorageKeys.Company, 'demo');
  };

  beforeEach(fresh);

  it('measures every span as the time that passed, whatever is done to the device clock', () => {
    fc.assert(
      fc.property(steps, (list) => {
        // `beforeEach` runs once per test, not once per generated list, so each run needs its own
        // world.
        fresh();
        const clock = make();
        const from = clock.mark();
        const realFrom = world.real;
        for (const step of list) {
          apply(step);
          clock.check();
          // Exact equality, with no tolerance: within a page load the span must not contain any
          // part of a wall clock move.
          expect(clock.mark().tick - from.tick).toBe(world.real - realFrom);
        }
        // A stamp taken now is as old, later, as the time that passed.
        const stamp = clock.stamp();
        const at = world.real;
        // No `check` between these steps, so `elapsedSince` meets all the moves at once, as their
        // sum.
        for (const step of list) apply(step);
        expect(clock.elapsedSince(stamp)).toBe(world.real - at);
      }),
    );
  });

  it('carries spans across a reload, never shorter than the time that passed before it', () => {
    fc.assert(
      fc.property(steps, fc.integer({ min: 0, max: HOUR }), (list, closed) => {
        fresh();
        let clock = make();
        const from = clock.mark();
        const realFrom = world.real;
        for (const step of list) {
          apply(step);
          // Each check also stores the last reading with its tick, which is where the next page
          // load picks up the line.
          clock.check();
        }
        const before = world.real - realFrom;
        // Time passes before `reload`, so the new monotonic clock knows nothing of the gap; only
        // the wall clock can tell how long it was. With 10 minutes before and 5 closed, the span
        // has to be 900,000 ms.
        world.real += closed;
        world.reload();
        clock = make();
        const span = clock.mark().tick - from.tick;
        expect(clock.mark().line).toBe(from.line);
        expect(span).toBeGreaterThanOrEqual(before);
        // With the device clock left alone while closed, exactly the time that passed.
        expect(span).toBe(before + closed);
      }),
    );
  });

  it("follows the server's time once it is trusted, whatever is done to the device clock", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -48 * HOUR, max: 48 * HOUR }),
        // Within the day the answer stays trusted.
        fc.array(
          fc.oneof(
            fc.integer({ min: 0, max: HOUR }).map((pass): Step => ({ pass })),
            moving,
          ),
          {
            maxLength: 20,
          },
        ),
        (error, list) => {
          fresh();
          world.deviceError = error;
          const clock = make();
          answer(clock);
          for (const step of list) {
            apply(step);
            // `now` checks the clocks itself before it corrects, so a move made by the step just
            // applied is already accounted for.
            const now = clock.now().getTime();
            const off = Math.abs(world.deviceError);
            // Whether a correction applies turns on the estimated offset, which can differ a
            // little from the true one. Within 3 seconds of the limit either outcome is right, so
            // nothing is asserted there.
            if (off > OFFSET_LIMIT_MS + 3000) {
              expect(Math.abs(now - world.real)).toBeLessThanOrEqual(2100);
            } else if (off < OFFSET_LIMIT_MS - 3000) {
              // A device clock that close is right enough: its own time stands.
              expect(now).toBe(world.wall());
            }
            expect(clock.tied).toBe(true);
          }
        },
      ),
    );
  });

  it('ties a moment taken before the first answer to the server time, across clock moves', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -48 * HOUR, max: 48 * HOUR }),
        fc.array(fc.oneof(passing, moving), { maxLength: 10 }),
        (error, list) => {
          fresh();
          world.deviceError = error;
          const clock = make();
          const taken = clock.taken();
          const realThen = world.real;
          for (const step of list) {
            apply(step);
            clock.check();
          }
          // The epoch still matches at this point; what is lacking is a trusted answer in it.
          expect(clock.tiedTime(taken)).toBeUndefined();
          answer(clock);
          // Moves made since the recording have to be taken out again. If 10 minutes passed and
          // the clock was set 2 hours ahead, the wall clock shows 130 minutes more, of which 120
          // are the move.
          const tied = clock.tiedTime(taken)!;
          // The error at the time of the recording decides, not the one the later moves have led
          // to.
          const off = Math.abs(error);
          if (off > OFFSET_LIMIT_MS + 3000) expect(Math.abs(tied - realThen)).toBeLessThan(2100);
          else if (off < OFFSET_LIMIT_MS - 3000) expect(tied).toBe(taken.wall);
          // A reload ends the epoch: the moment can no longer be tied.
          world.reload();
          const after = make();
          // The new page load gets its own trusted answer, so what fails below is the epoch
          // comparison and not a lack of server time.
          answer(after);
          expect(after.isTiedTo(taken)).toBe(false);
          expect(after.tiedTime(taken)).toBeUndefined();
        },
      ),
    );
  });

  describe('the double-tracking guard on it', () => {
    const CARDS = ['123-456-70', '000-000-00', '400-638-12'];
    type GuardStep = Step | { tap: number };
    // Unlike `moving`, these moves may also be small or zero, so changes within the jump limit are
    // covered too.
    const guardSteps = fc.array(
      fc.oneof(
        fc.integer({ min: 0, max: 2 * MIN }).map((pass): GuardStep => ({ pass })),
        fc.integer({ min: -2 * HOUR, max: 2 * HOUR }).map((move): GuardStep => ({ move })),
        fc.integer({ min: 0, max: CARDS.length - 1 }).map((tap): GuardStep => ({ tap })),
      ),
      { minLength: 1, maxLength: 40 },
    );

    it('refuses exactly the cards read within a minute of elapsed time', async () => {
      await fc.assert(
        fc.asyncProperty(guardSteps, async (list) => {
          fresh();
          const clock = make();
          // Taken from the TestBed that `make` has just set up; one from an earlier run would
          // still hold that run's cards.
          const guard = TestBed.inject(DoubleTrackingGuard);
          // Real time of the last accepted read, by index into `CARDS`.
          const lastTaken = new Map<number, number>();
          for (const step of list) {
            if (!('tap' in step)) {
              apply(step);
              continue;
            }
            const event: TimeTrackingEvent = {
              LoginCardNumber: CARDS[step.tap],
              Timestamp: clock.now().toISOString(),
              Type: TrackingType.Start,
              CaptureMode: 'Exact',
            };
            const last = lastTaken.get(step.tap);
            // A card accepted at 0 s is refused at 40 s and accepted again at 70 s. Exactly 60 s
            // is no longer refused.
            const refused = last !== undefined && world.real - last < MIN;
            expect(await guard.checkTracking(event)).toBe(!refused);
            // A refused read does not restart the minute; otherwise the read at 70 s would be
            // measured from 40 s and refused.
            if (!refused) lastTaken.set(step.tap, world.real);
          }
        }),
        { numRuns: 60 },
      );
    });
  });
});
