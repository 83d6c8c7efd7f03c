/*
 * Runs the home clock on fake timers from a fixed device time and checks its text in several
 * languages, the exact moment it turns to the next minute, and that it leaves no timer behind. The
 * clock service is replaced by the device time plus a correction, which a test may change before
 * it renders. Each test goes through render(), whose read() lets pending work settle, redraws and
 * returns the time and date on view.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { loadDateLocale } from '../../core/i18n/date-locale';
import { ClockService } from '../../providers/clock/clock-service';
import { HomeClock } from './home-clock';

describe('HomeClock', () => {
  /** The terminal clock's correction of the device time. */
  let correction: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // A Thursday, 40 s before a full minute (local time).
    vi.setSystemTime(new Date(2026, 11, 24, 7, 59, 20));
    correction = 0;
    // The fake now() reads the correction at each call, so a test can still set it after this
    // setup, as long as it does so before the component takes its first time.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ClockService, useValue: { now: () => new Date(Date.now() + correction) } },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  async function render(lang: string) {
    // Locales load on demand; fetched here so the clock finds them at once.
    await Promise.all(['en', 'de', lang].map((code) => loadDateLocale(code)));
    TestBed.inject(TranslateService).use(lang);
    const fixture = TestBed.createComponent(HomeClock);
    const element = fixture.nativeElement as HTMLElement;
    const read = async () => {
      // Zero milliseconds move no clock but let the promise of a locale settle; without this the
      // date could still be empty on the first read.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      return {
        time: element.querySelector('[data-test="home-time"]')?.textContent,
        date: element.querySelector('[data-test="home-date"]')?.textContent,
      };
    };
    return { fixture, read };
  }

  it.each([
    ['en', 'Thursday, December 24th, 2026'],
    ['de', 'Donnerstag, 24. Dezember 2026'],
    ['fr', 'jeudi 24 décembre 2026'],
    ['hu', '2026. december 24., csütörtök'],
  ])('in %s shows %s', async (lang, date) => {
    const { read } = await render(lang);
    expect(await read()).toEqual({ time: '07:59', date });
  });

  it('turns to the next minute on the minute, not a second late', async () => {
    const { read } = await render('en');
    await read();
    // From 07:59:20 the wait is 60,000 - 20,000 = 40,000 ms, so after 39,999 ms the old minute
    // must still show.
    await vi.advanceTimersByTimeAsync(39_999);
    expect((await read()).time).toBe('07:59');
    await vi.advanceTimersByTimeAsync(1);
    expect((await read()).time).toBe('08:00');
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await read()).time).toBe('08:01');
  });

  it("shows the terminal clock's time and turns on its minute, not the device's", async () => {
    // The device is 10 min 30 s behind the server's time: 08:09:50 on the terminal clock.
    correction = 10 * 60_000 + 30_000;
    const { read } = await render('en');
    expect((await read()).time).toBe('08:09');
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await read()).time).toBe('08:10');
  });

  it('follows a change of the display language, and past midnight the date too', async () => {
    const { read } = await render('en');
    await read();
    TestBed.inject(TranslateService).use('de');
    expect((await read()).date).toBe('Donnerstag, 24. Dezember 2026');
    // Sixteen hours on: the minute ticks carry the day over.
    await vi.advanceTimersByTimeAsync(16 * 3600_000 + 40_000);
    // 07:59:20 plus 16 h and 40 s is exactly midnight.
    expect(await read()).toEqual({ time: '00:00', date: 'Freitag, 25. Dezember 2026' });
  });

  it('stops its timer when it is removed', async () => {
    const { fixture, read } = await render('en');
    await read();
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
