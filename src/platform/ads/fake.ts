import { FakeAnswers, type Call } from '../fake-answers';
import type {
  AdsPort,
  BannerAd,
  BannerConfig,
  InterstitialAd,
  InterstitialConfig,
  PrivacyChoices,
} from './definitions';

/** prepare answers wait in `pending` until the test settles them; remove answers by itself. */
export class FakeBanner extends FakeAnswers<void> implements BannerAd {
  constructor(calls: Call[]) {
    super(calls, 'banner.', () => undefined);
    this.auto.remove = {};
  }
  config(options: BannerConfig): void {
    this.record('config', [options]);
  }
  prepare(): Promise<void> {
    return this.ask('prepare', []);
  }
  remove(): Promise<void> {
    return this.ask('remove', []);
  }
}

/** prepare and show answers wait in `pending`; `next('show')` finds the oldest show. */
export class FakeInterstitial extends FakeAnswers<void> implements InterstitialAd {
  constructor(calls: Call[]) {
    super(calls, 'interstitial.', () => undefined);
  }
  config(options: InterstitialConfig): void {
    this.record('config', [options]);
  }
  prepare(): Promise<void> {
    return this.ask('prepare', []);
  }
  show(): Promise<void> {
    return this.ask('show', []);
  }
}

export class FakeAds implements AdsPort {
  readonly calls: Call[] = [];
  readonly banner = new FakeBanner(this.calls);
  readonly interstitial = new FakeInterstitial(this.calls);
  /** Unset, as in a browser; a test sets it to stand for a shell's. */
  privacy?: PrivacyChoices;
}
