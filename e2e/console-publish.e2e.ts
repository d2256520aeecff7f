/*
 * Publishes an edition's channels from the console and checks what the phone app shows at each
 * start. The main test imports four channels, publishes them, drags one to the top, publishes
 * again and rolls back, reopening the phone app after each step to compare its grid with the
 * expected order. A second test covers the app version screen, which belongs to no single edition.
 * The console and the phone app run in separate browser contexts.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogueBase } from './ports';
import { chooseEdition, consolePage, openScreen, playlist, signIn, tableTitles } from './console-support';
import { expectGrid, openAccepted } from './support';

// The phone app is built for BR, whose lists the other journeys read: this journey publishes into
// another edition and lets the phone app ask for that edition's lists instead.
const EDITION = 'UY';

/**
 * Rewrites the edition in the app's list requests and lets them go on to the real server:
 * /getCanales/BR/ becomes /getCanales/UY/. It must be set up before the app is opened, or the
 * first list would be that of BR.
 */
async function phoneAppOf(page: Page): Promise<void> {
  await page.route(/\/getCanales\/BR\//, (route) =>
    route.continue({ url: route.request().url().replace('/getCanales/BR/', `/getCanales/${EDITION}/`) }),
  );
}

/**
 * The note is checked on the first revision row, so it has to be distinct for each call; a
 * repeated note could match the revision before.
 */
async function publish(page: Page, note: string): Promise<void> {
  await openScreen(page, 'Publish');
  await page.getByLabel('Note (optional)').fill(note);
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(page.getByText(/Revision \d+ published/)).toBeVisible();
  await expect(page.locator('[data-test=revisions] tbody tr').first()).toContainText(note);
}

test('a playlist imported, reordered and published reaches the phone app at its next start; a rollback takes it back', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now().toString(36);
  const titles = ['Aurora', 'Barras', 'Mosaico', 'Cozinha'].map((name) => `${name} ${stamp}`);
  // Paired with the titles by position, so both lists need the same length and order.
  const media = [
    'media/hls/aurora/live.m3u8',
    'media/hls/barras/live.m3u8',
    'media/ts/mosaico.ts',
    'media/hls/aurora/index.m3u8',
  ];
  const text = playlist(
    titles.map((title, index) => ({ title, url: `${catalogueBase}${media[index]}?e2e=${stamp}` })),
  );

  const { context, page } = await consolePage(browser);
  await signIn(page);
  await chooseEdition(page, EDITION);

  // Import: the preview first, then into the draft, replacing the edition's channels.
  await openScreen(page, 'Import and export');
  await page.getByLabel('M3U or M3U8 file').setInputFiles({
    name: 'canales.m3u',
    mimeType: 'audio/x-mpegurl',
    buffer: Buffer.from(text),
  });
  await page.getByRole('button', { name: 'Preview', exact: true }).click();
  const preview = page.locator('[data-test=preview] tbody tr');
  await expect(preview).toHaveCount(4);
  for (const title of titles) await expect(preview.filter({ hasText: title })).toContainText('New');
  // Replacing leaves just these four channels in the draft. That is what lets the later checks
  // compare the whole list and not only its end.
  await page.getByText('Replace the list').click();
  await page.getByRole('checkbox', { name: 'Fetch the pictures (tvg-logo)' }).uncheck();
  await page.getByRole('button', { name: 'Replace the list with 4', exact: true }).click();
  await expect(page.locator('[data-test=import-result]')).toContainText('4 added');

  await openScreen(page, 'Catalogue');
  await expect.poll(() => tableTitles(page)).toEqual(titles);
  await publish(page, `import ${stamp}`);

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const app = await phone.newPage();
  await phoneAppOf(app);
  await openAccepted(app);
  await expectGrid(app, titles);

  // Reorder with the mouse: the last channel dragged above the first.
  await openScreen(page, 'Catalogue');
  const handles = page.locator('[data-test=entries] tbody tr [data-pc-section="reorderablerowhandle"]');
  await expect(handles).toHaveCount(4);
  const rows = page.locator('[data-test=entries] tbody tr');
  // The drag is done with single mouse steps: the pointer must be on the handle before the button
  // goes down. The move is split into 8 steps so the table sees it under way, and it ends 4 pixels
  // below the top edge of the first row, which drops the channel above it.
  await handles.nth(3).hover();
  await page.mouse.down();
  const target = (await rows.nth(0).boundingBox())!;
  await page.mouse.move(target.x + target.width / 2, target.y + 4, { steps: 8 });
  await page.mouse.up();
  // Moving index 3 to the front shifts the others down by one: Cozinha, Aurora, Barras, Mosaico.
  const reordered = [titles[3], titles[0], titles[1], titles[2]];
  await expect.poll(() => tableTitles(page)).toEqual(reordered);
  // Waits for the save to be confirmed, since the reload that follows could otherwise cut it off.
  await expect(page.getByText('Order saved in the draft')).toBeVisible();
  // Kept by the server, not only on screen.
  await page.reload();
  await expect.poll(() => tableTitles(page)).toEqual(reordered);
  await publish(page, `reorder ${stamp}`);

  // Leaving for a blank page ends the running app, so opening it again is a real start that asks
  // for the lists anew.
  await app.goto('about:blank');
  await openAccepted(app);
  await expectGrid(app, reordered);

  // Roll back: the import's order is served again, as a new revision.
  await openScreen(page, 'Publish');
  await page.getByRole('button', { name: 'Roll back', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Roll back', exact: true }).click();
  // The new revision must be on top of the list before the app is reopened, or the app could still
  // be given the reordered channels.
  await expect(page.locator('[data-test=revisions] tbody tr').first()).toContainText(/restor|roll/i);
  await app.goto('about:blank');
  await openAccepted(app);
  await expectGrid(app, titles);

  await phone.close();
  await context.close();
});

test('the latest app version sits apart from the edition picker, as one number for every edition', async ({
  browser,
}) => {
  const { context, page } = await consolePage(browser);
  await signIn(page);
  await openScreen(page, 'Publish');
  // The picker is seen here first, so its absence on the next screen shows a difference between
  // the two and not a wrong selector.
  await expect(page.locator('#edition-picker')).toBeVisible();
  await page.getByRole('link', { name: 'App version (all editions)' }).first().click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('App version (all editions)');
  await expect(page.locator('#edition-picker')).toHaveCount(0);
  await expect(page.locator('[data-test=all-editions]')).toHaveText('For every edition');
  // Digits only: an empty field fails, and so does a dotted version.
  await expect(page.locator('#app-version')).toHaveValue(/^\d+$/);
  await context.close();
});
