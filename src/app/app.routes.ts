import { Routes } from '@angular/router';

import { HomePage } from '../pages/home/home-page';
import { LoginPage } from '../pages/login/login-page';
import { adminGuard } from './admin-guard';
import { PAGE_PATHS } from '../core/navigation/page-paths';

/**
 * One route per screen. The empty path shows nothing: the start-up decides the first screen.
 * Every screen but the two root screens is a chunk of its own, fetched once the first screen is shown
 * (router set-up); the administration screens behind the PIN gate are guarded.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  { path: PAGE_PATHS['home-page'], component: HomePage },
  { path: PAGE_PATHS['login-page'], component: LoginPage },
  {
    path: PAGE_PATHS['input-page'],
    loadComponent: () => import('../pages/input/input-page').then((m) => m.InputPage),
  },
  {
    path: PAGE_PATHS['track-page'],
    loadComponent: () => import('../pages/track/track-page').then((m) => m.TrackPage),
  },
  {
    path: PAGE_PATHS['track-time-page'],
    loadComponent: () => import('../pages/track-time/track-time-page').then((m) => m.TrackTimePage),
  },
  {
    path: PAGE_PATHS['edit-time-page'],
    loadComponent: () => import('../pages/edit-time/edit-time-page').then((m) => m.EditTimePage),
  },
  {
    path: PAGE_PATHS['double-time-tracking'],
    loadComponent: () =>
      import('../pages/double-time-tracking/double-time-tracking-page').then(
        (m) => m.DoubleTimeTrackingPage,
      ),
  },
  {
    path: PAGE_PATHS['locations-page'],
    loadComponent: () => import('../pages/locations/locations-page').then((m) => m.LocationsPage),
  },
  {
    path: PAGE_PATHS['locations-activity-page'],
    loadComponent: () =>
      import('../pages/locations-activity/locations-activity-page').then(
        (m) => m.LocationsActivityPage,
      ),
  },
  {
    path: PAGE_PATHS['settings-page'],
    loadComponent: () => import('../pages/settings/settings-page').then((m) => m.SettingsPage),
  },
  {
    path: PAGE_PATHS['terminal-settings-page'],
    canActivate: [adminGuard],
    loadComponent: () =>
      import('../pages/terminal-settings/terminal-settings-page').then(
        (m) => m.TerminalSettingsPage,
      ),
  },
  {
    path: PAGE_PATHS['page-change-pin'],
    canActivate: [adminGuard],
    loadComponent: () => import('../pages/change-pin/change-pin-page').then((m) => m.ChangePinPage),
  },
  {
    path: PAGE_PATHS['page-protocol'],
    canActivate: [adminGuard],
    loadComponent: () => import('../pages/protocol/protocol-page').then((m) => m.ProtocolPage),
  },
  {
    path: PAGE_PATHS['info-page'],
    loadComponent: () => import('../pages/info/info-page').then((m) => m.InfoPage),
  },
  {
    // The status screen, addressed by the name "StatusPage".
    path: PAGE_PATHS.StatusPage,
    loadComponent: () => import('../pages/status/status-page').then((m) => m.StatusPage),
  },
  { path: '**', redirectTo: '' },
];
