import { expect, test } from '@playwright/test';
import { catalogueBase } from './ports';
import { catalogue, expectGrid, openAccepted, stored, tiles } from './support';

interface Listed {
  data: { titulo: string }[];
}

test.describe('first start and the catalogue', () => {
  test('a first start lands on the terms page; with the notice accepted the Home page shows the server channels', async ({
    page,
  }) => {
    await page.goto('/?platform=android');
    await expect(page.getByText('Aviso DMCA (Importante):')).toBeVisible();
    await expect(page).toHaveURL(/#\/terminos/);

    await openAccepted(page);
    const { data } = await catalogue<Listed>('getCanales/BR/ANDROID/2');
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
    await openAccepted(page);
    const { data } = await catalogue<Listed>('getCanales/BR/ANDROID/2');
    await expect(tiles(page).first()).toContainText(data[0].titulo);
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
    await openAccepted(page, 'android', '#/perfil');
    await expect(page.locator('#main-content ion-title')).toHaveText('perfil');
    await page.goto('/?platform=android#/');
    await page.getByRole('button', { name: 'Menu' }).first().click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('TV', { exact: true })).toBeVisible();
    await expect(menu.getByText('Salir')).toBeVisible();
    await expect(menu.getByText('Cerrar Session')).toHaveCount(0);
  });
});

test('a returning user sees the stored tiles before the app has loaded, and then the app itself', async ({
  page,
}) => {
  await openAccepted(page);
  const { data } = await catalogue<Listed>('getCanales/BR/ANDROID/2');
  await expect
    .poll(async () => ((await stored(page, 'canales')) as unknown[] | null)?.length)
    .toBe(data.length);

  // Hold the app's code back until the stand-in grid has been seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  const standIn = page.locator('.prepaint .channel-tile');
  await expect(standIn.first()).toContainText(data[0].titulo);
  await expect(page.locator('#app .channel-tile')).toHaveCount(0);
  release();
  await expect(tiles(page).first()).toContainText(data[0].titulo);
  await expect(page.locator('.prepaint')).toHaveCount(0);
});
