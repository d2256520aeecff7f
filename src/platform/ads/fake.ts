import { FakeAnswers, type Call } from '../fake-answers';
import type {
  AdsPort,
  BannerAd,
  BannerConfig,
  InterstitialAd,
  InterstitialConfig,
  PrivacyChoices,
} from './definitions';

/** What the fakes of both ads share: config is recorded; prepare answers wait in `pending` until the test settles them. */
class FakeAd<Config> extends FakeAnswers<void> {
  constructor(calls: Call[], kind: 'banner' | 'interstitial') {
    super(calls, `${kind}.`, () => undefined);
  }
  config(options: Config): void {
    this.record('config', [options]);
  }
  prepare(): Promise<void> {
    return this.ask('prepare', []);
  }
}

/** The banner: remove answers by itself. */
export class FakeBanner extends FakeAd<BannerConfig> implements BannerAd {
  constructor(calls: Call[]) {
    super(calls, 'banner');
    this.auto.remove = {};
  }
  remove(): Promise<void> {
    return this.ask('remove', []);
  }
}

/** The interstitial: show answers wait in `pending` too; `next('show')` finds the oldest show. */
export class FakeInterstitial extends FakeAd<InterstitialConfig> implements InterstitialAd {
  constructor(calls: Call[]) {
    super(calls, 'interstitial');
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
