/*
 * Drives the console's Catalogue screen through two journeys, each in an edition of its own. The
 * first takes two channels, one with a live stream and one on an address that does not answer,
 * through adding, the platform lists, keyboard reordering, the stream check, renaming and
 * deleting. Its steps must keep their order, because each reads the rows that the earlier ones
 * left. The second gives two channels one address, sees both flagged, then parts them. Titles and
 * addresses carry the journey's stamp, so rows are found by text even among others.
 */
import { expect } from '@playwright/test';
import { catalogueBase } from './ports';
import { consoleJourney, tableTitles } from './console-support';

// Its own edition, so the journeys that publish or read BR are not disturbed.
const EDITION = 'CO';

// A 2x2 PNG; the server resizes whatever it is sent.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

consoleJourney(
  'channels are added with a picture and the Android-only flag, checked, edited and deleted',
  { screen: 'Catalogue', edition: EDITION },
  async ({ page, stamp }) => {
    const live = `Vivo ${stamp}`;
    const dead = `Caído ${stamp}`;
    const rows = page.locator('[data-test=entries] tbody tr');

    // Waiting for the dialog to close ends each call, so the next one cannot fill in the dialog
    // that is still being saved.
    const add = async (title: string, url: string, androidOnly: boolean) => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Title').fill(title);
      await dialog.getByLabel('Address').fill(url);
      await dialog
        .getByLabel('Picture')
        .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: picture });
      if (androidOnly) await dialog.getByText('Android only (left out of the iOS list)').click();
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(dialog).toBeHidden();
    };
    await add(live, `${catalogueBase}media/hls/aurora/live.m3u8?e2e=${stamp}`, true);
    // Nothing is expected to listen on loopback port 9, so the stream check below has an address
    // that fails without depending on an outside host.
    await add(dead, `http://127.0.0.1:9/${stamp}.m3u8`, false);

    const liveRow = rows.filter({ hasText: live });
    await expect(liveRow).toContainText('Android only');
    await expect(liveRow.getByRole('img', { name: `Picture of ${live}` })).toBeVisible();
    // An image element can be visible while its picture is broken. The expression gives false
    // while loading and 0 for a picture that failed to decode, so only a real, decoded picture
    // passes.
    await expect
      .poll(() =>
        liveRow.getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);

    // The iOS list leaves the Android-only channel out.
    await page.getByRole('button', { name: 'iOS', exact: true }).click();
    // The unflagged row has to stay, otherwise an empty table would pass for a working filter.
    await expect(rows.filter({ hasText: dead })).toHaveCount(1);
    await expect(rows.filter({ hasText: live })).toHaveCount(0);
    await page.getByRole('button', { name: 'Android (every row)', exact: true }).click();
    await expect(liveRow).toHaveCount(1);

    // Reordering from the keyboard: the last row one place up.
    const before = await tableTitles(page);
    // Both channels must be the last two, in the order they were added, or moving the second one
    // up would not give the swapped pair expected below.
    expect(before.slice(-2)).toEqual([live, dead]);
    await page.getByRole('button', { name: `Move ${dead} up` }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await tableTitles(page)).slice(-2)).toEqual([dead, live]);

    // The stream check marks the address that does not answer.
    await page.getByRole('button', { name: 'Check streams', exact: true }).click();
    await expect(page.getByText(/Stream check done/).first()).toBeVisible({ timeout: 30_000 });
    const deadRow = rows.filter({ hasText: dead });
    await expect(deadRow).toHaveClass(/row-dead/);
    await expect(deadRow).toContainText('dead');
    await expect(liveRow).toContainText('alive');
    await page.getByRole('button', { name: 'Dead', exact: true }).click();
    await expect(rows.filter({ hasText: live })).toHaveCount(0);
    await expect(deadRow).toHaveCount(1);
    // The Dead filter hides the live row, so it has to be lifted before that row can be edited.
    await page.getByRole('button', { name: 'All', exact: true }).click();

    // Edit, then delete.
    await liveRow.getByRole('button', { name: `Edit ${live}` }).click();
    await page.getByRole('dialog').getByLabel('Title').fill(`${live} HD`);
    await page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
    // The row locator matches by contained text, so it would still find the channel under its
    // longer title; the exact titles are compared instead.
    await expect.poll(() => tableTitles(page)).toContain(`${live} HD`);
    await deadRow.getByRole('button', { name: `Delete ${dead}` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(rows.filter({ hasText: dead })).toHaveCount(0);
    await page.reload();
    await expect.poll(() => tableTitles(page)).toContain(`${live} HD`);
    // This reads the table once, without retrying. The poll before it proves that the reloaded
    // rows have arrived, so the title cannot be missing merely because the table is still empty.
    expect(await tableTitles(page)).not.toContain(dead);
    await expect(page.getByText('Unpublished changes')).toBeVisible();
  },
);

consoleJourney(
  'a channel whose address another channel has already is flagged on both rows',
  // An edition of its own: the journey above reads the last rows of its edition.
  { screen: 'Catalogue', edition: 'ES' },
  async ({ page, stamp }) => {
    const address = `${catalogueBase}media/hls/aurora/live.m3u8?twice=${stamp}`;
    for (const title of [`Uno ${stamp}`, `Otro ${stamp}`]) {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Title').fill(title);
      await dialog.getByLabel('Address').fill(address);
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(dialog).toBeHidden();
    }
    // The mark in the query string narrows the table to the two channels made here, whatever else
    // the edition holds.
    await page.getByPlaceholder('Search title, address, group').fill(`twice=${stamp}`);
    const rows = page.locator('[data-test=entries] tbody tr');
    await expect(rows).toHaveCount(2);
    // The count leaves out the row itself: two channels on one address give "1 other" on each. The
    // list form also requires exactly two flags.
    await expect(rows.locator('[data-test=shared-address]')).toHaveText([
      'Same address as 1 other',
      'Same address as 1 other',
    ]);
    await rows
      .first()
      .getByRole('button', { name: `Edit Uno ${stamp}` })
      .click();
    // The longer address still contains the searched text, so both rows stay listed. Editing one
    // of them has to clear the flag on the other as well.
    await page.getByRole('dialog').getByLabel('Address').fill(`${address}&now=apart`);
    await page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('[data-test=entries] [data-test=shared-address]')).toHaveCount(0);
  },
);
