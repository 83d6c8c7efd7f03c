/*
 * Checks AppNavigation against a fake router whose url is changed only by the fake navigateRoot.
 * Since activePage is read from that url, each navigation decides how the next one behaves, and
 * the order of calls within a test matters. The last cases call the path lookup directly and need
 * no injection.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';

import { pageOfPath } from '../core/navigation/page-paths';
import { AppNavigation } from './navigation';

describe('AppNavigation', () => {
  function setUp() {
    const router = { url: '/' };
    // setRoot passes a plain string and openAnew on the current screen an array, so both forms are
    // brought to one: ['/home', { n: 1 }] becomes '/home;n=1'.
    const navigateRoot = vi.fn(async (url: string | unknown[]) => {
      // What the router would show afterwards: the path with its matrix parameter.
      const [path, matrix] = (typeof url === 'string' ? [url] : url) as [
        string,
        Record<string, number>?,
      ];
      router.url = matrix ? `${path};n=${matrix['n']}` : path;
      return true;
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: router },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
    return { nav: TestBed.inject(AppNavigation), navigateRoot, router };
  }

  it('opens the screen on view anew from the menu each time, other screens by their plain path', async () => {
    const { nav, navigateRoot, router } = setUp();
    const urls: string[] = [];
    for (const page of [
      'home-page',
      'home-page',
      'home-page',
      'input-page',
      'home-page',
    ] as const) {
      await nav.openAnew(page);
      urls.push(router.url);
    }
    // The first call finds another url and takes the plain path; the next two find home on view
    // and count n up. After input, home is no longer on view, so its plain path returns.
    expect(urls).toEqual(['/home', '/home;n=1', '/home;n=2', '/input', '/home']);
    // A new URL each time: the router builds a new screen for it instead of keeping the old.
    expect(new Set(urls.slice(0, 3)).size).toBe(3);
    // One navigation per call, also where openAnew hands over to setRoot.
    expect(navigateRoot).toHaveBeenCalledTimes(5);
    expect(nav.activePage).toBe('home-page');
  });

  it('tells the screen on view when it is made the root again, and only then', async () => {
    const { nav, router } = setUp();
    const told: string[] = [];
    // Subscribed before navigating, since the subject does not replay earlier values.
    nav.rootAgain.subscribe((page) => told.push(page));
    await nav.setRoot('login-page');
    await nav.setRoot('home-page');
    // The only call that finds its own page on view beforehand, hence the single entry in told.
    // The later return from input does not count.
    await nav.setRoot('home-page');
    expect(router.url).toBe('/home');
    await nav.setRoot('input-page');
    await nav.setRoot('home-page');
    expect(told).toEqual(['home-page']);
  });

  // Matrix and query parts do not affect the lookup, and an unknown path gives undefined instead
  // of a default screen.
  it.each([
    ['/home', 'home-page'],
    ['/home;n=7', 'home-page'],
    ['/settings;n=2', 'settings-page'],
    ['/status?x=1', 'StatusPage'],
    ['/nowhere', undefined],
  ])('%s is the screen %s', (url, page) => {
    expect(pageOfPath(url)).toBe(page);
  });
});
