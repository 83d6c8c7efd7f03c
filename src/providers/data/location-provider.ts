import { inject, Injectable } from '@angular/core';

import { describeRefusal, isLocationList, locationListRefusal } from '../../models/downloaded-lists';
import { Location } from '../../models/location';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { ApiProvider, isRequestFailure } from '../api/api-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { StorageSerializer } from '../../core/storage/storage-serializer';

export const LOCATIONS_DOCUMENT = 'locations';
/** The keys a location download writes. */
export const LOCATION_KEYS = [StorageKeys.Location, StorageKeys.LocationName] as const;

/** Downloads the terminal's locations with their activities and fixes its main location. */
@Injectable({ providedIn: 'root' })
export class LocationProvider extends ApiProvider {
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly serializer = inject(StorageSerializer);

  /**
   * Downloads and stores the locations; false when the download fails, when no settings are
   * stored or when the list lacks the settings' main location (then nothing is stored).
   */
  async fetchLocationsAndLocationActivities(
    terminalId: number | string,
  ): Promise<Location[] | false> {
    const result = await this.getForTerminal<unknown>(
      'GetLocationsAndLocationActivitiesForTerminal',
      terminalId,
    );
    if (result === undefined || isRequestFailure(result)) return false;
    const refusal = locationListRefusal(result);
    if (refusal || !isLocationList(result)) {
      this.log(
        `Locations: downloaded list refused (${describeRefusal(refusal ?? { reason: '?' })}), ` +
          'the stored list is kept',
      );
      return false;
    }
    const mainId = this.localStorage.terminal().data?.MainLocationId;
    const main =
      mainId === undefined || mainId === null
        ? undefined
        : result.find((location) => location && String(location.Id) === String(mainId));
    if (!main) {
      console.error('main location missing in the location list', mainId);
      return false;
    }
    this.localStorage.setItem(StorageKeys.Location, String(main.Id));
    this.localStorage.setItem(StorageKeys.LocationName, main.Name ?? '');
    this.serializer
      .run(LOCATIONS_DOCUMENT, () => this.storage.set(LOCATIONS_DOCUMENT, result))
      .catch((e: unknown) => console.error('locations could not be stored', e));
    return result;
  }

  /** The stored location list; empty when none is stored. */
  async getAll(): Promise<Location[]> {
    const stored = await this.storage.get<Location[]>(LOCATIONS_DOCUMENT);
    return Array.isArray(stored) ? stored : [];
  }

  /** Empties the stored list; a storage failure is only logged. */
  async reset(): Promise<void> {
    try {
      await this.serializer.run(LOCATIONS_DOCUMENT, () => this.storage.set(LOCATIONS_DOCUMENT, []));
    } catch (e) {
      console.error('locations could not be reset', e);
    }
  }
}
