/*
 * Covers the choice of shell and the set of ports built for it. The first group feeds global
 * objects to nativeShell and compares the platform it reports. The second runs nativePorts once
 * for each platform with fake web ports and one FakePlugin behind all the native plugins, then
 * uses the returned ports as a page would. Because every plugin call ends up in that single
 * record, the order of calls across different plugins can be compared as one list.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { FakeAds } from './ads/fake';
import { FakeAudio } from './audio/fake';
import { FakeBrowser } from './browser/fake';
import { FakeDevice } from './device/fake';
import { FakeDocumentEvents } from './events/fake';
import { FakePlugin, flush } from './fake-plugin';
import { nativePorts, type PlatformPorts, type ShellPlugins } from './native';
import { FakeStreamPlayer } from './player/fake';
import { FakeShare } from './share/fake';
import { nativeShell } from './shell';
import { SQLITE_DRIVER } from './store/sqlite-driver';

describe('which shell the app runs in', () => {
  // A platform is expected only when the bridge reports itself native and names android or ios. In
  // the last row isNativePlatform is a boolean instead of a function, and the answer must be
  // undefined rather than an exception.
  it.each([
    ['a browser (no bridge)', {}, undefined],
    [
      'a browser that loaded the framework itself',
      { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } },
      undefined,
    ],
    [
      'the Android shell',
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } },
      'android',
    ],
    ['the iOS shell', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'ios'],
    [
      'a native platform the app has no shell for',
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'electron' } },
      undefined,
    ],
    [
      'a page that defines something else under the name',
      { Capacitor: { isNativePlatform: true } },
      undefined,
    ],
  ])('%s', (_name, global, expected) => {
    expect(nativeShell(global)).toBe(expected);
  });
});

describe('the ports of a phone shell', () => {
  // Builds a fresh set of fakes for each run, so recorded calls and listeners of one platform
  // cannot show up in the other's expectations.
  async function start(platform: 'ios' | 'android') {
    // These two methods get standing answers carrying data; a method without one resolves with
    // undefined on the next microtask.
    const plugin = new FakePlugin()
      .answer('AdMob.requestConsentInfo', { value: { status: 'NOT_REQUIRED', canRequestAds: true } })
      .answer('AdMob.trackingAuthorizationStatus', { value: { status: 'authorized' } });
    // Promise<never> fits whatever result type a plugin method declares, so one helper serves them
    // all. The prefix in the method name keeps the plugins apart in the shared record.
    const call =
      (method: string) =>
      (options?: unknown): Promise<never> =>
        plugin.call(method, options);
    // Listeners are kept by event name alone, whichever plugin they were added through.
    const listen = (eventName: string, listener: (data: unknown) => void) =>
      plugin.addListener(eventName, listener);
    const plugins: ShellPlugins = {
      admob: {
        initialize: call('AdMob.initialize'),
        showBanner: call('AdMob.showBanner'),
        hideBanner: call('AdMob.hideBanner'),
        removeBanner: call('AdMob.removeBanner'),
        prepareInterstitial: call('AdMob.prepareInterstitial'),
        showInterstitial: call('AdMob.showInterstitial'),
        requestConsentInfo: call('AdMob.requestConsentInfo'),
        showConsentForm: call('AdMob.showConsentForm'),
        showPrivacyOptionsForm: call('AdMob.showPrivacyOptionsForm'),
        trackingAuthorizationStatus: call('AdMob.trackingAuthorizationStatus'),
        requestTrackingAuthorization: call('AdMob.requestTrackingAuthorization'),
        addListener: listen,
      },
      inAppBrowser: {
        openInWebView: call('InAppBrowser.openInWebView'),
        openInExternalBrowser: call('InAppBrowser.openInExternalBrowser'),
        close: call('InAppBrowser.close'),
        addListener: listen,
      },
      share: { canShare: async () => ({ value: true }), share: call('Share.share') },
      app: {
        exitApp: call('App.exitApp'),
        // The cast is needed because the app's listener takes a typed back button event, while the
        // fake passes unknown data.
        addListener: (name, listener) => listen(name, listener as (data: unknown) => void),
      },
      statusBar: { setStyle: call('StatusBar.setStyle') },
      splashScreen: { hide: call('SplashScreen.hide') },
      mediaSession: {
        setMetadata: call('MediaSession.setMetadata'),
        setPlaybackState: call('MediaSession.setPlaybackState'),
        setActionHandler: call('MediaSession.setActionHandler'),
      },
      sqlite: {
        createConnection: call('CapacitorSQLite.createConnection'),
        open: call('CapacitorSQLite.open'),
        execute: call('CapacitorSQLite.execute'),
        run: call('CapacitorSQLite.run'),
        query: call('CapacitorSQLite.query'),
      },
      // nativePorts asks this about CapacitorSQLite, so the SQLite driver counts as present.
      isPluginAvailable: () => true,
    };
    // The fake device already carries the same platform, so checking that value alone would not
    // tell it from the native device; the identity check further down does.
    const web: PlatformPorts = {
      ads: new FakeAds(),
      events: new FakeDocumentEvents(),
      browser: new FakeBrowser(),
      player: new FakeStreamPlayer(),
      audio: new FakeAudio(),
      share: new FakeShare(),
      device: new FakeDevice(platform),
    };
    // Each setDriver call adds its whole list, which shows both the order of drivers and how often
    // it was set.
    const drivers: string[][] = [];
    const page = new Window({ url: 'https://localhost/' });
    // Awaited because the ports come only after the store has been configured.
    const ports = await nativePorts({
      platform,
      web,
      document: page.document as unknown as Document,
      window: {
        history: page.history as unknown as History,
        navigator: { storage: undefined } as unknown as Navigator,
      },
      store: {
        INDEXEDDB: 'asyncStorage',
        WEBSQL: 'webSQLStorage',
        LOCALSTORAGE: 'localStorageWrapper',
        // The store accepts the driver without running it, so no SQLite call appears in the plugin
        // record.
        defineDriver: async () => undefined,
        setDriver: async (list) => void drivers.push(list),
        ready: async () => undefined,
      },
      log: () => {},
      plugins,
    });
    return { plugin, web, ports, drivers };
  }

  it.each(['android', 'ios'] as const)(
    'on %s: native ads, browser, share, audio and device; web player and events',
    async (platform) => {
      const t = await start(platform);
      // Compared by identity: these two must be the very objects passed in, not wrappers around
      // them.
      for (const kept of ['player', 'events'] as const) expect(t.ports[kept]).toBe(t.web[kept]);
      for (const replaced of ['ads', 'browser', 'share', 'audio', 'device'] as const)
        expect(t.ports[replaced]).not.toBe(t.web[replaced]);
      expect(t.ports.device.platform).toBe(platform);
      // One inner list means the drivers were set once, with SQLite placed directly after the
      // IndexedDB driver and ahead of the remaining web ones.
      expect(t.drivers).toEqual([['asyncStorage', SQLITE_DRIVER, 'webSQLStorage', 'localStorageWrapper']]);

      // What the Home page asks of the ports reaches the plugins.
      t.ports.ads.interstitial.config({ autoShow: false, id: 'ca-app-pub-1/2' });
      // Awaiting each call in turn fixes the order expected below.
      await t.ports.ads.interstitial.prepare();
      await t.ports.browser.open('https://tv.test/', '_system', []);
      await t.ports.share.share({ subject: 'Corvisa Tv', url: 'https://tv.test/' });
      t.ports.device.hideSplash();
      // hideSplash returns no promise to wait for, so the queued microtasks are given time to
      // settle.
      await flush();
      // The iOS run has one extra entry, the tracking status, between the consent request and
      // initialize. Listener registrations are left out by methods(), and canShare does not appear
      // because its stub bypasses the record.
      expect(t.plugin.methods()).toEqual([
        'AdMob.requestConsentInfo',
        ...(platform === 'ios' ? ['AdMob.trackingAuthorizationStatus'] : []),
        'AdMob.initialize',
        'AdMob.prepareInterstitial',
        'InAppBrowser.openInExternalBrowser',
        'Share.share',
        'SplashScreen.hide',
      ]);
      // Only on Android does the native device listen for Back, hence one listener there and none
      // on iOS.
      expect(t.plugin.listenerCount('backButton')).toBe(platform === 'android' ? 1 : 0);
    },
  );
});
