import { AlertController } from '../platform/overlays/overlay-controllers';
import { STORE_FAILURE_ALERT } from '../providers/tracking/tracking-service';
import { withWallConfirm } from './wall-messages';

/** Anything that translates a catalogue key at once (the translate or the language service). */
interface Translator {
  instant(key: string): unknown;
}

/**
 * The alert for a recording the device storage did not take: the employee is asked to try again.
 * Created, not shown, so each screen presents (and may later dismiss) it in its own way. It needs
 * someone to see to the device, so it stays until confirmed, with the wall's large confirm target.
 */
export function createStoreFailureAlert(
  alerts: AlertController,
  translate: Translator,
): Promise<HTMLIonAlertElement> {
  return alerts.create(
    withWallConfirm({
      header: String(translate.instant(STORE_FAILURE_ALERT.header)),
      message: String(translate.instant(STORE_FAILURE_ALERT.message)),
      buttons: [{ text: 'OK', htmlAttributes: { 'data-test': 'alert-ok' } }],
      htmlAttributes: { 'data-test': 'store-failure' },
    }),
  );
}
