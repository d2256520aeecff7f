import { loadingController } from '@ionic/vue';
import type { OverlayHandle, OverlaysPort } from '../../providers/overlays';

interface IonOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

/**
 * Wraps an overlay whose creation and presentation take time. Work never waits for them, and a
 * dismissal that comes before the overlay is up still wins.
 */
function overlay(create: () => Promise<IonOverlay>, onError: (error: unknown) => void): OverlayHandle {
  let dismissed = false;
  let element: IonOverlay | undefined;
  // Made once the code that asked for it has run: one taken away again at once (the catalogue's
  // brief indicator) is never built, where building it would cost the start-up a frame's work.
  queueMicrotask(() => {
    if (dismissed) return;
    create().then(async (created) => {
      element = created;
      // Created overlays sit in the document until presented; one never shown must not stay there.
      if (dismissed) return created.remove();
      await created.present();
      if (dismissed) await created.dismiss();
    }, onError);
  });
  return {
    dismiss() {
      if (dismissed) return;
      dismissed = true;
      element?.dismiss().catch(onError);
    },
  };
}

const dialogs = () => import('./ionic-dialogs');

export function createIonicOverlays(log: (...args: unknown[]) => void): OverlaysPort {
  const onError = (error: unknown) => log('overlay failed', error);
  return {
    loading: (options) =>
      overlay(
        () =>
          loadingController.create({
            message: options.message,
            spinner: options.spinner,
            cssClass: 'app-loading',
          }),
        onError,
      ),
    alert: (options) => overlay(() => dialogs().then(({ createAlert }) => createAlert(options)), onError),
    toast: (options) =>
      overlay(
        () =>
          dialogs().then(({ createToast }) =>
            createToast({
              ...options,
              position: 'bottom',
              // A page's footer (the chat's message field) stays free: the toast sits just above it.
              positionAnchor: document.getElementById('toast-anchor') ?? undefined,
            }),
          ),
        onError,
      ),
  };
}
