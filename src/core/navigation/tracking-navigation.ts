import { InjectionToken } from '@angular/core';

/** Screens known to the app, by selector ("StatusPage" is the status screen's lazy name). */
export type PageName =
  | 'home-page'
  | 'login-page'
  | 'input-page'
  | 'track-page'
  | 'track-time-page'
  | 'edit-time-page'
  | 'double-time-tracking'
  | 'locations-page'
  | 'locations-activity-page'
  | 'settings-page'
  | 'terminal-settings-page'
  | 'page-change-pin'
  | 'page-protocol'
  | 'info-page'
  | 'StatusPage';

/**
 * How the decision flow opens screens. The shell implements it over the app's navigation stack;
 * tests give a fake that records the calls.
 */
export interface TrackingNavigation {
  /** Replaces the whole screen stack with this screen. */
  setRoot(page: PageName, params?: object): Promise<void>;
  /** Opens the screen on top of the current one, so that going back returns there. */
  push(page: PageName, params?: object): Promise<void>;
}

export const TRACKING_NAVIGATION = new InjectionToken<TrackingNavigation>('TrackingNavigation');
