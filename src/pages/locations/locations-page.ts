import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../platform/overlays/overlay-controllers';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { arrowBack, business } from 'ionicons/icons';

import type { Location, LocationActivity } from '../../models/location';
import { LocationProvider } from '../../providers/data/location-provider';
import { ModalChoice } from '../modal-choice';
import { BasePage, DialogHandle } from '../base-page';
import { LocationsActivityPage } from '../locations-activity/locations-activity-page';
import { filterLocations } from './location-filter';

/**
 * What the location screen hands back when it closes: location false for the back button; a
 * location with no activity (undefined) or with the activity chosen for it. A screen closed by
 * its go-home countdown hands back nothing at all.
 */
export interface LocationChoice {
  location: Location | false;
  locationActivity?: LocationActivity | false;
}

/** Lets the employee choose the location of the recording, opened as a modal screen. */
@Component({
  selector: 'locations-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './locations-page.html',
  styleUrl: './locations-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
})
export class LocationsPage extends BasePage {
  private readonly locationProvider = inject(LocationProvider);
  private readonly modalController = inject(ModalController);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  locations: Location[] = [];
  private readonly shown = signal<Location[]>([]);
  /** The locations shown: all, or those the search text finds. */
  readonly filteredLocations = this.shown.asReadonly();
  protected readonly searchInput = signal('');
  private readonly activityChoice = new ModalChoice<LocationActivity>(this.modalController);

  constructor() {
    super();
    addIcons({ 'arrow-back': arrowBack, business });
  }

  search(text: string | null | undefined): void {
    this.searchInput.set(text ?? '');
    this.shown.set(filterLocations(this.locations, this.searchInput()));
  }

  override async setState(): Promise<void> {
    this.locations = [];
    const stored = await this.locationProvider.getAll().catch((error: unknown) => {
      console.error('reading the locations failed', error);
      return [];
    });
    this.locations.push(...stored);
    this.shown.set(this.locations);
  }

  override ngOnDestroy(): void {
    // An activity screen opened from here must not outlive it (e.g. after the countdown).
    this.activityChoice.dismiss();
    super.ngOnDestroy();
  }

  back(): Promise<boolean> {
    return this.close({ location: false, locationActivity: false });
  }

  async chooseLocation(location: Location): Promise<void> {
    if (!location.LocationActivities?.length) {
      await this.close({ location, locationActivity: undefined });
      return;
    }
    // A second tap before the activity screen is up must not open another one.
    const activity = await this.activityChoice.ask(
      { component: LocationsActivityPage, componentProps: { location } },
      this.element.nativeElement.closest?.('ion-modal'),
    );
    if (activity) await this.close({ location, locationActivity: activity });
  }

  private close(choice: LocationChoice): Promise<boolean> {
    const handle: DialogHandle | null =
      this.dialog ?? (this.element.nativeElement.closest?.('ion-modal') as DialogHandle | null);
    return handle ? handle.dismiss(choice) : this.modalController.dismiss(choice);
  }
}
