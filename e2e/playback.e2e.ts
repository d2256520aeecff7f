/*
 * Opens channels and radios the way a visitor would and checks what plays, where it opens, which
 * ad comes first and whether the view is counted. `channelWhere` picks a channel from the
 * catalogue server by its address, `openReady` brings the Home page to the point where its first
 * ad request has been answered, and then the tile is tapped. From there the looks part: Android
 * holds the channel back until the interstitial is closed, while iOS hands it to the device
 * browser at once. Waits for a new tab or request are set up before the tap that causes them.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { adUnits } from '../src/shared/ad-units';
import {
  acceptTerms,
  catalogue,
  edition,
  expectAccessible,
  section,
  stored,
  tiles,
  type Look,
} from './support';

interface Channel {
  id: number;
  url: string;
  titulo: string;
}

/** The nth channel whose address passes; tests run side by side, so each counts views of its own channel. */
async function channelWhere(platform: Look, test: (url: string) => boolean, nth = 0): Promise<Channel> {
  // The platform goes into the path in capitals: "android" asks for `getCanales/BR/ANDROID/2`.
  const { data } = await catalogue<{ data: Channel[] }>(`getCanales/BR/${platform.toUpperCase()}/2`);
  // The filter runs before the index, so `nth` 1 means the second matching channel, not the second
  // in the catalogue. Too few matches give undefined, which the next line turns into a clear
  // error.
  const found = data.filter((channel) => test(channel.url))[nth];
  if (!found) throw new Error('the seed catalogue has no such channel');
  return found;
}

/**
 * Each call asks the server again, so tests compare a reading from before the tap with one from
 * after it.
 */
const views = async (id: number) => (await catalogue<{ count: number }>(`api/vistas/${id}/BR`)).count;

/** Opens the Home page and waits until its first interstitial has been answered (filled or not). */
async function openReady(page: Page, platform: Look) {
  const unit = adUnits.BR[platform === 'ios' ? 'iosInterstitial' : 'androidInterstitial'];
  await acceptTerms(page, platform);
  // The wait starts before the page is opened, or a quick answer could be missed. The unit is
  // encoded because it has to fit into a single path segment. A reply of whatever status will do.
  const answered = page.waitForResponse((reply) => reply.url().endsWith(`/ads/${encodeURIComponent(unit)}`));
  await page.goto(`/?platform=${platform}`);
  await answered;
}

async function tapChannel(page: Page, channel: Channel) {
  // Text filters match parts of a text, so several tiles can fit; the first one is tapped.
  await tiles(page).filter({ hasText: channel.titulo }).first().tap();
}

const looks: Look[] = ['android', 'ios'];

/** Tapped, a channel opens: on Android once its interstitial is closed, on iOS (no fill) at once in the device browser. */
async function openChannel(page: Page, context: BrowserContext, look: Look, channel: Channel) {
  if (look === 'ios') {
    // A transport stream is a download for this browser, so the tab's own address may stay blank.
    const tab = context.waitForEvent('page');
    // The wait is on the context, not the page, because the request comes from the tab that is
    // about to open.
    const asked = context.waitForEvent('request', (request) => request.url() === channel.url);
    await tapChannel(page, channel);
    // The new tab itself navigates to the channel; the app's page never asks for it.
    await tab;
    // A navigation request means the tab was sent to the address; a player fetching the stream as
    // media would give false here.
    expect((await asked).isNavigationRequest()).toBe(true);
    await expect(page.getByRole('dialog', { name: edition.adLabel })).toHaveCount(0);
    await expect(page.locator('.stream-player, .in-app-browser')).toHaveCount(0);
    // False tells the caller that nothing opened inside the app, so there is no player or window
    // left to check.
    return false;
  }
  await tapChannel(page, channel);
  // The tap waits for the close button to appear, so it also proves that the interstitial was
  // shown.
  await page.getByRole('button', { name: edition.closeAdText }).tap();
  return true;
}

/** On a ready Home page, the first channel whose address ends so is tapped and opened; `inApp` as `openChannel` says. */
async function openChannelEndingIn(page: Page, context: BrowserContext, look: Look, ending: string) {
  const channel = await channelWhere(look, (url) => url.endsWith(ending));
  await openReady(page, look);
  return { channel, inApp: await openChannel(page, context, look, channel) };
}

