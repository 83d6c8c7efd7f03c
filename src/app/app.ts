import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons, IonIcon } from '../core/icons';
import { OverlayCode } from '../platform/overlays/overlay-controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { arrowForwardCircle, home, informationCircle, settings } from 'ionicons/icons';
import { Subscription, map } from 'rxjs';

import { LocalStorage } from '../core/storage/local-storage';
import { PageName } from '../core/navigation/tracking-navigation';
import { LoadingComponent } from './loading/loading-component';
import { MenuKeyboard } from './menu-keyboard';
import { GoHomeWarningBanner } from '../pages/go-home-warning';
import { AppNavigation } from './navigation';
import { SideMenu } from '../core/side-menu';
import { FirstScreenPreloading } from './first-screen-preloading';
import { AppStart, RootPage } from './app-start';

export type { RootPage } from './app-start';

export interface MenuEntry {
  /** Stable name for tests. */
  id: string;
  title: string;
  icon: string;
  page: PageName;
}

/**
 * Root view: side menu, navigation container, loading overlay. The start-up and the app-wide
 * messages are `AppStart`'s.
 */
@Component({
  selector: 'root-component',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    LoadingComponent,
    TranslatePipe,
    MenuKeyboard,
    GoHomeWarningBanner,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App implements OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly localStorage = inject(LocalStorage);
  private readonly nav = inject(AppNavigation);
  private readonly start = inject(AppStart);

  private readonly firstScreenShown = inject(FirstScreenPreloading).firstScreenShown;
  private readonly sideMenu = inject(SideMenu);
  private readonly firstScreenUp = toSignal(this.firstScreenShown.pipe(map(() => true)), {
    initialValue: false,
  });
  /**
   * The closed menu is made once the first screen is up and the page idle, or at once when the
   * menu button is tapped before that.
   */
  protected readonly menuDrawn = computed(() => this.firstScreenUp() || this.sideMenu.openWanted());
  // By its name: a query by the menu's class would bring its code into the start.
  private readonly menuMade = viewChild<ElementRef<HTMLElement>>('sideMenu');

  private readonly subscriptions: Subscription[] = [];
  /** Resolves when the start-up sequence has run; for tests. */
  readonly started: Promise<void>;

  /** The root screen the start-up chose last. */
  get rootPage(): RootPage | undefined {
    return this.start.rootPage;
  }

  constructor() {
    addIcons({
      home,
      settings,
      'arrow-round-forward': arrowForwardCircle,
      'information-circle': informationCircle,
    });
    // Alerts, toasts and modals are not needed to draw the first screen, but must be at hand
    // offline soon after it: their code is fetched in its first idle moment.
    const overlays = inject(OverlayCode);
    this.subscriptions.push(this.firstScreenShown.subscribe(() => void overlays.preload()));
    this.started = this.start.run();
    // The tap that asked for the menu before it was made opens it once it is there.
    effect(() => {
      if (!this.menuMade()) return;
      const wanted = this.sideMenu.openWanted();
      this.sideMenu.madeAndOpened();
      if (wanted) void this.menu.open('default');
    });
  }

  /** The menu entries; the settings entry follows the stored settings. */
  readonly pages = computed<MenuEntry[]>(() => [
    { id: 'home', title: 'PAGES.HOME', icon: 'home', page: 'home-page' },
    { id: 'settings', title: 'PAGES.SETTINGS', icon: 'settings', page: this.settingsPage() },
    { id: 'input', title: 'PAGES.INPUT_PAGE', icon: 'arrow-round-forward', page: 'input-page' },
    { id: 'info', title: 'PAGES.INFO', icon: 'information-circle', page: 'info-page' },
    { id: 'status', title: 'PAGES.status', icon: 'information-circle', page: 'StatusPage' },
  ]);

  /**
   * Makes a new instance of the entry's screen the root at once, without changing `rootPage`;
   * also when that screen is on view, so it starts afresh (its refresh check, empty fields).
   */
  openPage(entry: MenuEntry): Promise<void> {
    return this.nav.openAnew(entry.page);
  }

  /** The menu closes first, then its entry opens. */
  async menuSelected(entry: MenuEntry): Promise<void> {
    await this.closeMenu();
    await this.openPage(entry);
  }

  /**
   * Ionic ignores a close while the menu is still sliding in, which would leave it open over the
   * new screen: try again until it is shut (bounded, a slide takes a fraction of a second).
   */
  private async closeMenu(): Promise<void> {
    for (let attempt = 0; attempt < 40; attempt++) {
      if (await this.menu.close('default')) return;
      const open = await this.menu.isOpen('default');
      if (!open && !(await this.menu.isAnimating())) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  ngOnDestroy(): void {
    this.start.stop();
    for (const s of this.subscriptions) s.unsubscribe();
  }

  /**
   * The registration screen switches the menu off and home switches it on when they open; a menu
   * made after that starts as they left it.
   */
  protected menuDisabled(): boolean {
    return this.nav.activePage === 'login-page';
  }

  /** Unreadable settings count as none: the PIN gate guards. */
  private settingsPage(): PageName {
    const terminal = this.localStorage.terminal();
    return terminal.data && terminal.allowChangeOfSettingsWithoutPin === true
      ? 'terminal-settings-page'
      : 'settings-page';
  }
}
