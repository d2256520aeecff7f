/*
 * Drives the real Home page through the real native ads adapter and its consent step, with only
 * the AdMob plugin faked, so each test checks the chain from page to SDK. Calls go down through
 * the page and the adapter into one recorded list on the plugin; outcomes come back as settled
 * answers or as emitted SDK events. Most cases set the plugin's answers first, then act on the
 * page, flush the pending promises and compare the recorded calls or `contadorAd`. Steps between
 * two flushes happen before the adapter's awaits go on, which is how overlapping loads are staged.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testServices } from '../../app/testing/test-services';
import { HomePage } from '../../pages/home/home.page';
import { createWebEvents } from '../events/web';
import { FakePlugin, flush } from '../fake-plugin';
import { ADMOB_EVENTS, createNativeAds, type AdMobLike } from './native';
import { adFailureCases } from './test-failure-cases';

/**
 * Plain strings stand in for the plugin's enums, as the consent code compares them. Without
 * `privacyOptionsRequirementStatus` the adapter learns nothing about the entry point, so
 * `required()` keeps waiting.
 */
type ConsentInfo = {
  status: string;
  canRequestAds: boolean;
  isConsentFormAvailable?: boolean;
  privacyOptionsRequirementStatus?: string;
};
/**
 * Gives `ads` and `personalised` both true with no form, so requests go out with `npa: false`.
 */
const notRequired: ConsentInfo = { status: 'NOT_REQUIRED', canRequestAds: true };

/**
 * Forwards each SDK method under its own name, so the tests can compare the order of calls across
 * consent, start and ads. Listeners go to the plugin's own registry, where `emit` reaches the
 * handlers the adapter adds when it is created.
 */
function fakeAdMob(plugin: FakePlugin): AdMobLike {
  return {
    initialize: (options) => plugin.call('initialize', options),
    showBanner: (options) => plugin.call('showBanner', options),
    hideBanner: () => plugin.call('hideBanner'),
    removeBanner: () => plugin.call('removeBanner'),
    prepareInterstitial: (options) => plugin.call('prepareInterstitial', options),
    showInterstitial: (options) => plugin.call('showInterstitial', options),
    requestConsentInfo: (options) => plugin.call('requestConsentInfo', options),
    showConsentForm: () => plugin.call('showConsentForm'),
    showPrivacyOptionsForm: () => plugin.call('showPrivacyOptionsForm'),
    trackingAuthorizationStatus: () => plugin.call('trackingAuthorizationStatus'),
    requestTrackingAuthorization: () => plugin.call('requestTrackingAuthorization'),
    addListener: (eventName, listener) => plugin.addListener(eventName, listener),
  };
}

/** A Home page on Android whose ads go through the native adapter to a fake AdMob plugin. */
function homeWithAdMob(platform: 'android' | 'ios' = 'android', consent: ConsentInfo = notRequired) {
  // One document serves both the adapter, which dispatches the interstitial-closed event on it,
  // and the page's events. With two documents a waiting channel would not hear the close.
  const document = new Window({ url: 'https://localhost/' }).document as unknown as Document;
  const plugin = new FakePlugin()
    .answer('requestConsentInfo', { value: consent })
    .answer('trackingAuthorizationStatus', { value: { status: 'authorized' } });
  // The value 1 under `terminos` is what accepting the notice stores; without it Home's gate would
  // lead back to the notice.
  const t = testServices({ stored: { terminos: 1 }, platform });
  const services = {
    ...t.services,
    ads: createNativeAds({ admob: fakeAdMob(plugin), document, platform }),
    events: createWebEvents({ document }),
  };
  const page = new HomePage(services);
  page.create();
  return { ...t, services, page, plugin, document };
}

