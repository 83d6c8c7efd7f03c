/*
 * Drives the behaviour shared by the screens through a minimal subclass: the countdown to the home
 * screen with its warning, the release of subscriptions and the toasts. Each test builds a page in
 * a fresh test bed, calls the Ionic view hooks by hand and moves fake time forward. The results
 * are read from the navigation mock and the list of recorded toasts.
 */
import { Component, ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet, ToastOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BUILD_CONFIG, BuildConfig } from '../environments/build-config';
import { buildConfig } from '../environments/environment';
import { configurePageTestBed, PageTestBed } from '../testing/page-test-bed';
import { PageName } from '../core/navigation/tracking-navigation';
import { BasePage } from './base-page';
import { GoHomeWarning } from './go-home-warning';

@Component({ selector: 'test-page', template: '' })
class TestPage extends BasePage {
  /**
   * Gives the tests a public way to read `initialized`.
   */
  readonly shown = this.initialized;
}

/**
 * What a test may vary; `create` fills in a release build showing the track page, hosted in a
 * detached div.
 */
interface Setup {
  isDebug?: boolean;
  activePage?: PageName;
  host?: HTMLElement;
  canGoBack?: boolean;
}

describe('BasePage', () => {
  // Both are replaced by each `create` call, so they are only valid after it.
  let navigation: PageTestBed['navigation'];
  let toasts: ToastOptions[];

  // The page is constructed directly in an injection context, so its dependencies resolve without
  // a template being rendered. The router outlet is provided only when `canGoBack` is given; the
  // test is against undefined because false is a meaningful value.
  function create(setup: Setup = {}): TestPage {
    const config: BuildConfig = { ...buildConfig, isDebug: setup.isDebug ?? false };
    const bed = configurePageTestBed({
      activePage: setup.activePage ?? 'track-page',
      providers: [
        { provide: BUILD_CONFIG, useValue: config },
        {
          provide: ElementRef,
          useValue: new ElementRef(setup.host ?? document.createElement('div')),
        },
        ...(setup.canGoBack === undefined
          ? []
          : [{ provide: IonRouterOutlet, useValue: { canGoBack: () => setup.canGoBack } }]),
      ],
    });
    navigation = bed.navigation;
    toasts = bed.toasts;
    return TestBed.runInInjectionContext(() => new TestPage());
  }

  // Runs the two enter hooks in the order Ionic calls them; used again when a covered page comes
  // back.
  function show(page: TestPage): void {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
  }

  // Fake timers must be in place before a page is shown, or its countdown would run on the real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('gives way to the home screen 181 seconds (plus 100 ms) after it was shown', async () => {
    const page = create();
    show(page);
    expect(page.shown()).toBe(true);
    // The count starts at 180 and loses one each second after the first 100 ms. Reaching 0 does
    // not leave the screen yet; the next second does.
    await vi.advanceTimersByTimeAsync(100 + 180_000);
    expect(page.goHomeCountDown()).toBe(0);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('home-page');
    // The extra ten seconds prove that the countdown ends there and does not navigate again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigation.setRoot).toHaveBeenCalledOnce();
  });

  it('warns 10 s before it gives way, and the warning goes with the screen', async () => {
    const page = create();
    const warning = TestBed.inject(GoHomeWarning);
    show(page);
    // One millisecond short of the warning, which comes at 171 seconds, ten before the 181 at
    // which the screen gives way.
    await vi.advanceTimersByTimeAsync(100 + 170_999);
    expect(warning.shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(warning.shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('home-page');
    expect(warning.shown()).toBe(false);

    // Left while warned: gone at once.
    const other = TestBed.runInInjectionContext(() => new TestPage());
    show(other);
    // 175 seconds lies between the warning at 171 and the change of screen at 181.
    await vi.advanceTimersByTimeAsync(100 + 175_000);
    expect(warning.shown()).toBe(true);
    other.ionViewWillLeave();
    expect(warning.shown()).toBe(false);
  });

  it('pauses the count while covered and resumes from it when shown again', async () => {
    const page = create();
    show(page);
    await vi.advanceTimersByTimeAsync(100 + 60_000);
    expect(page.goHomeCountDown()).toBe(120);
    page.ionViewWillLeave();
    // Ten minutes covered would be more than enough to run out, yet the count stays at 120.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(page.goHomeCountDown()).toBe(120);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    show(page);
    // Showing the page again costs another 100 ms, then the remaining 120 seconds run down to 0.
    await vi.advanceTimersByTimeAsync(100 + 120_000);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigation.setRoot).toHaveBeenCalledWith('home-page');
  });

  it.each([
    ['a debug build', { isDebug: true }],
    ['the home screen', { activePage: 'home-page' as PageName }],
  ])('does not count down on %s', async (_name, setup) => {
    const page = create(setup);
    show(page);
    await vi.advanceTimersByTimeAsync(400_000);
    // The count has not moved from its starting value, so it never ran, rather than ran without
    // navigating.
    expect(page.goHomeCountDown()).toBe(180);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('closes a dialog first, then makes the home screen the root', async () => {
    const modal = document.createElement('ion-modal');
    const host = document.createElement('div');
    modal.append(host);
    const order: string[] = [];
    // A plain element created here has no typed `dismiss`, so one is attached that records when it
    // is called.
    (modal as unknown as { dismiss: () => Promise<boolean> }).dismiss = async () => {
      order.push('dismiss');
      return true;
    };
    const page = create({ activePage: 'home-page', host });
    navigation.setRoot.mockImplementation(async () => void order.push('setRoot'));
    show(page);
    // Over the home screen, a dialog still counts down: it is not the home screen.
    await vi.advanceTimersByTimeAsync(100 + 181_000);
    expect(order).toEqual(['dismiss', 'setRoot']);
  });

  it('releases its subscriptions when it is left', () => {
    const page = create();
    const released: string[] = [];
    // The list takes both plain functions and objects with `unsubscribe`; they are released in the
    // order they were added, and the list is emptied.
    page.subscriptions.push(() => released.push('a'), {
      unsubscribe: () => released.push('b'),
    } as never);
    page.ionViewWillLeave();
    expect(released).toEqual(['a', 'b']);
    expect(page.subscriptions).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'toast with go-back: closes the screen only when it can go back (%s)',
    async (canGoBack, pops) => {
      const page = create({ canGoBack });
      await page.toast('Saved', true);
      expect(navigation.pop).toHaveBeenCalledTimes(pops);
      // The toast appears in both cases, with 2500 ms when no duration is passed; only the step
      // back depends on the outlet.
      expect(toasts).toEqual([expect.objectContaining({ message: 'Saved', duration: 2500 })]);
    },
  );

  // Errors get at least 4000 ms: 2500 and 3000 are raised, 6000 stays. The class is recognised
  // among several, as in "wide error".
  it.each([
    ['a note keeps its duration', 2500, '', 2500],
    ['a short error is held for 4 s', 2500, 'error', 4000],
    ['a 3 s error among other classes too', 3000, 'wide error', 4000],
    ['a longer error keeps its own', 6000, 'error', 6000],
  ])('toast duration: %s', async (_name, duration, cssClass, shown) => {
    const page = create();
    await page.toast('Message', false, duration, cssClass);
    expect(toasts[0]?.duration).toBe(shown);
  });
});
