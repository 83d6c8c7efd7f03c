import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController, ModalController } from '../../platform/overlays/overlay-controllers';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { business, clipboard, logIn, logOut, timerOutline } from 'ionicons/icons';

import { timeLabel } from '../../core/time-label';
import { CaptureMode, TrackingType, proposalEvent } from '../../models/time-tracking-event';
import { TrackingService } from '../../providers/tracking/tracking-service';
import { ClockService } from '../../providers/clock/clock-service';
import { BasePage } from '../base-page';
import { createStoreFailureAlert } from '../store-failure-alert';
import { Countdown } from '../countdown';
import { ModalChoice } from '../modal-choice';
import { LocationsPage, LocationChoice } from '../locations/locations-page';
import { formatDuration } from './duration-value';
import { greetingName } from './greeting-name';

/** Seconds the page waits before it records on its own. */
export const TRACK_COUNTDOWN_SECONDS = 30;
/** Remaining seconds at which assistive technology hears the countdown; the page shows every one. */
export const ANNOUNCED_SECONDS: readonly number[] = [30, 20, 10, 5];

/** The last announced count at or above `remaining`: changes only at the announced seconds. */
export function announcedCount(remaining: number): number {
  return ANNOUNCED_SECONDS.filter((s) => s >= remaining).at(-1) ?? ANNOUNCED_SECONDS[0];
}

/**
 * Shows what is about to be recorded for the identified employee and lets them act on it: start,
 * stop, change the location, or confirm or correct a proposal. Records on its own when nobody
 * acts. The state is the decision flow's; the page holds no employee of its own.
 */
