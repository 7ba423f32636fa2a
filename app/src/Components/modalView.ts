import { modalController, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

/** Makes a modal element (not yet shown) around `options.component`. */
export function createModal(options: ModalOptions): Promise<HTMLIonModalElement> {
  defineModal();
  return modalController.create(options);
}
