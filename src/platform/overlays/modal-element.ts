import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller with the modal element's code, in a chunk of its own. It renders the
 * modal's screen under the given injector, as the root-provided controller did.
 */
export function modalCore(parent: EnvironmentInjector): ModalController {
  return createEnvironmentInjector([ModalController], parent).get(ModalController);
}
