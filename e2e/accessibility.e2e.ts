/*
 * Walks the app in both looks and runs an accessibility check on each screen, sheet and layer it
 * reaches. Each test first waits for something visible that proves the screen has arrived, because
 * a check made too early would judge the one before it. The last group presses Tab through the
 * Home page and looks for a visible outline on whatever holds the focus.
 */
import { expect, test } from '@playwright/test';
import { io } from 'socket.io-client';
import { e2ePorts } from './ports';
import {
  edition,
  expectAccessible,
  openAccepted,
  openChatAs,
  section,
  tiles,
  type Look,
  bubbles,
  toastSaying,
} from './support';

const looks: Look[] = ['android', 'ios'];

for (const look of looks) {
  test.describe(`every screen is accessible, ${look} look`, () => {
    test('the first-run notice', async ({ page }) => {
      await page.goto(`/?platform=${look}`);
      await expect(page.getByRole('button', { name: 'Aceptar' })).toBeVisible();
      await expectAccessible(page, 'the terms page');
    });

    test('the Home sections, the side menu and the share sheet', async ({ page }) => {
      // Six axe runs: more than the default budget on a busy machine.
      test.setTimeout(45_000);
      await openAccepted(page, look);
      await expect(tiles(page).first()).toBeVisible();
      await expectAccessible(page, 'the channel grid');
      // A text that no channel matches, so that the empty result is checked as well as the full
      // grid.
      await page.locator('.channels .search-field input').fill('zzzz-nada');
      await expect(page.getByText(edition.noMatchText)).toBeVisible();
      await expectAccessible(page, 'a search without a match');

      // Only the Android look adds the settings section: three sections are visited there, two on
      // iOS.
      const sections = ['informaciones', 'contactenos', ...(look === 'android' ? ['configuraciones'] : [])];
      for (const value of sections) {
        await section(page, value);
        // Both the marked button and the visible section are awaited. Without them the check could
        // run while the former section is still shown.
        await expect(page.locator(`ion-segment-button[data-section=${value}]`)).toHaveClass(
          /segment-button-checked/,
        );
        await expect(
          page.locator(
            `section.${{ informaciones: 'radios', contactenos: 'contact', configuraciones: 'settings' }[value]}`,
          ),
        ).toBeVisible();
        await expectAccessible(page, `the ${value} section`);
      }

      await page.getByRole('button', { name: 'Menu' }).tap();
      await expect(page.locator('ion-menu ion-item', { hasText: 'Salir' })).toBeVisible();
      await expectAccessible(page, 'the side menu');
      // Choosing TV also closes the menu, which has to be gone before the share button beneath it
      // can be tapped.
      await page.locator('ion-menu ion-item', { hasText: 'TV' }).tap();
      await expect(page.locator('ion-menu')).not.toBeVisible();

      // The browser's own share sheet cannot be looked into; the app's fallback sheet can.
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
      await page.getByRole('button', { name: 'Compartir' }).tap();
      await expect(page.getByRole('button', { name: edition.copyText })).toBeVisible();
      await expectAccessible(page, 'the share sheet');
    });

    test('the nickname page, the chat room, registration and profile', async ({ page }) => {
      await openAccepted(page, look, '#/login');
      await expect(page.getByPlaceholder('Nick Name')).toBeVisible();
      await expectAccessible(page, 'the nickname page');

      // The time makes the nickname unique, so the join message below can be told from those of
      // other people in the room.
      const nick = `Axe ${look} ${Date.now()}`;
      await openChatAs(page, nick, look);
      await expect(toastSaying(page, `Se unio a la sala : ${nick}`)).toHaveCount(1);
      // A second member joins over a bare socket, without a page of its own, so that the room also
      // holds a message from somebody else.
      const other = io(`http://localhost:${e2ePorts.chat}`, { transports: ['websocket'] });
      try {
        other.emit('subscribe', edition.appName);
        other.emit('set-nickname', { nombres: `Outro ${nick}`, room: edition.appName });
        // The join message shows that the room knows the second member before it speaks.
        await expect(toastSaying(page, `Se unio a la sala : Outro ${nick}`)).toHaveCount(1);
        other.emit('add-message', { text: `Olá, ${nick}!`, room: edition.appName });
        await page.getByPlaceholder('Mensaje').fill('Oi');
        await page.getByRole('button', { name: 'Enviar' }).tap();
        // Own and foreign bubbles look different, so both have to be on the page before the check
        // covers them.
        await expect(page.locator('.chat-bubble--own')).toHaveCount(1);
        await expect(bubbles(page, `Olá, ${nick}!`, '.chat-bubble--other')).toHaveCount(1);
        await expectAccessible(page, 'the chat room');
      } finally {
        // The socket is closed even when an expectation fails; otherwise this member would linger
        // in the room.
        other.disconnect();
      }

      await page.goto(`/?platform=${look}#/registro`);
      await expect(page.locator('.page-registro, form').first()).toBeVisible();
      await expectAccessible(page, 'the registration page');
      await page.goto(`/?platform=${look}#/perfil`);
      await expect(page.getByText('perfil')).toBeVisible();
      await expectAccessible(page, 'the profile page');
    });
  });
}

