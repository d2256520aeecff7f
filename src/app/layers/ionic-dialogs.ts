// Alerts and toasts, loaded when the first one is shown: the first screen shows neither, and their
// code is a good part of the framework's. Taken from the framework's core, not its Vue wrappers:
// those sit in the one module the first screen loads, which would pull this code in with it.
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export function createAlert(options: Parameters<typeof alertController.create>[0]) {
  defineAlert();
  return alertController.create(options);
}

export function createToast(options: Parameters<typeof toastController.create>[0]) {
  defineToast();
  return toastController.create(options);
}
