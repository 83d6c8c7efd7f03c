/*
 * Renders the block of refused events and checks it through its DOM, found by data-test
 * attributes. The tracking provider is a stub around one list: the component reads the list when
 * it is shown and again after a resend, which empties it. Whether the resend button or the way to
 * the PIN gate appears depends on AdminAccess at the moment of reading.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AdminAccess } from '../../providers/admin/admin-access';
import { RefusedEvent, TrackingProvider } from '../../providers/tracking/tracking-provider';
import { PageTestBed, configurePageTestBed } from '../../testing/page-test-bed';
import { KeptEvents } from './kept-events';

/**
 * The timestamp is built from local time (month 2 is March) and stored as UTC, so the list shows
 * 04.03.2024 07:05 in whatever time zone the tests run.
 */
const kept = (card: string, type: string, refusals: number): RefusedEvent => ({
  event: {
    LoginCardNumber: card,
    Timestamp: new Date(2024, 2, 4, 7, 5).toISOString(),
    Type: type as RefusedEvent['event']['Type'],
    CaptureMode: 'Exact',
  },
  time: '2024-03-04T08:30:00.000Z',
  status: 400,
  reason: 'unknown card',
  refusals: Array.from({ length: refusals }, () => ({ time: '', status: 400, reason: '' })),
});

describe('KeptEvents', () => {
  let bed: PageTestBed;
  let list: RefusedEvent[];
  let resendRefused: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<KeptEvents>;
  const element = () => fixture.nativeElement as HTMLElement;
  // Queries anew on each call, since rendering again replaces the elements.
  const all = (test: string) => [...element().querySelectorAll(`[data-test="${test}"]`)];

  // The first pass starts the effect that reads the events; the second draws the lines that the
  // read has set.
  const show = async () => {
    fixture = TestBed.createComponent(KeptEvents);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };

  beforeEach(() => {
    list = [kept('123-456-70', 'Start', 3), kept('400-638-12', 'Stop', 3)];
    // Counts before emptying, so the caller learns how many were sent while the read that follows
    // finds none.
    resendRefused = vi.fn(async () => {
      const count = list.length;
      list = [];
      return count;
    });
    bed = configurePageTestBed({
      activePage: 'StatusPage',
      providers: [
        {
          provide: TrackingProvider,
          useValue: { refused: async () => list, resendRefused },
        },
      ],
    });
  });

  afterEach(() => TestBed.resetTestingModule());

  it('lists every kept event with its time, card and the server answer', async () => {
    await show();
    // One array of texts per event, in display order: time, type, card, answer.
    const lines = all('kept-event').map((li) => [...li.children].map((c) => c.textContent!.trim()));
    expect(lines).toEqual([
      ['04.03.2024 07:05', 'TIME_TRACKING_PAGE.START', '123-456-70', 'status.keptAnswer'],
      ['04.03.2024 07:05', 'TIME_TRACKING_PAGE.STOP', '400-638-12', 'status.keptAnswer'],
    ]);
  });

  it('shows nothing when no event is kept', async () => {
    // The stub returns the variable's current value, so replacing the list before show() is
    // enough.
    list = [];
    await show();
    expect(all('kept-events')).toEqual([]);
  });

  it('offers to send again only behind the PIN, and leads to the PIN gate otherwise', async () => {
    await show();
    expect(all('kept-resend')).toEqual([]);
    // Without a grant the block offers this way to the gate in place of the resend button.
    (all('kept-pin')[0] as HTMLElement).click();
    expect(bed.navigation.setRoot).toHaveBeenCalledWith('settings-page');
    expect(resendRefused).not.toHaveBeenCalled();
  });

  it('sends them again once the PIN was given, and reports how many', async () => {
    // Must come before show(): the component copies the permission while it reads and would not
    // notice a later grant by itself.
    TestBed.inject(AdminAccess).grant();
    await show();
    const resent: number[] = [];
    // Subscribed before the click, as an output does not repeat earlier values.
    fixture.componentInstance.resent.subscribe((n) => resent.push(n));
    (all('kept-resend')[0] as HTMLElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(resendRefused).toHaveBeenCalledTimes(1);
    expect(resent).toEqual([2]);
    expect(all('kept-events')).toEqual([]);
  });
});