@Component({
  selector: 'track-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './track-page.html',
  styleUrl: './track-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
  ],
})
export class TrackPage extends BasePage {
  private readonly trackingService = inject(TrackingService);
  private readonly clock = inject(ClockService);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);

  private readonly countdown = new Countdown(TRACK_COUNTDOWN_SECONDS, () => {
    this.stopCountDown();
    void this.act();
  });
  /** Seconds left before the page records on its own. */
  protected readonly countDown = this.countdown.seconds;
  /** What the polite live region says; it changes at the announced seconds only. */
  protected readonly announced = computed(() => announcedCount(this.countDown()));
  /** True while a confirmed proposal is being stored. */
  readonly postClicked = signal(false);
  private readonly recordingState = signal(false);
  private readonly locationChoice = new ModalChoice<LocationChoice>(this.modalController);
  private failureAlert?: HTMLIonAlertElement;

  constructor() {
    super();
    addIcons({ business, clipboard, 'log-in': logIn, 'log-out': logOut, timerOutline });
  }

  /** True while the countdown runs (stopped while a location is chosen). */
  protected readonly counting = signal(false);

  /** The decision flow's state; the page draws it and changes it through the flow only. */
  protected readonly flow = this.trackingService.flow;
  protected readonly changeLocationAllowed = this.trackingService.changeLocationAllowed;
  protected readonly showStart = this.trackingService.showStart;
  protected readonly showStop = this.trackingService.showStop;

  protected readonly durationValue = computed(() => formatDuration(this.flow().tracking.duration));

  /** The employee's name as it follows the greeting word. */
  protected readonly greetingName = computed(() => greetingName(this.flow().employee));

  /** Start and end of the proposal; a moment that is not today's carries its date. */
  protected readonly startLabel = computed(() => {
    const tracking = this.flow().tracking;
    return timeLabel(tracking.startDate, this.clock.now(), tracking.startTime ?? '');
  });

  protected readonly endLabel = computed(() => {
    const tracking = this.flow().tracking;
    return timeLabel(tracking.endDate, this.clock.now(), tracking.endTime ?? '');
  });

  readonly tracksExact = computed(() => this.flow().employee?.tracksExact === true);

  protected readonly manualStartStop = computed(
    () => this.flow().terminal?.enableManualSelectionOfStartStop === true,
  );

  protected readonly showFooter = computed(() => {
    const flow = this.flow();
    return (
      !!flow.employee &&
      !!flow.terminal?.data &&
      !!flow.location &&
      (this.changeLocationAllowed() || this.showStart() || this.showStop())
    );
  });

  /** What the countdown will save when it runs out: the same choice as `act`. */
  protected readonly autoSaveKey = computed(() => {
    if (!this.tracksExact()) return 'TRACK_PAGE.AUTO_SAVE_PROPOSAL';
    return this.flow().userHasAlreadyStarted
      ? 'TRACK_PAGE.AUTO_SAVE_STOP'
      : 'TRACK_PAGE.AUTO_SAVE_START';
  });

  override setState(): void {
    // Exact start/stop failures are signalled by the flow; the page on view tells the employee.
    this.subscriptions.push(
      this.trackingService.onStoreFailure.subscribe(() => void this.showStoreFailure()),
    );
  }

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    this.startCountDown();
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this.stopCountDown();
    // A modal left open would stay over whatever screen comes next.
    this.locationChoice.dismiss();
    void this.failureAlert?.dismiss();
  }

  override ngOnDestroy(): void {
    this.stopCountDown();
    super.ngOnDestroy();
  }

  /** True while a start or stop is being recorded. */
  readonly recording = this.recordingState.asReadonly();

  startTracking(): Promise<void> {
    return this.record(() => this.trackingService.startTracking());
  }

  stopTracking(): Promise<void> {
    return this.record(() => this.trackingService.stopTracking(this.flow().currentUserTracking));
  }

  /** Stores the proposed start and stop and shows the result; once, however often pressed. */
  async proceedProposedTimeTracking(): Promise<void> {
    if (this.postClicked()) return;
    const { employee, tracking } = this.flow();
    if (!employee) return;
    this.postClicked.set(true);
    const common = {
      LoginCardNumber: employee.quenzId,
      CaptureMode: CaptureMode.Proposed,
      LocationId: tracking.LocationId,
      LocationActivityId: tracking.LocationActivityId,
    } as const;
    const start = proposalEvent({
      ...common,
      Type: TrackingType.Start,
      Timestamp: tracking.startDate ?? '',
    });
    const stop = proposalEvent({
      ...common,
      Type: TrackingType.Stop,
      Timestamp: tracking.endDate ?? '',
    });
    try {
      await this.trackingService.postProposal([start, stop], tracking);
    } finally {
      this.postClicked.set(false);
    }
  }

  protected editTime(): Promise<void> {
    return this.navigation.push('edit-time-page');
  }

  /** Lets the employee choose another location and activity for this recording. */
  async changeLocationAndLocationActivity(): Promise<void> {
    // A second tap before the first modal is up must not open another one.
    if (this.locationChoice.busy) return;
    this.stopCountDown();
    const data = await this.locationChoice.ask({ component: LocationsPage });
    if (!data) return;
    this.trackingService.chooseLocation(data.location, data.locationActivity);
    this.countdown.reset();
    this.startCountDown();
  }

  private startCountDown(): void {
    this.stopCountDown();
    this.counting.set(true);
    this.countdown.start();
  }

  private stopCountDown(): void {
    this.counting.set(false);
    this.countdown.stop();
  }

  /**
   * One recording at a time: a second tap (or the countdown) while the first is being stored
   * would meet the double-tracking guard and end on the double-tracking screen.
   */
  private async record(work: () => Promise<unknown>): Promise<void> {
    if (this.recording()) return;
    this.recordingState.set(true);
    try {
      await work();
    } finally {
      this.recordingState.set(false);
    }
  }

  /** What the page does when nobody acted in time, whatever the buttons show. */
  private act(): Promise<void> {
    if (!this.tracksExact()) return this.proceedProposedTimeTracking();
    return this.flow().userHasAlreadyStarted ? this.stopTracking() : this.startTracking();
  }

  private async showStoreFailure(): Promise<void> {
    await this.failureAlert?.dismiss();
    const alert = await createStoreFailureAlert(this.alertController, this.translate);
    this.failureAlert = alert;
    await alert.present();
  }
}
