/*
 * Checks what the app asks of the native plugins when it runs in the Android shell. The bridge is
 * put in place before the page loads; nativeCalls then reads back the recorded calls, named
 * narrows them to one plugin method, and nativeEvent plays a plugin's event to the app. A test can
 * so follow a tap to a call, answer it with an event and look for the next call. Calls come at
 * their own time, which is why the first look at one is usually a poll.
 */
import { expect, test } from '@playwright/test';
import { adUnits } from '../src/shared/ad-units';
import { asAndroidShell, nativeCalls, nativeEvent, type NativeCall } from './fake-android';
import { acceptTerms, catalogue, edition, section, stored, tiles } from './support';

/**
 * The url decides whether a channel suits the in-app window and is later compared with the opened
 * address; the titulo finds its tile.
 */
interface Channel {
  id: number;
  url: string;
  titulo: string;
}

/**
 * Keeps the calls whose plugin and method, joined by a dot, equal the name, such as
 * AdMob.showBanner. They stay in the order they were made, and the list is empty when there was
 * none.
 */
const named = (calls: NativeCall[], name: string) =>
  calls.filter((call) => `${call.pluginId}.${call.methodName}` === name);

test.describe('inside the Android shell', () => {
  test.beforeEach(async ({ page }) => {
    // The notice was accepted on an earlier start; the shell comes in from the next page load on.
    await acceptTerms(page);
    await asAndroidShell(page);
  });

  test('starts as "android" and shows the banner through the ads plugin with the edition unit', async ({
    page,
  }) => {
    // No ?platform= here: the shell's bridge alone says where the app runs.
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/\bmd\b/);
    await expect.poll(() => stored(page, 'plataforma')).toBe('ANDROID');

    // Comparing the whole list asks for exactly one banner request, not merely for one with the
    // right unit.
    await expect
      .poll(async () => named(await nativeCalls(page), 'AdMob.showBanner').map((call) => call.options.adId))
      .toEqual([adUnits.BR.androidBanner]);
    // One snapshot, taken once the banner has been requested. The checks on it do not poll, so the
    // interstitial, status bar and splash screen calls must have been made by then.
    const calls = await nativeCalls(page);
    expect(named(calls, 'AdMob.prepareInterstitial').map((call) => call.options.adId)).toEqual([
      adUnits.BR.androidInterstitial,
    ]);
    // The banner lies over the web view: the page keeps room for it, and no house ad shows.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).paddingBottom))
      .toBe('50px');
    await expect(page.locator('.house-ad-banner')).toHaveCount(0);
    expect(named(calls, 'StatusBar.setStyle')).not.toHaveLength(0);
    expect(named(calls, 'SplashScreen.hide')).not.toHaveLength(0);
  });

  test('a channel tap reaches the interstitial plugin; its close opens the channel in the plugin window', async ({
    page,
  }) => {
    const { data } = await catalogue<{ data: Channel[] }>('getCanales/BR/ANDROID/2');
    // Stream addresses, such as those ending in .m3u8, open in the video layer, so the first
    // channel with another ending is taken.
    const channel = data.find((entry) => !entry.url.endsWith('ts') && !entry.url.endsWith('3u8'));
    if (!channel) throw new Error('the seed catalogue has no channel for the in-app window');
    await page.goto('/');
    // The tap waits until an interstitial has been requested, since without one there would be no
    // ad to show before the channel.
    await expect
      .poll(async () => named(await nativeCalls(page), 'AdMob.prepareInterstitial').length)
      .toBeGreaterThan(0);

    await tiles(page).filter({ hasText: channel.titulo }).first().tap();
    await expect(page.locator('ion-loading')).toContainText('Aguardando Anuncio');
    await expect.poll(async () => named(await nativeCalls(page), 'AdMob.showInterstitial').length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // While the ad is up the channel must stay closed; only the dismissal sent below may open it.
    expect(named(await nativeCalls(page), 'InAppBrowser.openInWebView')).toEqual([]);

    await nativeEvent(page, 'AdMob', 'interstitialAdDismissed');
    await expect
      .poll(async () =>
        named(await nativeCalls(page), 'InAppBrowser.openInWebView').map((call) => call.options.url),
      )
      .toEqual([channel.url]);
    const [opened] = named(await nativeCalls(page), 'InAppBrowser.openInWebView');
    // Only these options are compared, so further ones may be passed without breaking the test.
    expect(opened.options.options).toMatchObject({
      closeButtonText: 'Close',
      clearCache: true,
      showURL: false,
    });
  });

  // The screen framework registers a listener that does nothing, so that the shell leaves Back to the app.
  test('the hardware Back ends the app on its first page', async ({ page }) => {
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    // An event sent before the app listens would reach nobody, so the listener's registration is
    // awaited first.
    await expect
      .poll(async () =>
        (await nativeCalls(page, 'App')).filter((call) => call.options.eventName === 'backButton'),
      )
      .not.toHaveLength(0);
    await nativeEvent(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(async () => named(await nativeCalls(page), 'App.exitApp').length).toBe(1);
  });

  test('a radio that breaks while playing says so, as in the browser, and leaves the lock screen', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    await page.locator('ion-segment-button[data-section=informaciones]').tap();
    await page.locator('.radio-entry').first().getByRole('button', { name: 'Reproducir' }).tap();
    // Returns every state set so far, not just the latest. The final list of playing and then none
    // thus shows both the order and that nothing came between.
    const lockScreen = async () =>
      named(await nativeCalls(page), 'MediaSession.setPlaybackState').map(
        (call) => call.options.playbackState,
      );
    // Starting the stream can take longer than the default wait allows.
    await expect.poll(lockScreen, { timeout: 15_000 }).toEqual(['playing']);
    await nativeEvent(page, 'AdMob', 'interstitialAdDismissed');

    // The stream breaks: the audio element reports it as the browser does when a network stream fails.
    await page.evaluate(() => document.querySelector('audio')!.dispatchEvent(new Event('error')));
    await expect(page.locator('ion-alert')).toContainText(edition.radioFailedText);
    // No radio button may stay pressed, or the list would still show the broken radio as playing.
    await expect(page.locator('.radio-entry').getByRole('button', { pressed: true })).toHaveCount(0);
    await expect.poll(lockScreen).toEqual(['playing', 'none']);
  });
});

