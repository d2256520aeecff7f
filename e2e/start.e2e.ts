import { expect, test } from '@playwright/test';
import { catalogueBase } from './ports';
import { catalogue, expectGrid, openAccepted, startHeld, stored, tiles, type Look } from './support';

const looks: Look[] = ['android', 'ios'];

interface Listed {
  data: { titulo: string }[];
}

for (const look of looks) {
  const platformTag = look === 'ios' ? 'IOS' : 'ANDROID';

  test.describe(`first start and the catalogue, ${look} look`, () => {
    test('a first start lands on the terms page; with the notice accepted the Home page shows the server channels', async ({
      page,
    }) => {
      await page.goto(`/?platform=${look}`);
      await expect(page.getByText('Aviso DMCA (Importante):')).toBeVisible();
      await expect(page).toHaveURL(/#\/terminos/);

      await openAccepted(page, look);
      // Asks for the list of this look's platform, so the test follows whatever the server holds.
      // The list must not be empty, as `expectGrid` reads its first and last titles.
      const { data } = await catalogue<Listed>(`getCanales/BR/${platformTag}/2`);
      await expectGrid(
        page,
        data.map((c) => c.titulo),
      );
      await expect(page.locator('#main-content ion-title')).toContainText('Corvisa Tv');
    });

    test('with the catalogue server out of reach, a reload shows the stored copy', async ({
      page,
      context,
    }) => {
      await openAccepted(page, look);
      const { data } = await catalogue<Listed>(`getCanales/BR/${platformTag}/2`);
      await expect(tiles(page).first()).toContainText(data[0].titulo);
      // The tiles can be on screen before the copy is written. Cutting the server off before the
      // full list is stored would leave the reload with nothing, or too little, to show.
      await expect
        .poll(async () => ((await stored(page, 'canales')) as unknown[] | null)?.length)
        .toBe(data.length);

      await context.route(`${catalogueBase}**`, (route) => route.abort('connectionrefused'));
      await page.reload();
      await expectGrid(
        page,
        data.map((c) => c.titulo),
      );
    });

    test('the menu shows TV and Salir on a first start, and opens the app at a page segment', async ({
      page,
    }) => {
      await openAccepted(page, look, '#/perfil');
      await expect(page.locator('#main-content ion-title')).toHaveText('perfil');
      await page.goto(`/?platform=${look}#/`);
      await page.getByRole('button', { name: 'Menu' }).first().tap();
      const menu = page.locator('ion-menu');
      await expect(menu.getByText('TV', { exact: true })).toBeVisible();
      await expect(menu.getByText('Salir')).toBeVisible();
      // Only the accepted notice was written to the store, with no login. The entries above have
      // been seen, so this zero is read from a filled menu.
      await expect(menu.getByText('Cerrar Session')).toHaveCount(0);
    });

    test('the menu button pressed before the first screen has settled opens the menu with its entries', async ({
      page,
    }) => {
      await openAccepted(page, look);
      // No quiet moment ever comes: what waits for it (the menu and its entries) comes only on demand.
      await page.addInitScript(() => {
        // Takes the callback and never runs it; the 0 merely stands for the handle that callers
        // expect.
        window.requestIdleCallback = () => 0;
      });
      // An init script applies only to documents loaded after it was added, so the page opened
      // above has to be loaded again.
      await page.reload();
      await expect(tiles(page).first()).toBeVisible();
      // Shows that the entries are really missing before the press, without which the rest would
      // prove nothing about loading on demand.
      await expect(page.locator('ion-menu ion-item')).toHaveCount(0);
      await page.getByRole('button', { name: 'Menu' }).first().tap();
      const menu = page.locator('ion-menu');
      await expect(menu.getByText('TV', { exact: true })).toBeVisible();
      await expect(menu.getByText('Salir')).toBeVisible();
      await menu.getByText('TV', { exact: true }).tap();
      await expect(menu).not.toBeVisible();
    });
  });

  test(`a returning user sees the stored tiles before the app has loaded, and then the app itself, ${look} look`, async ({
    page,
  }) => {
    // The app's code is held back until the stand-in grid has been seen.
    const { data, release } = await startHeld(page, look);
    const standIn = page.locator('.prepaint .channel-tile');
    await expect(standIn.first()).toContainText(data[0].titulo);
    await expect(page.locator('#app .channel-tile')).toHaveCount(0);
    release();
    await expect(tiles(page).first()).toContainText(data[0].titulo);
    await expect(page.locator('.prepaint')).toHaveCount(0);
  });

  test.describe(`a tap on the stored grid before the app is up, ${look} look`, () => {
    test('shows the waiting text at once, then counts the view once and opens the channel', async ({
      page,
      context,
    }) => {
      const { data, release, counted } = await startHeld(page, look);
      // Each look counts views of a channel of its own, as both run side by side.
      const nth = look === 'ios' ? 1 : 0;
      // Its address decides what must open in the android look: one ending in 3u8 or ts is
      // expected in the stream player, any other in the in-app browser.
      const first = data[nth];
      // The server keeps its count between runs, so the view is measured as a step up from this
      // value.
      const before = (await catalogue<{ count: number }>(`api/vistas/${first.id}/BR`)).count;

      await page.locator('.prepaint .channel-tile').nth(nth).tap();
      // The app's code has not run yet: what shows is the stand-in's own answer.
      await expect(page.getByText('Aguardando Anuncio')).toBeVisible();
      await expect(page.locator('#app .channel-tile')).toHaveCount(0);
      // The tap has been answered on screen, but no view may be reported while the app is held
      // back.
      expect(counted).toEqual([]);

      // On iOS every channel goes to the device browser.
      const tab = look === 'ios' ? context.waitForEvent('page') : undefined;
      // The wait for a new page was started before this line because a page opened earlier than
      // the wait would be missed.
      release();
      // No interstitial is loaded this early, so the channel opens as soon as its wait is over.
      if (tab) await expect.poll(async () => (await tab).url()).toBe(first.url);
      else
        await expect(
          /(3u8|ts)$/.test(first.url)
            ? page.locator('.stream-player video')
            : page.locator('.in-app-browser iframe'),
        ).toBeVisible();
      await expect(page.getByText('Aguardando Anuncio')).toHaveCount(0);
      expect(counted).toEqual([`${catalogueBase}contador/${first.id}/BR`]);
      expect((await catalogue<{ count: number }>(`api/vistas/${first.id}/BR`)).count).toBe(before + 1);
      await expect(tiles(page).first()).toContainText(data[0].titulo);
    });

    test('a section button pressed before the app is up: the press shows at once, then the section', async ({
      page,
    }) => {
      const { release } = await startHeld(page, look);
      await page.locator('.prepaint .prepaint-section[data-section=informaciones]').tap();
      await expect(page.locator('.prepaint .channel-grid')).toBeHidden();
      release();
      await expect(page.locator('.radio-entry').first()).toBeVisible();
      await expect(page.locator('ion-segment-button[data-section=informaciones]')).toHaveClass(
        /segment-button-checked/,
      );
      await expect(page.locator('.prepaint')).toHaveCount(0);
    });
  });
}
