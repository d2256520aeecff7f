/*
 * Checks where the ads' privacy options are offered, with the app running in a fake phone shell
 * that records its native calls. `openShell` fixes the SDK's answer, starts the app and waits
 * until consent has been asked for; the tests then go to a section, look for the button and count
 * the recorded calls. The look decides the place, contact on iOS and settings on Android, and the
 * answer decides whether the button is there at all.
 */
import { expect, test, type Page } from '@playwright/test';
import { asAndroidShell, nativeCalls, type FakeShell, type NativeCall } from './fake-android';
import { acceptTerms, edition, expectAccessible, section, tiles, type Look } from './support';

/**
 * Plugin and method are joined with a dot, so "AdMob.showBanner" finds calls of `showBanner` on
 * `AdMob`. A count, not a yes or no, lets tests demand exactly one call.
 */
const called = (calls: NativeCall[], name: string) =>
  calls.filter((call) => `${call.pluginId}.${call.methodName}` === name).length;

/** The app inside a phone shell, started once the ads have read the consent (so the SDK has said). */
async function openShell(page: Page, look: Look, privacyOptions: FakeShell['privacyOptions']) {
  // Terms and shell are prepared before the page opens, so the app finds both when it starts.
  await acceptTerms(page, look);
  await asAndroidShell(page, { platform: look, privacyOptions });
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  // The address names no platform here, so the class on the root element confirms that the look
  // came from the shell.
  await expect(page.locator('html')).toHaveClass(look === 'ios' ? /\bios\b/ : /\bmd\b/);
  await expect
    .poll(async () => called(await nativeCalls(page), 'AdMob.requestConsentInfo'))
    .toBeGreaterThan(0);
}

const choices = (page: Page) => page.getByRole('button', { name: edition.privacyButtonText });

test.describe("the ads' privacy choices, where the ads SDK asks for them", () => {
  test('iOS: a line under the information entries opens them, and the contact form keeps what was typed', async ({
    page,
  }) => {
    await openShell(page, 'ios', 'REQUIRED');
    await expect(page.locator('#main-content ion-segment-button')).toHaveCount(4);
    await section(page, 'contactenos');
    const nombre = page.locator('ion-input').filter({ hasText: 'Nombre' }).locator('input');
    await nombre.fill('Ana');
    await expect(choices(page)).toBeVisible();
    // Beside the information entries, before the form's own heading: the form is as it was.
    const line = (await choices(page).boundingBox())!;
    const lastEntry = (await page.locator('.contact .info-entry').last().boundingBox())!;
    const formHeading = (await page.locator('.contact h2', { hasText: /^Contactenos$/ }).boundingBox())!;
    // One pixel of slack absorbs rounding: an entry from y 100 with height 40 ends at 140, and the
    // line may start at 139.
    expect(line.y).toBeGreaterThanOrEqual(lastEntry.y + lastEntry.height - 1);
    expect(line.y + line.height).toBeLessThanOrEqual(formHeading.y + 1);
    await expectAccessible(page, 'the contact section with the privacy choices');

    await choices(page).tap();
    await expect.poll(async () => called(await nativeCalls(page), 'AdMob.showPrivacyOptionsForm')).toBe(1);
    await expect(nombre).toHaveValue('Ana');
    // The address still ends in "/" or "/#/", so opening the options did not navigate away.
    await expect(page).toHaveURL(/\/(#\/)?$/);
  });

  test('Android: in the settings section, and not in the contact section', async ({ page }) => {
    await openShell(page, 'android', 'REQUIRED');
    await section(page, 'contactenos');
    // The entries must be on screen before the button's absence means anything.
    await expect(page.locator('.contact .info-entry').first()).toBeVisible();
    await expect(choices(page)).toHaveCount(0);
    await section(page, 'configuraciones');
    await choices(page).tap();
    await expect.poll(async () => called(await nativeCalls(page), 'AdMob.showPrivacyOptionsForm')).toBe(1);
  });

  for (const [look, where] of [
    ['ios', 'contactenos'],
    ['android', 'configuraciones'],
  ] as const) {
    test(`${look}: not offered where the SDK says none is required`, async ({ page }) => {
      await openShell(page, look, 'NOT_REQUIRED');
      // The ads went ahead on that same answer: from then on the page knows.
      await expect.poll(async () => called(await nativeCalls(page), 'AdMob.showBanner')).toBe(1);
      await section(page, where);
      await expect(page.locator('#main-content section').first()).toBeVisible();
      await expect(choices(page)).toHaveCount(0);
    });
  }
});
