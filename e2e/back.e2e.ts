import { expect, test, type Locator, type Page } from '@playwright/test';
import { adUnits } from '../src/shared/ad-units';
import { catalogueBase } from './ports';
import { acceptTerms, catalogue, edition, tiles, type Look } from './support';

const looks: Look[] = ['android', 'ios'];

interface Channel {
  url: string;
  titulo: string;
}

/** Where the viewer was before opening the app: Back leaves the app for it. */
const before = `${catalogueBase}descarga/BR`;

async function channelEndingIn(ending: string): Promise<Channel> {
  const { data } = await catalogue<{ data: Channel[] }>('getCanales/BR/ANDROID/2');
  const found = data.find((channel) => channel.url.endsWith(ending));
  if (!found) throw new Error(`the seed catalogue has no ${ending} channel`);
  return found;
}

/** Opens the Home page after another site, and waits until its first interstitial has loaded. */
async function openHome(page: Page, look: Look = 'android'): Promise<void> {
  const unit = adUnits.BR[look === 'ios' ? 'iosInterstitial' : 'androidInterstitial'];
  await acceptTerms(page, look);
  await page.goto(before);
  const answered = page.waitForResponse((reply) => reply.url().endsWith(`/ads/${encodeURIComponent(unit)}`));
  await page.goto(`/?platform=${look}`);
  await answered;
  await expect(tiles(page).first()).toBeVisible();
}

const adLayer = (page: Page) => page.getByRole('dialog', { name: edition.adLabel });

/** The browser's Back button; the phone shells send theirs the same way. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

/** Back leaves the app only now: the site before it is shown again. */
async function expectBackLeaves(page: Page): Promise<void> {
  await pressBack(page);
  await expect(page).toHaveURL(before);
}

/** On the Android Home page, a tap on the first channel whose address ends so: its interstitial comes up. */
async function tapChannelEndingIn(page: Page, ending: string): Promise<Channel> {
  const channel = await channelEndingIn(ending);
  await openHome(page);
  await tiles(page).filter({ hasText: channel.titulo }).first().tap();
  return channel;
}

/** Back closes `layer` and shows the grid again; Back then leaves the app. */
async function expectBackClosesThenLeaves(page: Page, layer: Locator): Promise<void> {
  await pressBack(page);
  await expect(layer).toHaveCount(0);
  await expect(tiles(page).first()).toBeVisible();
  await expectBackLeaves(page);
}

for (const look of looks) {
  test.describe(`Back closes what is on top first, then leaves the app, ${look} look`, () => {
    test('the side menu', async ({ page }) => {
      await openHome(page, look);
      const menu = page.locator('ion-menu');
      await page.getByRole('button', { name: 'Menu' }).first().tap();
      await expect(menu.getByText('Salir')).toBeVisible();

      await pressBack(page);
      await expect(menu.getByText('Salir')).toBeHidden();
      await expect(tiles(page).first()).toBeVisible();
      await expect(page).toHaveURL(/#\/$/);
      await expectBackLeaves(page);
    });

    test('a page chosen in the side menu stays, and Back then leaves the app', async ({ page }) => {
      await acceptTerms(page, look);
      await page.goto(before);
      await page.goto(`/?platform=${look}#/registro`);
      await expect(page.getByRole('button', { name: 'Guardar' })).toBeVisible();
      await page.getByRole('button', { name: 'Menu' }).first().tap();
      await page.locator('ion-menu').getByText('TV', { exact: true }).tap();
      await expect(tiles(page).first()).toBeVisible();
      await expect(page).toHaveURL(/#\/$/);

      await expectBackLeaves(page);
    });

    test('the date picker of the registration page', async ({ page }) => {
      await page.goto(before);
      await page.goto(`/?platform=${look}#/registro`);
      await page.locator('ion-input').filter({ hasText: 'Fecha de nacimiento:' }).locator('input').tap();
      const picker = page.locator('ion-datetime');
      await expect(picker).toBeVisible();

      await pressBack(page);
      await expect(picker).toBeHidden();
      await expect(page.getByRole('button', { name: 'Guardar' })).toBeVisible();
      await expect(page).toHaveURL(/#\/registro$/);
      await expectBackLeaves(page);
    });

    test('the share sheet', async ({ page }) => {
      await openHome(page, look);
      // The browser's own share sheet is not in this Chromium; the app's fallback sheet is the layer.
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
      await page.getByRole('button', { name: 'Compartir' }).first().tap();
      const sheet = page.getByRole('dialog', { name: 'Corvisa Tv' });
      await expect(sheet).toBeVisible();

      await pressBack(page);
      await expect(sheet).toHaveCount(0);
      await expectBackLeaves(page);
    });
  });
}

// On iOS every channel leaves the app for the device browser: no interstitial, in-app window or
// video layer of the app's is there for Back to close.
test.describe('Back closes what is on top first, then leaves the app (Android layers)', () => {
  test('the interstitial, then the in-app window the channel opens in', async ({ page }) => {
    const channel = await tapChannelEndingIn(page, '.html');
    await expect(adLayer(page)).toBeVisible();

    // Back closes the ad as its close button would: the channel opens.
    await pressBack(page);
    await expect(adLayer(page)).toHaveCount(0);
    const window = page.locator('.in-app-browser');
    await expect(window.locator('iframe')).toHaveAttribute('src', channel.url);

    await expectBackClosesThenLeaves(page, window);
  });

  test('the video layer', async ({ page }) => {
    await tapChannelEndingIn(page, '.m3u8');
    await page.getByRole('button', { name: edition.closeAdText }).tap();
    const player = page.locator('.stream-player');
    await expect(player.locator('video')).toBeVisible();

    await expectBackClosesThenLeaves(page, player);
  });

  test('a layer closed with its own button leaves nothing behind for Back', async ({ page }) => {
    await tapChannelEndingIn(page, '.html');
    await page.getByRole('button', { name: edition.closeAdText }).tap();
    await page.locator('.in-app-browser__close').tap();
    await expect(page.locator('.in-app-browser')).toHaveCount(0);

    await expectBackLeaves(page);
  });
});
