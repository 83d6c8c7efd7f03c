import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** The alert element's code, in a chunk of its own. */
export function alertCore(): typeof alertController {
  defineCustomElement();
  return alertController;
}
