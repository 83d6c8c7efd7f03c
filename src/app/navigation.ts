import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subject } from 'rxjs';

import { PAGE_PATHS, pageOfPath } from '../core/navigation/page-paths';
import { Navigation } from '../core/navigation/navigation';
import { PageName } from '../core/navigation/tracking-navigation';

/**
 * The app's navigation stack over Ionic's NavController. Navigation parameters are kept here
 * per screen, so a screen reads what it was opened with no matter how the router restores it.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation implements Navigation {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly parameters = new Map<PageName, object>();
  private readonly madeRootAgain = new Subject<PageName>();
  private generation = 0;

  /**
   * A screen that is on view and is made the root once more (the end of a registration whose
   * home screen came up early, while the downloads still ran): it stays, and is told to show
   * what is stored now.
   */
  readonly rootAgain: Observable<PageName> = this.madeRootAgain.asObservable();

  /** Replaces the whole screen stack with this screen; the screen on view stays (see `rootAgain`). */
  async setRoot(page: PageName, params?: object): Promise<void> {
    this.keep(page, params);
    const onView = this.activePage === page;
    await this.navCtrl.navigateRoot('/' + PAGE_PATHS[page], { animated: false });
    if (onView) this.madeRootAgain.next(page);
  }

  /**
   * Replaces the whole screen stack with a new instance of this screen, also when it is the one
   * on view (a menu entry of the screen shown): the router would keep that instance, half-typed
   * fields and all. A new matrix parameter makes it build a new one.
   */
  async openAnew(page: PageName): Promise<void> {
    if (this.activePage !== page) return this.setRoot(page);
    this.keep(page);
    await this.navCtrl.navigateRoot(['/' + PAGE_PATHS[page], { n: ++this.generation }], {
      animated: false,
    });
  }

  /** Opens the screen on top of the current one. */
  async push(page: PageName, params?: object): Promise<void> {
    this.keep(page, params);
    await this.navCtrl.navigateForward('/' + PAGE_PATHS[page]);
  }

  /** Closes the current screen, back to the one below it. */
  async pop(): Promise<void> {
    await this.navCtrl.pop();
  }

  /** The parameters the screen was last opened with. */
  params<T extends object = Record<string, unknown>>(page: PageName): T | undefined {
    return this.parameters.get(page) as T | undefined;
  }

  /** The screen on view in the main navigation. */
  get activePage(): PageName | undefined {
    return pageOfPath(this.router.url);
  }

  private keep(page: PageName, params?: object): void {
    if (params) this.parameters.set(page, params);
    else this.parameters.delete(page);
  }
}
