import { Observable } from 'rxjs';

import { PageName, TrackingNavigation } from './tracking-navigation';

/**
 * The app's navigation stack as the screens use it. The shell provides it over Ionic's
 * navigation; screens never see the router directly.
 */
export abstract class Navigation implements TrackingNavigation {
  /** A screen on view that is made the root once more (it stays, and shows what is stored now). */
  abstract readonly rootAgain: Observable<PageName>;
  /** The screen on view in the main navigation. */
  abstract readonly activePage: PageName | undefined;
  abstract setRoot(page: PageName, params?: object): Promise<void>;
  /** Shows the screen as a new root even when it is on view already. */
  abstract openAnew(page: PageName): Promise<void>;
  abstract push(page: PageName, params?: object): Promise<void>;
  abstract pop(): Promise<void>;
  /** The parameters the screen was last opened with. */
  abstract params<T extends object = Record<string, unknown>>(page: PageName): T | undefined;
}
