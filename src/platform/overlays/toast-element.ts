import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** The toast element's code, in a chunk of its own. */
export function toastCore(): typeof toastController {
  defineCustomElement();
  return toastController;
}
