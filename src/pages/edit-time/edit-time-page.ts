/*
 * Lets the employee state how long they have worked up to now and why. The signal durationState
 * and the plain record tracking hold the same minutes; setDuration writes both and derives the
 * start and end times. A reason picked from the radio dialog or typed into a second prompt ends in
 * setComment, which likewise fills the record and a signal. The signals decide what the buttons
 * show and allow, while saving posts the record as one start and one stop event.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '../../platform/overlays/overlay-controllers';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { chevronDown } from 'ionicons/icons';

import { injectAppStore, selectCurrentUser } from '../../core/store';
import type { Reason } from '../../models/reason';
import { CaptureMode, TrackingType, proposalEvent } from '../../models/time-tracking-event';
import type { TrackingProposal } from '../../models/tracking-proposal';
import { OWN_COMMENT_REASON_ID, ReasonProvider } from '../../providers/data/reason-provider';
import {
  FALLBACK_PROPOSAL_MINUTES,
  TrackingService,
} from '../../providers/tracking/tracking-service';
import { ClockService } from '../../providers/clock/clock-service';
import { BasePage } from '../base-page';
import { createStoreFailureAlert } from '../store-failure-alert';
import { formatDuration } from '../track/duration-value';
import { MAX_DURATION, addSteps, endingNow } from './working-time';

/** Pause between the reason dialog closing and the comment prompt opening. */
export const COMMENT_PROMPT_DELAY_MS = 300;

/**
 * Lets a proposal-mode employee state the working time that ends now and give a reason, then
 * stores the corrected start and stop. Works on a copy of the flow's working record.
 */