beforeEach(() => {
  // The adapter's load timeout runs on `setTimeout`, so the tests can pass 30 seconds at once.
  // Promises are not faked and still need a flush.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the Home page retry rule through the AdMob adapter', () => {
  it.each(adFailureCases)('%s retry %j', async (_name, failures, retried) => {
    const t = homeWithAdMob();
    // Held, so that an interstitial fails only when the loop below rejects it, in the order the
    // case lists.
    t.plugin.answer('prepareInterstitial', { hold: true });
    const loads = () => t.plugin.methods().filter((m) => m === 'showBanner' || m === 'prepareInterstitial');
    for (const unit of failures) {
      if (unit === 'banner') t.page.showBanner();
      else t.page.launchInterstitial();
    }
    // Consent and the SDK's start are awaited before a load goes out, so nothing is there to fail
    // until this flush.
    await flush();
    // Each load fails the way the SDK reports it: a banner by its event, an interstitial by its answer.
    for (const unit of failures) {
      if (unit === 'banner') t.plugin.emit(ADMOB_EVENTS.bannerFailed, { code: 3, message: 'No fill.' });
      else t.plugin.next('prepareInterstitial').reject(new Error('No fill.'));
      await flush();
    }
    const kinds = loads().map((m) => (m === 'showBanner' ? 'banner' : 'interstitial'));
    // The first loads are the ones asked for above and the rest are retries: with two failures
    // listed, calls 0 and 1 are skipped and the retries start at index 2.
    expect(kinds.slice(failures.length)).toEqual(retried);
    expect(t.plugin.methods().filter((m) => m === 'initialize')).toHaveLength(1);
  });

  it('asks for the edition Android units, the banner shown at the bottom as soon as it loads', async () => {
    const t = homeWithAdMob();
    t.page.willEnter();
    vi.advanceTimersByTime(1000);
    await flush();
    const { edition } = t.services;
    expect(t.plugin.optionsOf('showBanner')).toEqual([
      expect.objectContaining({
        adId: edition.androidBannerId,
        isTesting: false,
        position: 'BOTTOM_CENTER',
      }),
    ]);
    expect(t.plugin.optionsOf('prepareInterstitial')).toEqual([
      { adId: edition.androidInterstitialId, npa: false },
    ]);
    // The load event settles `prepare()`, which with `autoShow` set leaves the banner up. The size
    // event is separate: height 62 becomes `62px` in the variable that pads the page's bottom, and
    // a height of 0 would remove it.
    t.plugin.emit(ADMOB_EVENTS.bannerLoaded);
    t.plugin.emit(ADMOB_EVENTS.bannerSize, { width: 390, height: 62 });
    await flush();
    expect(t.page.contadorAd).toBe(0);
    expect(t.plugin.methods()).not.toContain('hideBanner');
    expect(t.document.documentElement.style.getPropertyValue('--ads-banner-height')).toBe('62px');
  });
});

describe('a channel waiting for the interstitial', () => {
  // Taps a channel while `showInterstitial` is set to answer with `show`: an empty object
  // resolves, an `error` rejects.
  async function tapped(show: { error: Error } | { value?: unknown }) {
    const t = homeWithAdMob();
    t.plugin.answer('showInterstitial', show);
    await settle();
    t.page.abrirUrl('https://tv.test/canal.html', 7);
    vi.advanceTimersByTime(1000);
    await flush();
    return t;
  }
  const opened = (t: Awaited<ReturnType<typeof tapped>>) =>
    t.services.browser.calls.filter((c) => c.method === 'open').map((c) => c.args[0]);

  it.each([
    ['the user closes it', ADMOB_EVENTS.interstitialDismissed],
    ['the SDK cannot present it after all', ADMOB_EVENTS.interstitialFailedToShow],
  ])('opens when %s', async (_name, event) => {
    const t = await tapped({});
    expect(t.plugin.methods()).toContain('showInterstitial');
    // A resolved show means only that the interstitial is up, so the channel must still be waiting
    // here. Both events in the table end in the same closed event, which lets it go on.
    expect(opened(t)).toEqual([]);
    t.plugin.emit(event);
    await flush();
    expect(opened(t)).toEqual(['https://tv.test/canal.html']);
  });

  it('opens at once when none has loaded', async () => {
    // No SDK event follows a rejected show, so the rejection itself has to open the channel.
    const t = await tapped({ error: new Error('The interstitial ad is not loaded yet.') });
    expect(opened(t)).toEqual(['https://tv.test/canal.html']);
  });

  it('a close with no channel waiting opens nothing', async () => {
    const t = homeWithAdMob();
    t.plugin.emit(ADMOB_EVENTS.interstitialDismissed);
    await flush();
    expect(opened(t as Awaited<ReturnType<typeof tapped>>)).toEqual([]);
  });
});

