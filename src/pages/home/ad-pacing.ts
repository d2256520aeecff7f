import type { AdsPort, BannerConfig, InterstitialConfig } from '../../platform/ads/definitions';

const noop = () => {};
/** Failures counted, banner and interstitial together, before the one that fails next is retried. */
const FAILURES_BEFORE_RETRY = 4;

/** Loads and shows the two ad units; a run of failed loads ends in one immediate retry. */
export class AdPacing {
  /** Loads failed in a row, banner and interstitial together; a success never resets it. */
  failures = 0;

  constructor(
    private readonly ads: AdsPort,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  banner(config: BannerConfig): void {
    const { banner } = this.ads;
    banner.config(config);
    banner.prepare().then(noop, (error) => this.loadFailed(error, () => this.banner(config)));
  }

  interstitial(config: InterstitialConfig): void {
    const { interstitial } = this.ads;
    interstitial.config(config);
    interstitial.prepare().then(noop, (error) => this.loadFailed(error, () => this.interstitial(config)));
  }

  /** `notShown` runs when no interstitial could be shown; a show never counts as a load failure. */
  show(notShown: () => void): void {
    this.ads.interstitial.show().then(noop, (error) => {
      this.log('interstitial not shown', error);
      notShown();
    });
  }

  /** The counter is reset right after the retry is issued, before its own answer can arrive. */
  private loadFailed(error: unknown, retry: () => void): void {
    this.failures += 1;
    if (this.failures > FAILURES_BEFORE_RETRY) {
      retry();
      this.failures = 0;
    } else {
      this.log('ad not loaded', error);
    }
  }
}