@Component({
  selector: 'edit-time-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './edit-time-page.html',
  styleUrl: './edit-time-page.scss',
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
    TranslatePipe,
  ],
})
export class EditTimePage extends BasePage {
  private readonly trackingService = inject(TrackingService);
  private readonly clock = inject(ClockService);
  private readonly reasonProvider = inject(ReasonProvider);
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);

  readonly maxDuration = MAX_DURATION;
  /** This screen's own copy; the flow's record stays as it was. */
  readonly tracking: TrackingProposal = { ...this.trackingService.flow().tracking };
  /** The current employee of the application state. */
  private readonly user = injectAppStore().selectSignal(selectCurrentUser);

  /**
   * The 0 is only a start value: the constructor puts in the real minutes through setDuration.
   */
  private readonly durationState = signal(0);
  private readonly reasonsState = signal<Reason[]>([]);
  /** The chosen reason or comment; until then the button shows the catalogue's request. */
  private readonly chosenText = signal<string | undefined>(undefined);
  /**
   * True while a save is under way; canSave turns false with it, so a second tap does not post the
   * pair again.
   */
  private readonly savingState = signal(false);
  readonly durationValue = computed(() => formatDuration(this.durationState()));

  /**
   * Set only during the wait between the reason dialog and the comment prompt.
   */
  private commentDelay?: ReturnType<typeof setTimeout>;
  /**
   * The dialog presented last, kept so that leaving the screen can dismiss it.
   */
  private openAlert?: HTMLIonAlertElement;

  constructor() {
    super();
    addIcons({ 'chevron-down': chevronDown });
    // A duration of 0 in the record is kept, as ?? falls back only on null or undefined. The
    // record's times are replaced here too.
    this.setDuration(this.tracking.duration ?? FALLBACK_PROPOSAL_MINUTES);
  }

  protected readonly reasons = this.reasonsState.asReadonly();
  readonly reasonText = computed(
    () => this.chosenText() ?? (this.translate.instant('EDIT_TIME.CHOOSE_COMMENT') as string),
  );
  protected readonly hasChosenReason = computed(() => this.chosenText() !== undefined);
  readonly canDecrease = computed(() => !(this.durationState() < 1));
  /**
   * addSteps caps the value, so one step up from 718 lands on 720, not 723, and this turns false.
   */
  readonly canIncrease = computed(() => this.durationState() !== MAX_DURATION);
  /** The chosen text is the Comment: without one there is nothing to save. */
  readonly canSave = computed(
    () => !!this.chosenText() && this.durationState() !== 0 && !this.savingState(),
  );

  /** Sets the working time in minutes and moves the times to a working time ending now. */
  private setDuration(minutes: number): void {
    this.durationState.set(minutes);
    // The record is no signal, so it needs its own write: the screen follows durationState, the
    // save uses the record.
    this.tracking.duration = minutes;
    // Both times are worked out anew at each change: 90 minutes set at 10:00 give 08:30 to 10:00.
    endingNow(this.tracking, minutes, this.clock.now());
  }

  override async setState(): Promise<void> {
    // Subscribed before the await below, so a store failure is also shown while the reasons are
    // still loading.
    this.subscriptions.push(
      this.trackingService.onStoreFailure.subscribe(() => void this.showStoreFailure()),
    );
    try {
      this.reasonsState.set(await this.reasonProvider.fetch());
    } catch (error) {
      console.error('reasons could not be read', error);
      // A failed read does not reject setState; the reason dialog then opens without choices.
      this.reasonsState.set([]);
    }
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this.closeDialogs();
  }

  override ngOnDestroy(): void {
    this.closeDialogs();
    super.ngOnDestroy();
  }

  addDuration(steps: number): void {
    // A negative count shortens the time: from 10 minutes, -3 steps give -5, which is held at 0.
    this.setDuration(addSteps(this.durationState(), steps));
  }

  async chooseReason(): Promise<void> {
    const alert = await this.alertController.create({
      header: this.translate.instant('EDIT_TIME.CHOOSE_COMMENT'),
      inputs: this.reasons().map((reason) => ({
        type: 'radio' as const,
        label: reason.Text,
        value: reason,
      })),
      // In the display language, like every other dialog.
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        {
          text: this.translate.instant('OK'),
          // Ionic passes the value of the checked radio, here the whole Reason, or undefined if
          // none is checked. Nothing is returned, so the dialog closes either way.
          handler: (reason?: Reason) => this.takeReason(reason),
        },
      ],
    });
    await this.present(alert);
  }

  /** Asks for the employee's own comment, shortly after the reason dialog has gone. */
  openComment(): void {
    // Drops a wait already running, so that two calls in a row open one prompt.
    clearTimeout(this.commentDelay);
    this.commentDelay = setTimeout(() => {
      this.commentDelay = undefined;
      void this.showCommentPrompt();
    }, COMMENT_PROMPT_DELAY_MS);
  }

  /** Stores the corrected start and stop and shows the result; the screen stays on failure. */
  async proceedProposedTimeTracking(): Promise<void> {
    // Checked here as well, so a call that does not come from the button obeys the same
    // conditions.
    if (!this.canSave()) return;
    // The user in the application state goes first; the employee of the running flow is used only
    // without one.
    const quenzId = this.user()?.quenzId ?? this.trackingService.flow().employee?.quenzId;
    if (!quenzId) return;
    // Set before the first await, so the next call already finds canSave false.
    this.savingState.set(true);
    // Start and stop share these fields and differ only in type and timestamp.
    const common = {
      LoginCardNumber: quenzId,
      CaptureMode: CaptureMode.Changed,
      Comment: this.tracking.Comment,
      LocationId: this.tracking.LocationId,
      LocationActivityId: this.tracking.LocationActivityId,
    } as const;
    // For 480 minutes set at 16:00 the start event carries 08:00 and the stop event 16:00.
    const start = proposalEvent({
      ...common,
      Type: TrackingType.Start,
      Timestamp: this.tracking.startDate ?? '',
    });
    const stop = proposalEvent({
      ...common,
      Type: TrackingType.Stop,
      Timestamp: this.tracking.endDate ?? '',
    });
    try {
      await this.trackingService.postProposal([start, stop], this.tracking, true);
    } finally {
      // Runs on failure too, so the employee can try again; the error itself still reaches the
      // caller.
      this.savingState.set(false);
    }
  }

  private takeReason(reason: Reason | undefined): void {
    if (!reason) return;
    // This entry stands for a text of the employee's own, so its label is not taken as the
    // comment.
    if (reason.Id === OWN_COMMENT_REASON_ID) {
      this.openComment();
      return;
    }
    this.setComment(reason.Text);
  }

  private async showCommentPrompt(): Promise<void> {
    const prompt = await this.alertController.create({
      header: this.translate.instant('EDIT_TIME.CHOOSE_COMMENT'),
      inputs: [
        {
          name: 'comment',
          type: 'text',
          attributes: { 'aria-label': this.translate.instant('COMMENT'), 'data-test': 'comment' },
        },
      ],
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        {
          text: this.translate.instant('SAVE'),
          handler: (values?: { comment?: string }) => {
            // The values are keyed by input name, here "comment".
            const text = values?.comment ?? '';
            // A blank comment is none: the prompt stays open.
            if (text.trim() === '') return false;
            // Only the blank check trims; the text is stored as typed, outer spaces included.
            this.setComment(text);
            return true;
          },
        },
      ],
    });
    await this.present(prompt);
  }

  private setComment(text: string): void {
    // The record carries the comment into both events, and the signal below enables saving.
    this.tracking.Comment = text;
    this.chosenText.set(text);
  }

  private async present(alert: HTMLIonAlertElement): Promise<void> {
    this.openAlert = alert;
    void alert.onDidDismiss().then(() => {
      // An earlier dialog may report its dismissal after a later one was presented; without this
      // check the later one would be forgotten and stay open on leaving.
      if (this.openAlert === alert) this.openAlert = undefined;
    });
    await alert.present();
  }

  private closeDialogs(): void {
    // Without this a prompt still waiting would open over the next screen.
    clearTimeout(this.commentDelay);
    this.commentDelay = undefined;
    void this.openAlert?.dismiss();
    this.openAlert = undefined;
  }

  private async showStoreFailure(): Promise<void> {
    const alert = await createStoreFailureAlert(this.alertController, this.translate);
    // Goes through present, so this alert is also dismissed when the screen is left.
    await this.present(alert);
  }
}