for (const look of looks) {
  test.describe(`opening channels, ${look} look`, () => {
    test('an MPEG-TS channel plays in the video layer on Android, in the device browser on iOS', async ({
      page,
      context,
    }) => {
      const { inApp } = await openChannelEndingIn(page, context, look, '.ts');
      // On iOS `openChannel` has already made the checks that apply.
      if (!inApp) return;
      const video = page.locator('.stream-player video');
      // A player can be on screen without playing. Only a position that gets past half a second
      // shows that the stream is being decoded, and polling gives it up to 20 seconds to start.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
        .toBeGreaterThan(0.5);
    });

    test('a web-page channel opens in the in-app window without navigation rights on Android, in the device browser on iOS', async ({
      page,
      context,
    }) => {
      const { channel, inApp } = await openChannelEndingIn(page, context, look, '.html');
      if (inApp) {
        const frame = page.locator('.in-app-browser iframe');
        await expect(frame).toHaveAttribute('src', channel.url);
        expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
        await page.locator('.in-app-browser__close').tap();
        await expect(page.locator('.in-app-browser')).toHaveCount(0);
      }
      // Reached in both looks: the Home page is still there, after closing the window on Android
      // or behind the new tab on iOS.
      await expect(tiles(page).first()).toBeVisible();
    });

    test('a radio plays after the waiting text, and pause stops it', async ({ page }) => {
      await openReady(page, look);
      await section(page, 'informaciones');
      const entry = page.locator('.radio-entry').first();
      await entry.getByRole('button', { name: 'Reproducir' }).tap();
      await expect(page.locator('ion-loading')).toContainText('Aguardando Anuncio');
      // Both conditions are needed: an audio element waiting for data is no longer paused but
      // still stands at 0. Every audio element in the document is looked at, so one playing is
      // enough.
      const playing = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
        );
      await expect.poll(playing, { timeout: 15_000 }).toBe(true);
      // The interstitial plays over the radio on Android; the iOS one never fills.
      if (look === 'android') await page.getByRole('button', { name: edition.closeAdText }).tap();
      else await expect(page.getByRole('dialog', { name: edition.adLabel })).toHaveCount(0);
      // The entry that plays says so on its play button, and no other entry does.
      const pressed = page.locator('.radio-entry').getByRole('button', { pressed: true });
      await expect(pressed).toHaveCount(1);
      await expect(entry.getByRole('button', { name: 'Reproducir', pressed: true })).toBeVisible();
      // The pause button of the third entry is used although the first one plays: pausing stops
      // the radio whichever entry it is pressed on.
      await page.locator('.radio-entry').nth(2).getByRole('button', { name: 'Pausa' }).tap();
      await expect.poll(playing).toBe(false);
      await expect(pressed).toHaveCount(0);
    });

    test('a radio whose stream answers 404 says so and is not shown as playing', async ({
      page,
      context,
    }) => {
      // The route is set before the page opens, so no radio request can get through to the real
      // stream.
      await context.route('**/media/radio/**', (route) => route.fulfill({ status: 404, body: 'not found' }));
      await openReady(page, look);
      await section(page, 'informaciones');
      await page.locator('.radio-entry').first().getByRole('button', { name: 'Reproducir' }).tap();
      await expect(page.locator('ion-alert')).toContainText(edition.radioFailedText, { timeout: 15_000 });
      // Checked once the alert is up, when the failure has been handled; earlier, it could pass
      // simply because nothing had started.
      await expect(page.locator('.radio-entry').getByRole('button', { pressed: true })).toHaveCount(0);
    });
  });
}

