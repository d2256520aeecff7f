/**
 * The ads SDK as the Home controller sees it: a banner that shows itself once loaded and an
 * interstitial that is loaded ahead and shown on demand. Every answer arrives asynchronously,
 * never inside the call that asked for it.
 */

/** Document-wide event raised when the user closes an interstitial. */
export const INTERSTITIAL_CLOSED_EVENT = 'ads:interstitial-closed';

export interface BannerConfig {
  /** Testing switch of the SDK (test creatives). */
  isTesting: boolean;
  /** Show the banner as soon as it has loaded. */
  autoShow: boolean;
  /** Ad-unit identifier; unset on platforms without ads. */
  id: string | undefined;
}

export interface InterstitialConfig {
  autoShow: boolean;
  id: string | undefined;
}

export interface BannerAd {
  config(options: BannerConfig): void;
  /** Loads the configured unit; rejects when nothing could be loaded (no network, no fill, bad unit). */
  prepare(): Promise<void>;
  remove(): Promise<void>;
}

export interface InterstitialAd {
  config(options: InterstitialConfig): void;
  prepare(): Promise<void>;
  /** Shows the loaded interstitial; rejects when none has finished loading. */
  show(): Promise<void>;
}

/** The ads SDK's consent choices, opened again on the user's request. */
export interface PrivacyChoices {
  /**
   * Whether the SDK asks the app to offer a way back to the choices (it does where the law gives
   * the user one); resolves once the SDK has said, which may be only after the first ad's consent.
   */
  required(): Promise<boolean>;
  /** Shows the form; rejects when the SDK has none to show here. */
  open(): Promise<void>;
}

export interface AdsPort {
  banner: BannerAd;
  interstitial: InterstitialAd;
  /** Only where ads may use what is known about the user (the shells); the house ads track nobody. */
  privacy?: PrivacyChoices;
}
