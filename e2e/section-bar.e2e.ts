/*
 * Checks where a press on the section bar leads from each kind of page: Home, terms, nickname and
 * chat room. A place is the pair of route and visible Home section, read from the live page and
 * compared again after a pause. From Home a button opens its own section, while the other pages
 * send the visitor to one fixed place whatever button was pressed. Taps, slides and keys are held
 * to the same rule.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptTerms, openAccepted, openChatAs, stored, tiles, touchSlide, type Look } from './support';

type Section = 'canales' | 'informaciones' | 'contactenos' | 'configuraciones' | 'chat';
type Place = { route: string; section: string | null };

/**
 * The iOS bar has no settings button, so the loops below run four rounds there and five on
 * Android.
 */
const buttonsOf = (look: Look): Section[] =>
  look === 'android'
    ? ['canales', 'informaciones', 'contactenos', 'chat', 'configuraciones']
    : ['canales', 'informaciones', 'contactenos', 'chat'];

const sectionClass: Record<string, string> = {
  channels: 'canales',
  radios: 'informaciones',
  contact: 'contactenos',
  settings: 'configuraciones',
};

/** The page's address segment and the Home section on screen, if any. */
function whereNow(page: Page): Promise<Place> {
  // The function runs in the browser and cannot see this module's constants, so the class table is
  // handed over as an argument.
  return page.evaluate((classes) => {
    const shown = [...document.querySelectorAll('#main-content section')].map((s) => s.classList[0]);
    // Sections whose first class is not in the table are passed over, so a page without a Home
    // section gives null.
    const section = shown.map((name) => classes[name]).find(Boolean) ?? null;
    // The hash loses its leading '#/': '#/login' becomes 'login', and both '#/' and an empty hash
    // become '', the Home page.
    return { route: location.hash.replace(/^#\/?/, ''), section };
  }, sectionClass);
}

/** It gets there, and stays there: a late click must not carry it on. */
async function expectToEndAt(page: Page, place: Place): Promise<void> {
  await expect.poll(() => whereNow(page)).toEqual(place);
  // Polling stops at the first match, so 600 ms later the place is read once more; a second
  // navigation set off by the same press would show by then.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(await whereNow(page)).toEqual(place);
}

const button = (page: Page, value: Section) =>
  page.locator(`#main-content ion-segment-button[data-section=${value}]`);

for (const look of ['android', 'ios'] as Look[]) {
  const home = (section: Section): Place => ({ route: '', section });
  const grid = home('canales');

  test.describe(`a tap on the section bar runs one rule, on the page it was made on, ${look} look`, () => {
    test('Home: each button shows its section; the chat button opens the nickname page', async ({ page }) => {
      for (const value of buttonsOf(look)) {
        // Opened anew in each round, so no button starts from where the last one led.
        await openAccepted(page, look);
        await expect(tiles(page).first()).toBeVisible();
        // From another section than the one tapped, so that the tap changes the mark.
        if (value === 'canales') {
          await button(page, 'informaciones').tap();
          await expectToEndAt(page, home('informaciones'));
        }
        await button(page, value).tap();
        await expectToEndAt(page, value === 'chat' ? { route: 'login', section: null } : home(value));
      }
    });

    test('terms page: each button leads to a fresh terms page, nothing accepted', async ({ page }) => {
      for (const value of buttonsOf(look)) {
        await page.goto(`/?platform=${look}`);
        await expect(page.getByRole('button', { name: 'Aceptar' })).toBeDisabled();
        // Ticked but not accepted, so the fresh page has something to lose: its button has to be
        // disabled again, and nothing may be stored.
        await page.locator('ion-checkbox').tap();
        await button(page, value).tap();
        await expectToEndAt(page, { route: 'terminos', section: null });
        await expect(page.getByRole('button', { name: 'Aceptar' })).toBeDisabled();
        expect(await stored(page, 'terminos')).toBeNull();
      }
    });

    test('nickname page: each button opens the Home page on the channel grid, banner and all', async ({
      page,
    }) => {
      // Done once for all rounds, as the acceptance is stored and outlasts each `goto`.
      await acceptTerms(page, look);
      for (const value of buttonsOf(look)) {
        await page.goto(`/?platform=${look}#/login`);
        await expect(page.getByPlaceholder('Nick Name')).toBeVisible();
        await button(page, value).tap();
        await expectToEndAt(page, grid);
        await expect(page.locator('.house-ad-banner')).toBeVisible();
      }
    });

    test('chat room: the chat button stays; every other one opens the Home page on the channel grid', async ({
      page,
    }) => {
      for (const value of buttonsOf(look)) {
        // Each round enters under its own nickname, made of the look and the button.
        await openChatAs(page, `Tap ${look} ${value}`, look);
        await button(page, value).tap();
        await expectToEndAt(page, value === 'chat' ? { route: 'chat', section: null } : grid);
      }
    });

    test('a slide by touch presses the button where it ends, once', async ({ page }) => {
      await openAccepted(page, look);
      await expect(tiles(page).first()).toBeVisible();
      // The slide passes over 'informaciones' on its way, and that button must not be pressed.
      await touchSlide(page, 'canales', 'contactenos');
      await expectToEndAt(page, home('contactenos'));

      // Before a nickname is chosen: with one, the nickname page leads on to the room.
      await page.goto(`/?platform=${look}#/login`);
      await expect(page.getByPlaceholder('Nick Name')).toBeVisible();
      await touchSlide(page, 'canales', 'contactenos');
      await expectToEndAt(page, grid);

      await openChatAs(page, `Slide ${look}`, look);
      // Slid the other way this time. It ends on 'informaciones', yet from the room it leads to
      // the channel grid, as a tap there does.
      await touchSlide(page, 'chat', 'informaciones');
      await expectToEndAt(page, grid);
    });

    test('Enter and Space on a bar button press it', async ({ page }) => {
      await openAccepted(page, look);
      await expect(tiles(page).first()).toBeVisible();
      // The focus goes to the native button inside the Ionic element, the one that turns Enter and
      // Space into a click.
      await button(page, 'informaciones').locator('button').focus();
      await page.keyboard.press('Enter');
      await expectToEndAt(page, home('informaciones'));
      await button(page, 'contactenos').locator('button').focus();
      await page.keyboard.press(' ');
      await expectToEndAt(page, home('contactenos'));

      await openChatAs(page, `Keys ${look}`, look);
      await button(page, 'canales').locator('button').focus();
      await page.keyboard.press('Enter');
      await expectToEndAt(page, grid);
    });
  });
}
