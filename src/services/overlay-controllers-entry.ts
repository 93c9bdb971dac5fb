// The touch kit's overlays that no first screen needs, loaded by `KIT_OVERLAYS`. They come from
// the kit's core rather than its framework wrappers: naming a wrapper anywhere would bring all
// three elements into the first load with it.
import { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineActionSheet();
defineAlert();
defineToast();

export const kitOverlays = { alerts: alertController, sheets: actionSheetController, toasts: toastController };
