import type { BrowserPort } from '../platform/browser/definitions';
import { BrowserOptions } from './browser-options';
import type { OverlayHandle, OverlaysPort } from './overlays';

export const DEFAULT_LOADING_TEXT = 'Espere Por favor ....';

/** Feedback helpers: one loading-indicator slot, alerts titled with the app name, the confirmation. */
export class FuncionesProvider {
  /** The indicator shown last. */
  load: OverlayHandle | undefined;

  constructor(
    private readonly overlays: OverlaysPort,
    private readonly browser: BrowserPort,
    private readonly appName: string,
    private readonly log: (...args: unknown[]) => void = console.log,
  ) {}

  loadingC(): void {
    this.loadingCA(DEFAULT_LOADING_TEXT);
  }

  /**
   * Only one slot: a new indicator first takes the previous one away, so no indicator can outlive
   * the work that raised it once `loadingS` has been called for the latest.
   */
  loadingCA(text: string): void {
    this.load?.dismiss();
    this.load = this.overlays.loading({ message: text, spinner: 'crescent' });
  }

  /** An indicator already on screen (the start-up stand-in's) takes the slot, as if shown here. */
  adoptLoading(indicator: OverlayHandle): void {
    this.load?.dismiss();
    this.load = indicator;
  }

  loadingS(): void {
    this.load?.dismiss();
  }

  showAlert(text: string): void {
    this.overlays.alert({ header: this.appName, subHeader: text, buttons: [{ text: 'OK' }] });
  }

  presentConfirm(message: string, url: string): void {
    this.overlays.alert({
      header: this.appName,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'SI',
          handler: () => {
            this.browser
              .open(url, '_system', BrowserOptions)
              .catch((error) => this.log('open failed', error));
          },
        },
      ],
    });
  }
}
