/*
 * Checks the way from a clock notice to what the screens show: first the pure mapping to keys and
 * minutes, then the two components that read the notice. A stub ClockService shares one writable
 * signal and one check spy with both components, so a case changes the notice and redraws. Fake
 * timers drive the home mark's regular checks.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';

import { ClockNotice, ClockService } from '../../providers/clock/clock-service';
import { CLOCK_WATCH_MS, ClockMark } from './clock-mark';
import { clockTexts } from './clock-notice-texts';
import { ClockStatus } from './clock-status';

const MIN = 60_000;

describe('clock notice texts', () => {
  // Minutes are rounded and lose their sign; the sign picks the key. 7 min 3 s is 7.05 and gives
  // 7, 2 min 40 s is 2.67 and gives 3, 61 s gives 1. With both values present the offset line
  // comes before the jump line.
  it.each<[string, ClockNotice, [string, number][]]>([
    ['a clock that is right', {}, []],
    ['7 min 3 s behind', { offset: 7 * MIN + 3000 }, [['status.clockBehind', 7]]],
    ['2 min 40 s ahead', { offset: -(2 * MIN + 40_000) }, [['status.clockAhead', 3]]],
    ['set back half an hour', { jump: -30 * MIN }, [['status.clockSetBack', 30]]],
    ['set forward by a minute and a bit', { jump: 61_000 }, [['status.clockSetForward', 1]]],
    [
      'behind and moved',
      { offset: 10 * MIN, jump: -5 * MIN },
      [
        ['status.clockBehind', 10],
        ['status.clockSetBack', 5],
      ],
    ],
  ])('%s', (_, notice, expected) => {
    expect(clockTexts(notice).map((t) => [t.key, t.minutes])).toEqual(expected);
  });
});

describe('clock lines on the screens', () => {
  const notice = signal<ClockNotice>({});
  const check = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    // The signal and the spy outlive a single case, so both are put back before each one.
    notice.set({});
    check.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ lang: 'en' }),
        { provide: ClockService, useValue: { notice, check } },
      ],
    });
    // With real texts for these keys, the cases can see the minutes filled into the sentence and
    // the label translated.
    TestBed.inject(TranslateService).setTranslation('en', {
      status: {
        clockBehind: 'Device clock is {{minutes}} min behind the server',
        clockMark: 'Device clock differs',
      },
    });
  });

  afterEach(() => vi.useRealTimers());

  it('the status screen tells the offset, and nothing once the clock is right', () => {
    const fixture = TestBed.createComponent(ClockStatus);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('[data-test="status-clock"]')).toHaveLength(0);
    // The component reads the signal through a computed value, so setting it is enough for the
    // next detectChanges to redraw.
    notice.set({ offset: 7 * MIN });
    fixture.detectChanges();
    expect(el.textContent?.trim()).toBe('Device clock is 7 min behind the server');
    notice.set({});
    fixture.detectChanges();
    expect(el.querySelectorAll('[data-test="status-clock"]')).toHaveLength(0);
  });

  it('the home mark shows only while there is something to tell and watches the clock', () => {
    const fixture = TestBed.createComponent(ClockMark);
    fixture.detectChanges();
    const mark = () =>
      (fixture.nativeElement as HTMLElement).querySelector('[data-test="clock-mark"]');
    expect(mark()).toBeNull();
    notice.set({ jump: -30 * MIN });
    fixture.detectChanges();
    expect(mark()?.getAttribute('aria-label')).toBe('Device clock differs');
    // This one check comes from the constructor; no interval has passed yet.
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3 * CLOCK_WATCH_MS);
    // One check at creation and three from the timer make 4.
    expect(check).toHaveBeenCalledTimes(4);
    fixture.destroy();
    vi.advanceTimersByTime(3 * CLOCK_WATCH_MS);
    // Destroying the mark clears its interval, so the count stays at 4 however long the clock runs
    // on.
    expect(check).toHaveBeenCalledTimes(4);
  });
});