describe('the banner on the way to the chat room', () => {
  it('is removed before the chat room is shown', async () => {
    const t = homeWithAdMob();
    t.page.openPage('ChatPage');
    await flush();
    // The exact list also shows that removing a banner asks for no consent and does not start the
    // SDK.
    expect(t.plugin.methods()).toEqual(['removeBanner']);
    expect(t.services.nav.roots).toEqual(['ChatPage']);
  });

  it('a load still under way when the chat room opens neither shows the banner nor counts a failure', async () => {
    const t = homeWithAdMob();
    // Holding the answer keeps `prepare()` inside its `showBanner` call while the page leaves.
    // `remove()` raises the turn from 0 to 1, settles the waiter and removes once; when the held
    // call answers, the turns differ and the late banner is removed again.
    t.plugin.answer('showBanner', { hold: true });
    t.page.showBanner();
    await flush();
    t.page.openPage('ChatPage');
    await flush();
    t.plugin.next('showBanner').resolve();
    await flush();
    expect(t.plugin.methods()).toEqual([
      'requestConsentInfo',
      'initialize',
      'showBanner',
      'removeBanner',
      'removeBanner',
    ]);
    // Twice the default timeout: the settled waiter cleared its timer, so no late failure is
    // counted.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(t.page.contadorAd).toBe(0);
  });

  it('a unit the SDK never answers for fails in the end, so the retry rule still runs', async () => {
    const t = homeWithAdMob();
    t.page.showBanner();
    // The timeout starts only once consent and start are done; advancing the clock before this
    // flush would miss it.
    await flush();
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(t.page.contadorAd).toBe(1);
  });
});