// The rest is Android's alone: on iOS every channel leaves the app for the device browser, so no
// interstitial is shown over it, no player of the app's opens, and there is no cast switch to turn.
test.describe('opening channels on Android', () => {
  test('an HLS channel: waiting text, view counted, interstitial, then the video plays', async ({ page }) => {
    const channel = await channelWhere('android', (url) => url.endsWith('.m3u8'));
    // Read before the tap, since the view is counted before the interstitial is closed.
    const before = await views(channel.id);
    await openReady(page, 'android');
    await expect(page.locator('.house-ad-banner')).toBeVisible();
    await tapChannel(page, channel);
    await expect(page.locator('ion-loading')).toContainText('Aguardando Anuncio');
    const ad = page.getByRole('dialog', { name: edition.adLabel });
    await expect(ad).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Read once, without polling: by the time the ad shows, the count must already be exactly one
    // higher.
    expect(await views(channel.id)).toBe(before + 1);
    // The player must not be there under the ad, or the stream would start behind it.
    await expect(page.locator('.stream-player')).toHaveCount(0);

    await page.getByRole('button', { name: edition.closeAdText }).tap();
    const video = page.locator('.stream-player video');
    await expect(video).toBeVisible();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    await page.getByRole('button', { name: edition.closePlayerText }).tap();
    await expect(page.locator('.stream-player')).toHaveCount(0);
  });

  test('with cast on, a channel opens in a new tab', async ({ page, context }) => {
    const channel = await channelWhere('android', (url) => url.endsWith('.m3u8'), 1);
    await openReady(page, 'android');
    await section(page, 'configuraciones');
    await page.locator('ion-toggle').tap();
    await page.getByRole('button', { name: 'Guardar' }).tap();
    // Saving leads back to the tiles; waiting for them keeps the next tap from landing on the
    // settings section.
    await expect(tiles(page).first()).toBeVisible();
    await tapChannel(page, channel);
    // Set up after the channel is tapped but before the ad is closed, because closing the ad is
    // what opens the tab.
    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: edition.closeAdText }).tap();
    // A new tab can report a blank address at first, so it is polled. The promise settles once,
    // and each round reads the address of that same tab.
    await expect.poll(async () => (await tab).url()).toBe(channel.url);
    await expect(page.locator('.stream-player')).toHaveCount(0);
  });

  test('a channel whose stream answers 404 says it could not be played, until its layer is closed', async ({
    page,
    context,
  }) => {
    const channel = await channelWhere('android', (url) => url.endsWith('.m3u8'), 3);
    // Only this channel's exact address is answered with 404; the catalogue and the ads work as
    // usual.
    await context.route(channel.url, (route) => route.fulfill({ status: 404, body: 'not found' }));
    await openReady(page, 'android');
    await tapChannel(page, channel);
    await expect(page.getByRole('dialog', { name: edition.adLabel })).toBeVisible();
    await expectAccessible(page, 'the interstitial');
    await page.getByRole('button', { name: edition.closeAdText }).tap();
    const layer = page.locator('.stream-player');
    await expect(layer.getByRole('alert')).toHaveText(edition.channelFailedText);
    await expectAccessible(page, 'the player that could not play');
    await layer.getByRole('button', { name: edition.closePlayerText }).tap();
    await expect(layer).toHaveCount(0);
    await expect(tiles(page).first()).toBeVisible();
  });
});

// The iOS look of the HLS channel and of the cast switch.
test('on iOS with no interstitial to show, the channel opens in the device browser at once', async ({
  page,
  context,
}) => {
  const channel = await channelWhere('ios', (url) => url.endsWith('.m3u8'), 2);
  const before = await views(channel.id);
  await openReady(page, 'ios');
  const tab = context.waitForEvent('page');
  await tapChannel(page, channel);
  await expect.poll(async () => (await tab).url()).toBe(channel.url);
  await expect(page.getByRole('dialog', { name: edition.adLabel })).toHaveCount(0);
  // With no interstitial the view still counts, and only once.
  expect(await views(channel.id)).toBe(before + 1);
});

test('on iOS the cast setting is always on, and no button of the bar leads to a switch for it', async ({
  page,
}) => {
  await openReady(page, 'ios');
  // Read without visiting any section first: the app itself stores the value on iOS.
  await expect.poll(() => stored(page, 'cast')).toBe(true);
  await expect(page.locator('#main-content ion-segment-button')).toHaveCount(4);
  await expect(page.locator('ion-segment-button[data-section=configuraciones]')).toHaveCount(0);
  // The two sections are opened in turn to make sure that neither holds the switch in place of the
  // settings section.
  for (const value of ['informaciones', 'contactenos']) {
    await section(page, value);
    await expect(page.locator('ion-toggle')).toHaveCount(0);
  }
});
