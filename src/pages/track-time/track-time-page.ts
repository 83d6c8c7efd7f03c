import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { differenceInMinutes, format } from 'date-fns';
import { logIn, logOut } from 'ionicons/icons';

import { LanguageService } from '../../core/i18n/language-service';
import { injectAppStore, selectCurrentUser } from '../../core/store';
import { timeLabel } from '../../core/time-label';
import type { Employee } from '../../models/employee';
import { CaptureMode, TimeTrackingEvent, TrackingType } from '../../models/time-tracking-event';
import type { TrackingProposal } from '../../models/tracking-proposal';
import type { UserTracking } from '../../models/user-tracking';
import { AUDIO_PLAYER } from '../../platform/audio';
import { ClockService } from '../../providers/clock/clock-service';
import { EmployeeProvider } from '../../providers/data/employee-provider';
import { AFTER_PAINT } from '../../providers/tracking/after-paint';
import { UserTrackingProvider } from '../../providers/tracking/user-tracking-provider';
import { BasePage } from '../base-page';
import { Countdown } from '../countdown';
import { HELD_CARD_CLOSE_MS, HeldCardLine, HeldCardSign } from '../held-card-sign';

export const RESULT_SECONDS = 5;

/** What the result screen is opened with. */
export interface TrackTimeParams {
  tracking: TimeTrackingEvent | TrackingProposal;
}

/** Worked minutes as "8h 5m", no leading zeros; a day or more keeps its full hours ("25h 10m"). */
export function workedDurationText(minutes: number): string {
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** Closes each recording: what was saved, with a sound, then back home by itself. */
@Component({
  selector: 'track-time-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    TranslatePipe,
    HeldCardLine,
  ],
  templateUrl: './track-time-page.html',
  styleUrl: './track-time-page.scss',
})
export class TrackTimePage extends BasePage {
  private readonly audio = inject(AUDIO_PLAYER);
  private readonly userTrackingProvider = inject(UserTrackingProvider);
  private readonly employeeProvider = inject(EmployeeProvider);
  private readonly language = inject(LanguageService);
  private readonly afterPaint = inject(AFTER_PAINT);

  readonly tracking: TimeTrackingEvent | TrackingProposal =
    this.navigation.params<TrackTimeParams>('track-time-page')?.tracking ?? {};

  private readonly currentUser = injectAppStore().selectSignal(selectCurrentUser);
  private readonly userState = signal<Employee | undefined>(undefined);
  private readonly startState = signal<UserTracking | undefined>(undefined);
  private readonly minutesState = signal<number | undefined>(undefined);
  private readonly clock = inject(ClockService);
  private readonly now = signal(this.clock.now());
  private readonly countdown = new Countdown(
    RESULT_SECONDS,
    () => void this.goHome(),
    () => this.now.set(this.clock.now()),
  );
  /** Seconds left before the home screen comes back by itself. */
  readonly countDown = this.countdown.seconds;

  constructor() {
    super();
    addIcons({ logIn, logOut });
    // Somebody waits with a card: their result comes as soon as this one has been seen.
    const heldCard = inject(HeldCardSign);
    effect(() => {
      if (heldCard.waiting()) this.countdown.finishWithin(HELD_CARD_CLOSE_MS);
    });
    this.show();
  }

  protected readonly user = this.userState.asReadonly();
  protected readonly currentUserStart = this.startState.asReadonly();
  // The recording shown does not change while the screen is.
  private readonly isExact = (this.tracking as TimeTrackingEvent).CaptureMode === CaptureMode.Exact;
  protected readonly type = this.tracking.Type;
  protected readonly isExactStop = this.isExact && this.type !== TrackingType.Start;
  /** The wall clock, moved on by the countdown's seconds. */
  protected readonly currentTime = computed(() => format(this.now(), 'HH:mm'));
  readonly text = !this.isExact
    ? 'TIME_TRACKING_PAGE.TIME_SAVED'
    : this.type === TrackingType.Start
      ? 'TIME_TRACKING_PAGE.START_TEXT'
      : 'TIME_TRACKING_PAGE.STOP_TEXT';

  private readonly heard = signal(false);
  /** The lines' `aria-hidden` until the first picture of them is painted. */
  protected readonly unheard = computed(() => (this.heard() ? null : 'true'));

  /** The worked duration once the open start has been read, else nothing. */
  readonly workedDuration = computed(() => {
    const minutes = this.minutesState();
    return minutes === undefined ? undefined : workedDurationText(minutes);
  });

  /**
   * Everything the screen shows is known when it is made, so it is drawn with the page, in the
   * frame that brings it on view; the sound and the storage work wait until that frame is painted.
   * Runs once: the screen tells about the recording it was opened with.
   */
  private show(): void {
    this.userState.set(this.currentUser());
    this.initialized.set(true);
    this.afterPaint(() => this.heard.set(true));
    const user = this.user();
    if (!this.isExact) return;
    const event = this.tracking as TimeTrackingEvent;
    // The open start was stored with the event itself, before this screen opened.
    if (event.Type === TrackingType.Start) {
      this.afterPaint(() => this.play('StartSound'));
      return;
    }
    this.afterPaint(() => this.play('StopSound'));
    if (user) void this.closeOpenStart(user, event);
  }

  override ionViewDidEnter(): void {
    // This screen has its own, shorter way home instead of the base's countdown.
    this.countdown.start();
  }

  override ionViewWillLeave(): void {
    this.stopCountDown();
    super.ionViewWillLeave();
  }

  override ngOnDestroy(): void {
    this.stopCountDown();
    super.ngOnDestroy();
  }

  goHome(): Promise<void> {
    this.stopCountDown();
    return this.navigation.setRoot('home-page');
  }

  getTimeInfo(part: 'start' | 'stop'): string {
    const label = this.language.instant('TIME_TRACKING_PAGE.' + part.toUpperCase()) as string;
    const proposal = this.tracking as TrackingProposal;
    const iso = part === 'start' ? proposal.startDate : proposal.endDate;
    return `${label}: ${timeLabel(iso, this.now())}`;
  }

  /**
   * The stop closed the open start when it was stored; the start it closed gives the worked
   * duration. A stop stored without that step (none known) still closes a start found here.
   */
  private async closeOpenStart(user: Employee, event: TimeTrackingEvent): Promise<void> {
    // Known at once when the stop closed it: the worked time is in the first picture.
    let start = this.userTrackingProvider.takeClosed(user.quenzId);
    const closedAlready = !!start;
    if (!start) {
      try {
        start = await this.userTrackingProvider.get(user.quenzId);
      } catch {
        return; // No open start: no worked duration.
      }
    }
    this.startState.set(start);
    const minutes = Math.max(0, differenceInMinutes(new Date(event.Timestamp), start.time));
    this.minutesState.set(minutes);
    // The stored employee list is rewritten: not before the result is on view.
    await new Promise<void>((painted) => this.afterPaint(painted));
    try {
      await this.employeeProvider.updateWorkedDuration(user, minutes);
    } catch (error) {
      console.error('worked duration not updated', error);
    }
    if (closedAlready) return;
    await this.userTrackingProvider
      .remove(user.quenzId)
      .catch((error: unknown) => console.error('open start not removed', error));
  }

  private play(id: string): void {
    this.audio.play(id).catch(() => undefined);
  }

  private stopCountDown(): void {
    this.countdown.stop();
  }
}
