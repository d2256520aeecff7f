import type { AppServices } from '../../app/navigation/page';
import { isWebAddress } from '../../platform/safe-url';
import type { BrowserOptions } from '../../providers/browser-options';

/** The waiting second before a channel's view is counted and its interstitial asked for. */
export const CHANNEL_WAIT_MS = 1000;

/**
 * How long ago the finger touched, by the touch event's own `timeStamp` (the page's clock): a page
 * busy starting up handles a touch late, and the waiting second runs from the finger, not from the
 * handler. 0 when the stamp is absent, not a positive finite number, or later than `now` (a stamp
 * on another clock, as some engines' epoch stamps): the wait then runs from now.
 */
export function sinceTouch(timeStamp: unknown, now: number): number {
  if (typeof timeStamp !== 'number' || !Number.isFinite(timeStamp) || timeStamp <= 0 || timeStamp > now)
    return 0;
  return now - timeStamp;
}

export const ADDRESS_REFUSED = 'Esta dirección no se puede abrir.';

const noop = () => {};

/** The page a channel opens from: its settings and the operations the opening goes through. */
export interface ChannelHost {
  cast: boolean;
  plataforma: string;
  options: typeof BrowserOptions;
  showInterstitial(): void;
  launchInterstitial(): void;
  showBanner(): void;
  openWithSystemBrowser(url: string): void;
  abrirStream(url: string): void;
}

/**
 * A channel tap: a wait, then either the interstitial path (the channel waits for the ad to close)
 * or, for a second tap whose wait began before the first one's ended, an opening at once that
 * also takes the first channel off the interstitial.
 */
export class ChannelOpening {
  /** The next channel whose wait ends goes through the interstitial. */
  throughInterstitial = true;
  /** The channel waiting for the interstitial to close. */
  waiting: string | undefined = undefined;

  constructor(
    private readonly s: Pick<AppServices, 'edition' | 'rest' | 'browser' | 'funciones' | 'log'>,
    /** Called when a wait ends: the waiting text goes. */
    private readonly waitOver: () => void,
  ) {}

  /**
   * Every tap sets the flag, so a single tap always takes the interstitial path. `counted`: the
   * view counter has been seen to already (the start-up stand-in sends it for its own taps).
   */
  tap(host: ChannelHost, url: string, id: number | string, waitMs: number, counted = false): void {
    const { s } = this;
    this.throughInterstitial = true;
    setTimeout(
      () => {
        if (!counted)
          s.rest
            .getGet(`${s.edition.apiBase}contador/${encodeURIComponent(String(id))}/${s.edition.editionCode}`)
            .subscribe(noop, noop);
        if (this.throughInterstitial) {
          host.showInterstitial();
          this.waiting = url;
          this.throughInterstitial = false;
        } else {
          host.openWithSystemBrowser(url);
          this.waiting = undefined;
          this.throughInterstitial = true;
        }
        this.waitOver();
        // A touch handled later than its second is answered at once.
      },
      Math.max(0, waitMs),
    );
  }

  /** The interstitial closed or could not show: the waiting channel, if any, is opened once. */
  release(host: ChannelHost): void {
    if (this.waiting !== undefined) host.openWithSystemBrowser(this.waiting);
  }

  /**
   * Casting and iOS take every channel to the device's browser; otherwise a playlist or transport
   * stream address (compared whole, with case) plays in the stream player, anything else in the
   * in-app window. Addresses that are not web addresses are refused.
   */
  open(host: ChannelHost, url: string): void {
    const { s } = this;
    if (!isWebAddress(url)) {
      s.funciones.showAlert(ADDRESS_REFUSED);
    } else if (host.cast || host.plataforma === 'IOS') {
      this.openBrowser(host, url, '_system');
    } else if (url.endsWith('3u8') || url.endsWith('ts')) {
      host.abrirStream(url);
    } else {
      this.openBrowser(host, url, '_blank');
    }
    this.waiting = undefined;
    host.launchInterstitial();
    host.showBanner();
  }

  private openBrowser(host: ChannelHost, url: string, target: '_system' | '_blank'): void {
    this.s.browser.open(url, target, host.options).catch((error) => this.s.log('not opened', url, error));
  }
}
