/*
 * Follows a visitor through the app's Home page: the notice that must be accepted first, then the
 * channel grid with its search and refresh, the contact form and the settings. Most tests start
 * with openAccepted, which gets them past the notice, and move on with section. Expected values
 * come from the catalogue server's own answers where possible, and stored reads what the app has
 * kept, so a test can tell what is on screen from what was saved.
 */
import { expect, test } from '@playwright/test';
import { catalogueBase } from './ports';
import {
  catalogue,
  consoleApi,
  edition,
  expectGrid,
  openAccepted,
  section,
  stored,
  tiles,
  type Look,
} from './support';

const looks: Look[] = ['android', 'ios'];

for (const look of looks) {
  test.describe(`the first-run notice, ${look} look`, () => {
    test('must be accepted once; then the Home page opens at every start', async ({ page }) => {
      await page.goto(`/?platform=${look}`);
      const accept = page.getByRole('button', { name: 'Aceptar' });
      await expect(page.getByText('Aviso DMCA (Importante):')).toBeVisible();
      await expect(accept).toBeDisabled();
      // Three taps take the box on, off and on again, showing that the button follows it both ways
      // before it is used.
      const box = page.locator('ion-checkbox');
      await box.tap();
      await expect(accept).toBeEnabled();
      await box.tap();
      await expect(accept).toBeDisabled();
      await box.tap();
      await accept.tap();
      await expect(tiles(page).first()).toBeVisible();
      // Kept as the number 1; until the notice is accepted the same key reads null.
      expect(await stored(page, 'terminos')).toBe(1);
      await page.reload();
      await expect(tiles(page).first()).toBeVisible();
      // Asked only after a tile is visible, since a page that is still empty would pass as well.
      await expect(page.getByText('Aviso DMCA (Importante):')).toHaveCount(0);
    });

    test(`a section button before accepting ends on a new terms page; the bar has ${look === 'ios' ? 4 : 5} buttons`, async ({
      page,
    }) => {
      await page.goto(`/?platform=${look}`);
      await expect(page.locator('ion-segment-button')).toHaveCount(look === 'ios' ? 4 : 5);
      // Ticking alone accepts nothing. The terms page reached through the chat button has its own
      // unticked box, hence the disabled button and the null below.
      await page.locator('ion-checkbox').tap();
      await section(page, 'chat');
      await expect(page).toHaveURL(/#\/terminos/);
      await expect(page.getByRole('button', { name: 'Aceptar' })).toBeDisabled();
      expect(await stored(page, 'terminos')).toBeNull();
    });
  });
}

test('"Leer Terminos" opens the policy page in the in-app window and accepts nothing', async ({ page }) => {
  await page.goto('/?platform=android');
  // Ticked before the policy is opened, so the enabled button after closing shows that the page
  // underneath kept its state.
  await page.locator('ion-checkbox').tap();
  await page.getByRole('button', { name: 'Leer Terminos' }).tap();
  await expect(page.locator('.in-app-browser iframe')).toHaveAttribute('src', /\/politica\/BR$/);
  await page.locator('.in-app-browser__close').tap();
  await expect(page.getByRole('button', { name: 'Aceptar' })).toBeEnabled();
  expect(await stored(page, 'terminos')).toBeNull();
});

test('search narrows the grid by description and survives a visit to the radios', async ({ page }) => {
  await openAccepted(page);
  const { data } = await catalogue<{ data: { titulo: string; descripcion: string }[] }>(
    'getCanales/BR/ANDROID/2',
  );
  await expect(tiles(page).first()).toContainText(data[0].titulo);
  const word = 'FUTEBOL';
  // Repeats the app's search rule on the server's list: part of the description, in any case, so
  // "futebol" is found by "FUTEBOL". The title plays no part.
  const expected = data.filter((c) => c.descripcion.toLowerCase().includes(word.toLowerCase()));
  // With no match, an empty grid would satisfy the count below and prove nothing.
  expect(expected.length).toBeGreaterThan(0);
  await page.locator('.channels .search-field input').fill(word);
  await expect(tiles(page)).toHaveCount(expected.length);
  await section(page, 'informaciones');
  await expect(page.locator('.radio-entry').first()).toBeVisible();
  await section(page, 'canales');
  // Both the text and the narrowed grid must come back: either could be lost alone when the
  // section is left.
  await expect(page.locator('.channels .search-field input')).toHaveValue(word);
  await expect(tiles(page)).toHaveCount(expected.length);

  // The clear button empties the text and brings every channel back.
  await page.locator('.channels .search-field').getByRole('button', { name: 'reset' }).tap();
  await expect(page.locator('.channels .search-field input')).toHaveValue('');
  await expectGrid(
    page,
    data.map((c) => c.titulo),
  );
});

test('pull-to-refresh downloads the lists again after 2 s', async ({ page }) => {
  await openAccepted(page);
  await expect(tiles(page).first()).toBeVisible();
  const requests: number[] = [];
  const started = Date.now();
  // Listening starts once the grid is filled and before the refresh is raised, so the count covers
  // the refresh alone.
  page.on('request', (request) => {
    if (request.url().startsWith(`${catalogueBase}getCanales/`)) requests.push(Date.now() - started);
  });
  // Raises the event that Ionic's refresher sends at the end of a pull, which spares the test the
  // gesture itself.
  await page
    .locator('ion-refresher')
    .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh')));
  await expect.poll(() => requests.length, { timeout: 5000 }).toBe(1);
  // Leaves 100 ms below the two seconds for timing differences: a request at 1950 ms passes, one
  // at 1500 ms fails.
  expect(requests[0]).toBeGreaterThanOrEqual(1900);
});

for (const look of looks) {
  test(`a contact message reaches the catalogue server and the grid is shown again, ${look} look`, async ({
    page,
  }) => {
    await openAccepted(page, look);
    await section(page, 'contactenos');
    // The look and the time make the name unique, so the search on the server finds this run's
    // message and no older one.
    const name = `Zé ${look} ${Date.now()}`;
    await page.locator('ion-input').filter({ hasText: 'Nombre' }).locator('input').fill(name);
    await page.locator('ion-input').filter({ hasText: 'Correo' }).locator('input').fill('ze@exemplo.br');
    await page.locator('ion-textarea textarea').fill('Canal 3 sem som');
    await page.getByRole('button', { name: 'Enviar' }).tap();
    await expect(page.locator('ion-alert')).toContainText('Comentario Enviado');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).tap();
    await expect(tiles(page).first()).toBeVisible();
    // The name holds an accent and spaces, so it must be encoded to go into the query.
    const { messages } = await consoleApi<{ messages: { nombre: string; comentario: string }[] }>(
      `messages?q=${encodeURIComponent(name)}`,
    );
    // The app adds its own ending to the typed text, so "Canal 3 sem som" arrives longer than it
    // was written. A message that never arrived gives undefined and fails here.
    expect(messages.find((m) => m.nombre === name)?.comentario).toBe('Canal 3 sem som - Corvisa Tv');
  });

  test(`a contact message that cannot reach the server is kept, with an alert to try again, ${look} look`, async ({
    page,
    context,
  }) => {
    await openAccepted(page, look);
    await section(page, 'contactenos');
    await page.locator('ion-input').filter({ hasText: 'Nombre' }).locator('input').fill('Ana');
    // Blocked only after the page has opened, and for this one address, so that sending is the
    // only thing that fails.
    await context.route(`${catalogueBase}contacto`, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Enviar' }).tap();
    await expect(page.locator('ion-alert')).toContainText(edition.contactNotSentText);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).tap();
    // Read after the alert is dismissed, because that is when a form could be emptied or left.
    await expect(page.locator('ion-input').filter({ hasText: 'Nombre' }).locator('input')).toHaveValue('Ana');
  });
}

test('the cast setting saved survives a reload', async ({ page }) => {
  await openAccepted(page);
  await section(page, 'configuraciones');
  await expect(page.getByText('configurações')).toBeVisible();
  await page.locator('ion-toggle').tap();
  await page.getByRole('button', { name: 'Guardar' }).tap();
  await expect(tiles(page).first()).toBeVisible();
  // Polled, as the grid may be back on screen before the value has been written.
  await expect.poll(() => stored(page, 'cast')).toBe(true);
  await page.reload();
  await section(page, 'configuraciones');
  // The toggle is a custom element that holds its state in a property, so no attribute is looked
  // at.
  await expect(page.locator('ion-toggle')).toHaveJSProperty('checked', true);
});
