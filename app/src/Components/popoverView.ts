import { popoverController, type PopoverOptions } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';

/** Makes a popover element (not yet shown) around `options.component`. */
export function createPopover(options: PopoverOptions): Promise<HTMLIonPopoverElement> {
  definePopover();
  return popoverController.create(options);
}
