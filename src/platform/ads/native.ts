import { BannerAdPosition, BannerAdSize, type AdMobPlugin } from '@capacitor-community/admob';
import { ensureStyle } from '../dom';
import type { ShellPlatform } from '../shell';
import { createConsent, type ConsentPlugin } from './consent';
import {
  INTERSTITIAL_CLOSED_EVENT,
  type AdsPort,
  type BannerConfig,
  type InterstitialConfig,
} from './definitions';

/** The part of the AdMob plugin the adapter uses; its events by their names on the bridge. */
export type AdMobLike = Pick<
  AdMobPlugin,
  'initialize' | 'showBanner' | 'hideBanner' | 'removeBanner' | 'prepareInterstitial' | 'showInterstitial'
> &
  ConsentPlugin & {
    addListener(eventName: string, listener: (info: unknown) => void): Promise<{ remove(): Promise<void> }>;
  };

export const ADMOB_EVENTS = {
  bannerLoaded: 'bannerAdLoaded',
  bannerFailed: 'bannerAdFailedToLoad',
  bannerSize: 'bannerAdSizeChanged',
  interstitialDismissed: 'interstitialAdDismissed',
  interstitialFailedToShow: 'interstitialAdFailedToShow',
} as const;

export interface NativeAdsOptions {
  admob: AdMobLike;
  document: Document;
  /** iOS also asks for the tracking permission before the first ad. */
  platform: ShellPlatform;
  /** A banner whose load the SDK never reports fails by then, so the retry rule still runs. */
  timeoutMs?: number;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

function failure(info: unknown, fallback: string): Error {
  const message = (info as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message ? message : fallback);
}

/** The edition's banner and interstitial through the AdMob SDK, behind the same port as the web ads. */
export function createNativeAds({
  admob,
  document,
  platform,
  timeoutMs = 30_000,
}: NativeAdsOptions): AdsPort {
  const consent = createConsent(admob, platform);
  let started: Promise<void> | undefined;
  // The SDK starts once, on the first ad the app asks for, after the user has had their say; a start
  // that failed (no consent information offline) is tried again by the next ad.
  const start = async (): Promise<{ npa: boolean }> => {
    const allowed = await consent.admit();
    if (!allowed.ads) throw new Error('Ads are not allowed without consent.');
    started ??= admob.initialize({}).catch((error: unknown) => {
      started = undefined;
      throw error;
    });
    await started;
    return { npa: !allowed.personalised };
  };
  /** An ad's options once the SDK has started for it; an ad without a unit is not asked for. */
  const startFor = async <T extends { id?: string }>(options: T | undefined) => {
    if (!options?.id) throw new Error('No ad unit is configured on this platform.');
    return { options: options as T & { id: string }, ...(await start()) };
  };

  // The banner lies over the web view: the page keeps room for it while it is up.
  ensureStyle(document, 'ads-native', 'html { padding-bottom: var(--ads-banner-height, 0px); }');
  const setBannerHeight = (height: number) => {
    if (height > 0) document.documentElement.style.setProperty('--ads-banner-height', `${height}px`);
    else document.documentElement.style.removeProperty('--ads-banner-height');
  };

  // showBanner answers once the view exists; the outcome of its load comes as an event, in order.
  const bannerWaiters: Waiter[] = [];
  void admob.addListener(ADMOB_EVENTS.bannerLoaded, () => bannerWaiters.shift()?.resolve());
  void admob.addListener(ADMOB_EVENTS.bannerFailed, (info: unknown) =>
    bannerWaiters.shift()?.reject(failure(info, 'The banner could not be loaded.')),
  );
  void admob.addListener(ADMOB_EVENTS.bannerSize, (info: unknown) =>
    setBannerHeight(Number((info as { height?: unknown } | null)?.height) || 0),
  );
  // A failed show leaves no interstitial to close: the waiting channel must not wait for one.
  const closed = () =>
    document.dispatchEvent(new (document.defaultView?.Event ?? Event)(INTERSTITIAL_CLOSED_EVENT));
  void admob.addListener(ADMOB_EVENTS.interstitialDismissed, closed);
  void admob.addListener(ADMOB_EVENTS.interstitialFailedToShow, closed);

  let bannerOptions: BannerConfig | undefined;
  // Bumped by every removal, so a banner whose load was overtaken by remove() goes at once.
  let bannerTurn = 0;
  let interstitialOptions: InterstitialConfig | undefined;

  /** The outcome of the next banner load; `cancel` ends the wait without an outcome. */
  function nextBannerOutcome(): { outcome: Promise<void>; cancel: () => void } {
    let cancel = () => {};
    const outcome = new Promise<void>((resolve, reject) => {
      const drop = () => {
        const index = bannerWaiters.indexOf(waiter);
        if (index >= 0) bannerWaiters.splice(index, 1);
      };
      const timer = setTimeout(() => {
        drop();
        reject(new Error('The ads SDK did not answer in time.'));
      }, timeoutMs);
      cancel = () => {
        drop();
        clearTimeout(timer);
        resolve();
      };
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      bannerWaiters.push(waiter);
    });
    return { outcome, cancel };
  }

  return {
    privacy: { required: () => consent.required(), open: () => consent.reopen() },
    banner: {
      config(options) {
        bannerOptions = { ...options };
      },
      async prepare() {
        const { options, npa } = await startFor(bannerOptions);
        const turn = bannerTurn;
        const { outcome, cancel } = nextBannerOutcome();
        try {
          await admob.showBanner({
            adId: options.id,
            isTesting: options.isTesting,
            npa,
            adSize: BannerAdSize.ADAPTIVE_BANNER,
            position: BannerAdPosition.BOTTOM_CENTER,
            margin: 0,
          });
        } catch (error) {
          cancel();
          throw failure(error, 'The banner could not be shown.');
        }
        if (turn !== bannerTurn) {
          await admob.removeBanner().catch(() => undefined);
          return;
        }
        await outcome;
        if (turn !== bannerTurn) await admob.removeBanner().catch(() => undefined);
        else if (!options.autoShow) await admob.hideBanner();
      },
      async remove() {
        bannerTurn++;
        // Loads still under way end quietly: the page that asked for them is being left.
        for (const waiter of bannerWaiters.splice(0)) waiter.resolve();
        setBannerHeight(0);
        await admob.removeBanner().catch(() => undefined);
      },
    },
    interstitial: {
      config(options) {
        interstitialOptions = { ...options };
      },
      async prepare() {
        const { options, npa } = await startFor(interstitialOptions);
        try {
          await admob.prepareInterstitial({ adId: options.id, npa });
        } catch (error) {
          throw failure(error, 'The interstitial could not be loaded.');
        }
        if (options.autoShow) await admob.showInterstitial();
      },
      async show() {
        try {
          await admob.showInterstitial();
        } catch (error) {
          throw failure(error, 'No interstitial has finished loading.');
        }
      },
    },
  };
}
