/*
 * Shows the activities of one location and closes its modal with the one tapped, or with undefined
 * for the back button. Entering the screen copies the activities from the input into a signal that
 * the template reads; both ways out go through one close method.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../platform/overlays/overlay-controllers';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { arrowBack, clipboard } from 'ionicons/icons';

import type { Location, LocationActivity } from '../../models/location';
import { BasePage, DialogHandle } from '../base-page';

/**
 * Lets the employee choose one activity of the location chosen on the location screen, opened as
 * a modal screen over it with the parameter "location". Closes with the activity, or with nothing
 * (back button, countdown).
 */
@Component({
  selector: 'locations-activity-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './locations-activity-page.html',
  styleUrl: './locations-activity-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
})
export class LocationsActivityPage extends BasePage {
  private readonly modalController = inject(ModalController);
  /**
   * The host element, from which close looks up the modal around it.
   */
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Handed in by the location screen. */
  readonly location = input<Location>();

  private readonly shown = signal<LocationActivity[]>([]);
  protected readonly filteredLocationActivities = this.shown.asReadonly();

  constructor() {
    super();
    addIcons({ 'arrow-back': arrowBack, clipboard });
  }

  /**
   * Takes a copy when called, so a location handed in later shows only after another call. A
   * missing location, or one without activities, gives an empty list.
   */
  override setState(): void {
    this.shown.set([...(this.location()?.LocationActivities ?? [])]);
  }

  back(): Promise<boolean> {
    return this.close(undefined);
  }

  /**
   * The activity object itself is the result, so the opener can tell a choice from the undefined
   * of the back button.
   */
  chooseLocationActivity(activity: LocationActivity): Promise<boolean> {
    return this.close(activity);
  }

  /**
   * Prefers the dialog handle set on the page, then the ion-modal around the host element. The
   * controller is asked only when neither exists, since the first two belong to this very screen.
   */
  private close(activity: LocationActivity | undefined): Promise<boolean> {
    const handle: DialogHandle | null =
      this.dialog ?? (this.element.nativeElement.closest?.('ion-modal') as DialogHandle | null);
    return handle ? handle.dismiss(activity) : this.modalController.dismiss(activity);
  }
}
