import { expect, test, type Page } from '@playwright/test';
import { acceptChatRules, bubbles, edition, openAccepted, section, type Look, toastSaying } from './support';

/** Types into a field as a paste or a keyboard would, so that the field's own length limit applies. */
async function typeInto(page: Page, placeholder: string, text: string) {
  await page.getByPlaceholder(placeholder).tap();
  await page.keyboard.insertText(text);
}

async function enter(page: Page, nick: string, look: Look) {
  await openAccepted(page, look);
  await section(page, 'chat');
  await expect(page).toHaveURL(/#\/login/);
  await typeInto(page, 'Nick Name', nick);
  await page.getByRole('button', { name: 'Ingresar' }).tap();
  await expect(page).toHaveURL(/#\/chat/);
  // The first entry of this fresh browser shows the room's rules.
  await acceptChatRules(page);
}

for (const look of ['android', 'ios'] as Look[]) {
  test(`a 101-character nickname stops at 100 in the field, and the room takes it, ${look} look`, async ({
    page,
  }) => {
    const nick = `${look}${Date.now()}`.padEnd(101, 'n');
    await enter(page, nick, look);
    // The room announces the user under the nickname the field kept.
    await expect(toastSaying(page, `Se unio a la sala : ${nick.slice(0, 100)}`)).toHaveCount(1);
  });

  test(`a 2,001-character message stops at 2,000 in the field, and comes back from the room whole, ${look} look`, async ({
    page,
  }) => {
    await enter(page, `Limite ${look} ${Date.now()}`, look);
    const text = `${Date.now()} `.padEnd(2001, 'm');
    await typeInto(page, 'Mensaje', text);
    await expect(page.getByPlaceholder('Mensaje')).toHaveValue(text.slice(0, 2000));
    await page.getByRole('button', { name: 'Enviar' }).tap();
    await expect(page.locator('.chat-bubble--own:not(.chat-bubble--outgoing) .chat-bubble__text')).toHaveText(
      text.slice(0, 2000),
    );
    await expect(page.getByText(edition.notSentText)).toHaveCount(0);
  });

  test(`messages beyond the rate limit are shown as not sent, and one can be sent again, ${look} look`, async ({
    page,
  }) => {
    const stamp = Date.now();
    await enter(page, `Rafaga ${look} ${stamp}`, look);
    // Thirty sends as fast as the page takes them: the server relays its burst of ten.
    await page.evaluate(async (stamp) => {
      const input = document.querySelector<HTMLInputElement>('.chat-compose__input input')!;
      const button = [...document.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === 'Enviar',
      )!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < 30; i++) {
        input.value = `r${stamp} ${i}`;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        button.click();
        await frame();
      }
    }, stamp);

    const notSent = page.locator('.chat-bubble--failed');
    await expect(notSent.first()).toBeVisible();
    const failed = await notSent.count();
    const relayed = page.locator('.chat-bubble--own:not(.chat-bubble--outgoing)');
    await expect(relayed).toHaveCount(30 - failed);
    expect(failed).toBeGreaterThan(0);
    await expect(page.getByText(edition.sendingText)).toHaveCount(0);
    // In the edition's language (BR here).
    await expect(notSent.first().locator('.chat-bubble__time')).toHaveText(
      /^\s*Não enviada\s*Tentar de novo\s*$/,
    );

    // A moment later the rate allows a few more: the retried one is relayed and listed, once, where
    // it stood (on a busy machine later ones of the thirty may have been relayed after it). Those
    // late ones may also have used up what the rate allows: a retry sent then is refused and shown
    // as not sent again, and the member taps it again, as a person would.
    const first = (await notSent.first().locator('.chat-bubble__text').textContent())!;
    const retry = bubbles(page, first, '.chat-bubble--failed').getByRole('button', {
      name: edition.retryText,
    });
    await expect(async () => {
      if (await retry.isVisible()) await retry.tap();
      await expect(bubbles(page, first, '.chat-bubble--own:not(.chat-bubble--outgoing)')).toHaveCount(1, {
        timeout: 2000,
      });
    }).toPass({ timeout: 15_000 });
    await expect(bubbles(page, first)).toHaveCount(1);
    await expect(notSent).toHaveCount(failed - 1);
  });
}