test.describe('consent inside the Android shell', () => {
  // Playwright's tap() throws in a context without touch.
  test.use({ hasTouch: true });

  test('asks for consent before the first ad request, and the settings section opens the choices again', async ({
    page,
  }) => {
    await acceptTerms(page);
    await asAndroidShell(page);
    await page.goto('/');
    await expect.poll(async () => named(await nativeCalls(page), 'AdMob.showBanner').length).toBe(1);
    const calls = (await nativeCalls(page)).map((call) => `${call.pluginId}.${call.methodName}`);
    // Gives the position of a method's first call, or -1 when it was never called.
    const first = (name: string) => calls.indexOf(name);
    // This lower bound carries the chain below: with it, a missing later call, at -1, fails the
    // comparison with the one before it.
    expect(first('AdMob.requestConsentInfo')).toBeGreaterThanOrEqual(0);
    expect(first('AdMob.requestConsentInfo')).toBeLessThan(first('AdMob.showConsentForm'));
    expect(first('AdMob.showConsentForm')).toBeLessThan(first('AdMob.initialize'));
    expect(first('AdMob.initialize')).toBeLessThan(first('AdMob.showBanner'));
    // Given on the form: personalised ads.
    expect(named(await nativeCalls(page), 'AdMob.showBanner')[0].options.npa).toBe(false);

    await section(page, 'configuraciones');
    await page.getByRole('button', { name: 'Opções de privacidade' }).tap();
    await expect
      .poll(async () => named(await nativeCalls(page), 'AdMob.showPrivacyOptionsForm').length)
      .toBe(1);
  });
});
