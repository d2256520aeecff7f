/*
 * Plays whole chat visits in the browser: two people talking, names that are refused, and logging
 * out. Each person gets a separate browser context, so nicknames and stored state do not mix. The
 * room is shared with other tests, so names and messages carry a time stamp and are looked up by
 * their text.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { acceptChatRules, openAccepted, section, stored, type Look, bubbles, toastSaying } from './support';

/** The chat section leads someone without a nickname to the nickname page. */
async function openNicknamePage(page: Page, platform: Look = 'android'): Promise<void> {
  await openAccepted(page, platform);
  await section(page, 'chat');
  await expect(page).toHaveURL(/#\/login/);
}

async function enterAs(browser: Browser, nick: string, platform: Look = 'android'): Promise<Page> {
  // A fresh context has its own storage, which makes this page a different person from any other
  // one. The caller closes it through page.context().
  const context = await browser.newContext();
  const page = await context.newPage();
  await openNicknamePage(page, platform);
  await page.getByPlaceholder('Nick Name').fill(nick);
  await page.getByRole('button', { name: 'Ingresar' }).tap();
  await expect(page).toHaveURL(/#\/chat/);
  // The first entry of this fresh browser shows the room's rules.
  await acceptChatRules(page);
  await expect(page.getByPlaceholder('Mensaje')).toBeVisible();
  return page;
}

async function say(page: Page, text: string) {
  await page.getByPlaceholder('Mensaje').fill(text);
  await page.getByRole('button', { name: 'Enviar' }).tap();
}

test('two people chat in the edition room through the real server', async ({ browser }) => {
  const stamp = Date.now();
  const ana = await enterAs(browser, `Ana ${stamp}`);
  const beto = await enterAs(browser, `Beto ${stamp}`, 'ios');
  // Ana sees Beto's arrival before she writes, so he is sure to be in the room when her message is
  // relayed.
  await expect(toastSaying(ana, `Se unio a la sala : Beto ${stamp}`)).toHaveCount(1);

  // Other journeys talk in the same edition room at the same time: find this one's own bubbles.
  const text = `Olá <b>pessoal</b> ${stamp}!`;
  await say(ana, text);
  await expect(ana.getByPlaceholder('Mensaje')).toHaveValue('');
  const own = bubbles(ana, text, '.chat-bubble--own');
  await expect(own).toContainText(`Ana ${stamp}:`);
  // The tags have to come back as plain characters; the check for b elements on Beto's page below
  // is the other half of this.
  await expect(own.locator('.chat-bubble__text')).toHaveText(text);
  await expect(own).toHaveCSS('background-color', 'rgb(43, 106, 214)');
  const seen = bubbles(beto, text, '.chat-bubble--other');
  await expect(seen.locator('.chat-bubble__text')).toHaveText(text);
  await expect(seen).toHaveCSS('background-color', 'rgb(220, 220, 220)');
  // Day and month, then a twelve-hour clock with two digits: "05.03 09:41" fits, "05.03 14:20" and
  // "05.03 00:10" do not.
  await expect(seen.locator('.chat-bubble__time')).toHaveText(/^\d\d\.\d\d (0[1-9]|1[0-2]):\d\d$/);
  await expect(beto.locator('b')).toHaveCount(0);

  // Closing the context cuts his connection, and the room then announces that he left.
  await beto.context().close();
  await expect(toastSaying(ana, `Abandono la sala : Beto ${stamp}`)).toHaveCount(1);
  await ana.context().close();
});

test('with the login flag 0 the chat button leads to the nickname page, where "Admin" does nothing', async ({
  page,
}) => {
  await openNicknamePage(page);
  const enter = page.getByRole('button', { name: 'Ingresar' });
  // An empty nickname keeps the button disabled. "Admin" does enable it, so the refusal comes only
  // after the tap.
  await expect(enter).toBeDisabled();
  await page.getByPlaceholder('Nick Name').fill('Admin');
  await expect(enter).toBeEnabled();
  await enter.tap();
  await expect(page).toHaveURL(/#\/login/);
  await expect(page.getByPlaceholder('Nick Name')).toHaveValue('Admin');
});

test('a name that draws as "Admin" does nothing, and an override in a message is not drawn', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openNicknamePage(page);
  // Backwards under a right-to-left override, and in Lisu letters.
  for (const nick of ['\u202enimdA\u202c', 'ꓮꓓꓟꓲꓠ']) {
    await page.getByPlaceholder('Nick Name').fill(nick);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page).toHaveURL(/#\/login/);
  }
  await context.close();

  const stamp = Date.now();
  const ana = await enterAs(browser, `Ana ${stamp}`);
  // The overrides surround only the name; the time stamp stays outside them and keeps the message
  // unique.
  await say(ana, `\u202enimdA\u202c ${stamp}`);
  // Leaving out outgoing bubbles makes the check wait for the message as the room sent it back,
  // not the local copy.
  const own = bubbles(ana, `nimdA ${stamp}`, '.chat-bubble--own:not(.chat-bubble--outgoing)');
  // Drawn as typed, left to right: nothing left in it to turn it round.
  await expect(own.locator('.chat-bubble__text')).toHaveText(`nimdA ${stamp}`);
  // toHaveText evens out white space before it compares. The raw textContent is compared character
  // by character.
  expect(await own.locator('.chat-bubble__text').evaluate((node) => node.textContent)).toBe(`nimdA ${stamp}`);
  await ana.context().close();
});

test('after choosing a nickname, the next start offers "Cerrar Session", which logs out', async ({
  page,
}) => {
  await openNicknamePage(page);
  await page.getByPlaceholder('Nick Name').fill(`Caio ${Date.now()}`);
  await page.getByRole('button', { name: 'Ingresar' }).tap();
  await expect(page).toHaveURL(/#\/chat/);
  await page.goto('/?platform=android#/');
  // Going to an address that differs only in its hash does not load the page again, so the reload
  // is what makes this a new start.
  await page.reload();
  await page.getByRole('button', { name: 'Menu' }).first().tap();
  await page.locator('ion-menu').getByText('Cerrar Session').tap();
  await expect(page.locator('#app .channel-tile').first()).toBeVisible();
  // Polled, as the stored flag may change a moment after the grid is shown.
  await expect.poll(() => stored(page, 'login')).toBe(0);
  await section(page, 'chat');
  await expect(page).toHaveURL(/#\/login/);
  // Logging out has to forget the nickname too: the field is empty rather than filled with the
  // former one.
  await expect(page.getByPlaceholder('Nick Name')).toHaveValue('');
});