describe('consent before the first ad', () => {
  // Both the status and the available form are needed for `showConsentForm` to be called.
  const required = { status: 'REQUIRED', canRequestAds: false, isConsentFormAvailable: true };
  const adRequests = (t: ReturnType<typeof homeWithAdMob>) =>
    t.plugin.calls.filter((c) => c.method === 'showBanner' || c.method === 'prepareInterstitial');

  // The form's answers, and what is asked of the SDK before the first ad.
  const given = { status: 'OBTAINED', canRequestAds: true };
  // Ads may be requested, but the status is still required, so they go out with `npa: true`.
  const refused = { status: 'REQUIRED', canRequestAds: true };
  // With `canRequestAds` false the adapter throws before `initialize`, and tracking is not asked
  // either.
  const dismissed = { status: 'REQUIRED', canRequestAds: false };
  const formOnly = ['requestConsentInfo', 'showConsentForm'];
  const afterForm = [...formOnly, 'initialize'];
  // The status is read again after the prompt, because the adapter takes its decision from that
  // second reading.
  const trackingAsked = [
    'trackingAuthorizationStatus',
    'requestTrackingAuthorization',
    'trackingAuthorizationStatus',
  ];
  const afterTracking = [...formOnly, ...trackingAsked, 'initialize'];

  it.each([
    // name, platform, the form's answer, tracking, what is asked, ads requested with npa
    ['not required', 'android', undefined, undefined, ['requestConsentInfo', 'initialize'], false],
    ['required and given', 'android', given, undefined, afterForm, false],
    ['required and refused', 'android', refused, undefined, afterForm, true],
    ['required and dismissed, ads not allowed', 'android', dismissed, undefined, formOnly, undefined],
    ['iOS: given, then tracking allowed at the prompt', 'ios', given, 'authorized', afterTracking, false],
    ['iOS: given, tracking refused at the prompt', 'ios', given, 'denied', afterTracking, true],
  ] as const)('%s', async (_name, platform, form, tracking, asked, npa) => {
    const t = homeWithAdMob(platform, form ? required : notRequired);
    if (form) t.plugin.answer('showConsentForm', { value: form });
    // The first reading is used up by `answerNext`; the second gets the user's choice.
    if (tracking)
      t.plugin
        .answerNext('trackingAuthorizationStatus', { value: { status: 'notDetermined' } })
        .answer('trackingAuthorizationStatus', { value: { status: tracking } });
    t.page.showBanner();
    t.page.launchInterstitial();
    await flush(30);
    const requests = adRequests(t);
    // Both ads waited for the one answer: the form shows once, and before any ad is asked for.
    expect(t.plugin.methods().filter((m) => !['showBanner', 'prepareInterstitial'].includes(m))).toEqual(
      asked,
    );
    if (npa === undefined) {
      expect(requests).toEqual([]);
      // Both prepares reject, and Home counts each as a failed ad.
      expect(t.page.contadorAd).toBe(2);
    } else {
      expect(requests.map((c) => (c.options as { npa: boolean }).npa)).toEqual([npa, npa]);
      const firstAd = t.plugin.calls.indexOf(requests[0]);
      expect(t.plugin.calls.findIndex((c) => c.method === 'initialize')).toBeLessThan(firstAd);
    }
  });

  it('consent information that cannot be read (offline) loads nothing and is asked again by the next ad', async () => {
    const t = homeWithAdMob();
    // Only the first request fails. The adapter forgets a failed answer, so the interstitial asks
    // anew instead of meeting the same rejection.
    t.plugin.answerNext('requestConsentInfo', { error: new Error('offline') });
    t.page.showBanner();
    await flush(30);
    expect(adRequests(t)).toEqual([]);
    t.page.launchInterstitial();
    await flush(30);
    expect(t.plugin.methods().filter((m) => m === 'requestConsentInfo')).toHaveLength(2);
    expect(adRequests(t).map((c) => c.method)).toEqual(['prepareInterstitial']);
  });

  it.each([
    ['REQUIRED', true],
    ['NOT_REQUIRED', false],
    ['UNKNOWN', false],
  ])(
    "the SDK's privacy-options requirement %s, learnt from the first ad's consent, decides the entry point",
    async (status, required) => {
      const t = homeWithAdMob('ios', { ...notRequired, privacyOptionsRequirementStatus: status });
      let answer: boolean | undefined;
      // Not awaited: the promise stays open until an ad asks for consent, so awaiting it here
      // would hang the test.
      void t.services.ads.privacy?.required().then((value) => (answer = value));
      await flush(30);
      // Nothing asked before the ads ask: the page waits for their consent.
      expect(t.plugin.methods()).not.toContain('requestConsentInfo');
      expect(answer).toBeUndefined();
      t.page.launchInterstitial();
      await flush(30);
      expect(answer).toBe(required);
      expect(t.plugin.methods().filter((m) => m === 'requestConsentInfo')).toHaveLength(1);
      // A later Home page hears it at once.
      await expect(t.services.ads.privacy?.required()).resolves.toBe(required);
    },
  );

  it("the consent form's answer updates the requirement", async () => {
    // The first information already sets the requirement to false, as unknown is not required; the
    // form's answer then turns it to true. The question comes after both, since an earlier caller
    // would have been told false.
    const t = homeWithAdMob('android', {
      status: 'REQUIRED',
      canRequestAds: false,
      isConsentFormAvailable: true,
      privacyOptionsRequirementStatus: 'UNKNOWN',
    });
    t.plugin.answer('showConsentForm', {
      value: { status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' },
    });
    t.page.launchInterstitial();
    await flush(30);
    await expect(t.services.ads.privacy?.required()).resolves.toBe(true);
  });

  it('the privacy choices open the form again; later ads follow the new answer without the first form', async () => {
    const t = homeWithAdMob('android', { status: 'OBTAINED', canRequestAds: true });
    t.page.launchInterstitial();
    await flush(30);
    // Set before the choices open, because the adapter reads the information again right after
    // that form. Ads stay allowed but the status goes from obtained to required, so `npa` turns
    // from false to true.
    t.plugin.answer('requestConsentInfo', { value: { status: 'REQUIRED', canRequestAds: true } });
    await t.services.ads.privacy?.open();
    await flush(30);
    t.page.launchInterstitial();
    await flush(30);
    expect(t.plugin.methods()).not.toContain('showConsentForm');
    expect(t.plugin.methods().filter((m) => m === 'showPrivacyOptionsForm')).toHaveLength(1);
    expect(t.plugin.optionsOf('prepareInterstitial').map((o) => (o as { npa: boolean }).npa)).toEqual([
      false,
      true,
    ]);
  });
});