test.describe('the layers above the app are accessible', () => {
  for (const look of looks) {
    test(`the in-app window and the end screen, ${look} look`, async ({ page }) => {
      // Opened without accepting the terms first, since the button that opens the in-app window
      // belongs to the first-run notice.
      await page.goto(`/?platform=${look}`);
      await page.getByRole('button', { name: 'Leer Terminos' }).tap();
      await expect(page.locator('.in-app-browser iframe')).toBeVisible();
      await expectAccessible(page, 'the in-app window');
      await page.locator('.in-app-browser__close').tap();
      // The window must be gone before the menu button under it is tapped.
      await expect(page.locator('.in-app-browser')).toHaveCount(0);

      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.locator('ion-menu ion-item', { hasText: 'Salir' }).tap();
      await expect(page.getByText(edition.appClosedText)).toBeVisible();
      await expectAccessible(page, 'the end screen');
    });
  }
});

for (const look of looks) {
  test(`every control shows a focus ring when reached with the keyboard, ${look} look`, async ({ page }) => {
    await openAccepted(page, look);
    await expect(tiles(page).first()).toBeVisible();
    // The banner comes a second after the page: by then the app has settled, as when a person starts to use it.
    await expect(page.locator('.house-ad-banner')).toBeVisible();
    // Holds tag names, not elements: ten focused tiles would leave the single entry "button".
    const seen = new Set<string>();
    for (let step = 0; step < 14; step++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        let element = document.activeElement as HTMLElement | null;
        // A control of the framework is focused inside its shadow or holds the focused input.
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement as HTMLElement;
        // The name is taken from the document's own active element, which for a framework control
        // is its host. Focus on the inner button of an ion-button is therefore noted as
        // "ion-button".
        const name = (document.activeElement as HTMLElement | null)?.tagName.toLowerCase() ?? '';
        // The outline may be drawn by an ancestor of the focused element, so the walk goes
        // upwards. At the top of a shadow tree parentElement is null, and the walk goes on from
        // the host; it ends at the body.
        for (
          let at = element;
          at && at !== document.body;
          at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host as HTMLElement)
        ) {
          const style = getComputedStyle(at);
          // An outline counts from 2 px on: "solid 2px" passes, while "solid 1px" or "none 3px"
          // sends the walk on to the parent.
          if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2)
            return { name, ring: true };
        }
        return { name, ring: false };
      });
      // Focus on the body means that no control has it. Such a stop is passed over but still uses
      // up one of the fourteen presses.
      if (focused.name === 'body' || focused.name === '') continue;
      seen.add(focused.name);
      expect(focused.ring, `${focused.name} at tab stop ${step + 1} shows no focus ring`).toBe(true);
    }
    // The header's buttons, the bar's buttons, the search field and the tiles were all reached.
    expect([...seen]).toEqual(
      expect.arrayContaining(['ion-menu-button', 'ion-button', 'ion-segment-button', 'button']),
    );
  });
}
