/*
 * Tests the name filter, the location screen and the activity screen it opens. The page tests call
 * the methods directly and read the outcome from a fake dialog whose dismiss records what is
 * handed back. For the step between the two screens, fake modals stay open until a test dismisses
 * them, so a choice can be watched while it is pending. The page must have its dialog before
 * anything closes it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ModalController } from '../../platform/overlays/overlay-controllers';
import type { Location, LocationActivity } from '../../models/location';
import { configurePageTestBed } from '../../testing/page-test-bed';
import { LocationProvider } from '../../providers/data/location-provider';
import { LocationsActivityPage } from '../locations-activity/locations-activity-page';
import { filterLocations } from './location-filter';
import { LocationsPage } from './locations-page';

/**
 * The ids run 7, 9, 3 and the names are not alphabetical either, so a list sorted by one or the
 * other would fail the order checks. Two names contain "gate", in different places and both with a
 * capital.
 */
const PATROL: LocationActivity = { Id: 71, Description: 'Patrol', ActivityTypeName: 'Service' };
const GATE: Location = { Id: 7, Name: 'North Gate', LocationActivities: [PATROL] };
const HALL: Location = { Id: 9, Name: 'Hall', LocationActivities: [] };
const YARD: Location = { Id: 3, Name: 'Gate yard', LocationActivities: [] };
const STORED = [GATE, HALL, YARD];

type Dismiss = Mock<(data?: unknown, role?: string) => Promise<boolean>>;

describe('filterLocations', () => {
  // "th g" matches across the space in "North Gate", so the text is searched as a whole and not
  // word by word. The empty text finds everything.
  it.each([
    ['gate', [GATE, YARD]],
    ['GATE', [GATE, YARD]],
    ['th g', [GATE]],
    ['all', [HALL]],
    ['x', []],
    ['', STORED],
  ])('%j finds %#', (text, expected) => {
    expect(filterLocations(STORED, text)).toEqual(expected);
  });
});

/** A modal whose closing the test decides, like the activity screen over the list. */
function fakeModal() {
  // The promise executor runs at once, so close is assigned before dismiss can call it. The
  // promise settles only once, so the first dismissal decides the result.
  let close!: (result: { data?: unknown; role?: string }) => void;
  const closed = new Promise<{ data?: unknown; role?: string }>((r) => (close = r));
  return {
    present: vi.fn(async () => undefined),
    onDidDismiss: () => closed,
    dismiss: vi.fn(async (data?: unknown, role?: string) => {
      close({ data, role });
      return true;
    }),
  };
}

