/*
 * Maps screens to route paths in one table and searches the same table backwards, so two screens
 * must not share a path: the first would win.
 */
import { PageName } from './tracking-navigation';

/** The route path of each screen. */
export const PAGE_PATHS: Readonly<Record<PageName, string>> = {
  'home-page': 'home',
  'login-page': 'login',
  'input-page': 'input',
  'track-page': 'track',
  'track-time-page': 'track-time',
  'edit-time-page': 'edit-time',
  'double-time-tracking': 'double-time-tracking',
  'locations-page': 'locations',
  'locations-activity-page': 'locations-activity',
  'settings-page': 'settings',
  'terminal-settings-page': 'terminal-settings',
  'page-change-pin': 'change-pin',
  'page-protocol': 'protocol',
  'info-page': 'info',
  StatusPage: 'status',
};

/** The screen shown at a route path, if any. */
export function pageOfPath(path: string): PageName | undefined {
  // "/track-time/5?x=1" gives "track-time": one leading slash goes, then all from the next
  // separator on.
  const segment = path.replace(/^\//, '').split(/[/?#;]/)[0];
  return (Object.keys(PAGE_PATHS) as PageName[]).find((page) => PAGE_PATHS[page] === segment);
}
