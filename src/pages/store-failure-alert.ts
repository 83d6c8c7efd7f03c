import { AlertController } from '../platform/overlays/overlay-controllers';
import { withWallConfirm } from './wall-messages';

/** The alert a screen shows when a recording could not be stored ("please try again"). */
export const STORE_FAILURE_ALERT = { header: 'GLOBAL.ERROR', message: 'ERROR.500' } as const;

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