describe('LocationsPage', () => {
  // May also be a rejected promise, for the test in which reading the list fails.
  let stored: Location[] | Promise<never>;
  let create: ReturnType<typeof vi.fn>;
  let modals: ReturnType<typeof fakeModal>[];
  let dialog: { dismiss: Dismiss };
  let page: LocationsPage;
  let setRoot: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    stored = STORED;
    modals = [];
    // Keeps each modal in the order of opening, so a test can close it and count how many there
    // were.
    create = vi.fn(async () => {
      const modal = fakeModal();
      modals.push(modal);
      return modal;
    });
    // getAll reads the variable at the time of the call, so a test can swap the list and load
    // again. The controller has only create: closing the page has to go through its dialog.
    setRoot = configurePageTestBed({
      activePage: 'track-page',
      providers: [
        { provide: LocationProvider, useValue: { getAll: async () => stored } },
        { provide: ModalController, useValue: { create } },
      ],
    }).navigation.setRoot;
    page = TestBed.createComponent(LocationsPage).componentInstance;
    dialog = {
      dismiss: vi.fn<(data?: unknown, role?: string) => Promise<boolean>>(async () => true),
    };
    page.dialog = dialog;
    // Loading is asynchronous; without the await the list would still be empty when a test starts.
    await page.setState();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('lists the stored locations in their order, and all again when the search is cleared', () => {
    expect(page.filteredLocations()).toEqual(STORED);
    page.search('gATe');
    expect(page.filteredLocations()).toEqual([GATE, YARD]);
    page.search('');
    expect(page.filteredLocations()).toEqual(STORED);
  });

  // Three rows are showing before the reload, so the empty result also proves that a failed read
  // does not leave the old ones standing. The expected error message is kept out of the test
  // output.
  it('shows no rows when no list is stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stored = Promise.reject(new Error('no storage'));
    await page.setState();
    expect(page.filteredLocations()).toEqual([]);
  });

  it('the back button hands back location false, activity false', async () => {
    await page.back();
    expect(dialog.dismiss).toHaveBeenCalledWith({ location: false, locationActivity: false });
  });

  // HALL has an empty activity list, so no second screen is needed. The activity is undefined
  // here, unlike the false of the back button.
  it('a location without activities closes at once with no activity', async () => {
    await page.chooseLocation(HALL);
    expect(create).not.toHaveBeenCalled();
    expect(dialog.dismiss).toHaveBeenCalledWith({ location: HALL, locationActivity: undefined });
  });

  it('a location with activities opens their screen and closes with the chosen one', async () => {
    // Not awaited yet: the call ends only when the activity screen has closed, which the test
    // brings about itself further down.
    const choosing = page.chooseLocation(GATE);
    await vi.waitFor(() => expect(modals).toHaveLength(1));
    expect(create).toHaveBeenCalledWith({
      component: LocationsActivityPage,
      componentProps: { location: GATE },
    });
    await modals[0].dismiss(PATROL);
    await choosing;
    expect(dialog.dismiss).toHaveBeenCalledWith({ location: GATE, locationActivity: PATROL });
  });

  // Undefined from the activity screen means no choice, so the location screen must stay open for
  // another one.
  it('stays on the list when the activity screen closes without a choice', async () => {
    const choosing = page.chooseLocation(GATE);
    await vi.waitFor(() => expect(modals).toHaveLength(1));
    await modals[0].dismiss(undefined);
    await choosing;
    expect(dialog.dismiss).not.toHaveBeenCalled();
  });

  // The fake timers must be in place before ionViewDidEnter, which starts the countdown. At 181
  // seconds the screen is still open; within the next 100 ms it closes with the role "timeout" and
  // no data.
  it('left on view, closes without a result after 181 seconds and goes home', async () => {
    vi.useFakeTimers();
    try {
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(181_000);
      expect(dialog.dismiss).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
      expect(dialog.dismiss).toHaveBeenCalledWith(undefined, 'timeout');
      expect(setRoot).toHaveBeenCalledWith('home-page');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  // The choice is left pending on purpose: destroying the page is what has to close the open
  // activity screen.
  it('closes the activity screen it opened when it goes itself', async () => {
    void page.chooseLocation(GATE);
    await vi.waitFor(() => expect(modals).toHaveLength(1));
    page.ngOnDestroy();
    expect(modals[0].dismiss).toHaveBeenCalled();
  });
});

describe('LocationsActivityPage', () => {
  let page: LocationsActivityPage;
  let fixture: ComponentFixture<LocationsActivityPage>;
  let dialog: { dismiss: Dismiss };

  // The input is set before ionViewWillEnter, since entering is when the page copies the
  // activities; the other way round the list would be empty.
  beforeEach(() => {
    configurePageTestBed({ activePage: 'track-page' });
    fixture = TestBed.createComponent(LocationsActivityPage);
    page = fixture.componentInstance;
    dialog = {
      dismiss: vi.fn<(data?: unknown, role?: string) => Promise<boolean>>(async () => true),
    };
    page.dialog = dialog;
    // Handed in as the modal hands its props: through the input.
    fixture.componentRef.setInput('location', {
      ...GATE,
      LocationActivities: [PATROL, { Id: 72, Description: 'Desk', ActivityTypeName: 'Service' }],
    });
    page.ionViewWillEnter();
  });

  afterEach(() => TestBed.resetTestingModule());

  // Reads the ids from the rendered rows, where data attributes are strings, hence "71" and not
  // 71.
  it('lists the activities of the location handed in, in their order', () => {
    fixture.detectChanges();
    const items = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
      '[data-test="activity-item"]',
    );
    expect([...items].map((item) => item.dataset['id'])).toEqual(['71', '72']);
  });

  // The actions are functions because page is assigned only in beforeEach, after this table has
  // been built.
  it.each([
    ['choosing one hands it back', () => page.chooseLocationActivity(PATROL), PATROL],
    ['the back button hands back nothing', () => page.back(), undefined],
  ])('%s', async (_, act, expected) => {
    await act();
    expect(dialog.dismiss).toHaveBeenCalledWith(expected);
  });
});
