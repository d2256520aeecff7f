/*
 * Drives the publishers' console in a browser from three sides: accessibility in both colour
 * schemes, the border between signed in and signed out, and table widths at three desktop sizes.
 * The first and last walk the same list of screens through openScreen, which needs the navigation
 * and so has to follow signIn. Each test opens its own browser context, so a session begun in one
 * is unknown to the others.
 */
import { expect, test } from '@playwright/test';
import { CONSOLE_API } from '../src/shared/console-api';
import { consoleBase, consolePage, openScreen, settled, signIn } from './console-support';
import { expectAccessible } from './support';

/**
 * openScreen uses each title twice: to find the link in the navigation and as the full text of the
 * level 1 heading. A screen renamed in the console must be renamed here too.
 */
const screens = [
  'Catalogue',
  'Import and export',
  'Publish',
  'Views',
  'Messages',
  'Registrations',
  'Chat moderation',
  'Audit log',
  'App version (all editions)',
  'Accounts',
  'Your sessions',
];

for (const look of ['light', 'dark'] as const) {
  test(`every console screen passes axe in the ${look} look`, async ({ browser }) => {
    // Ten screens, a dialog and three tabs, each waited for and checked.
    test.setTimeout(150_000);
    const { context, page } = await consolePage(browser, look);
    await page.goto(consoleBase);
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    // Checked before signIn, because the form is gone once a session exists.
    await expectAccessible(page, `sign-in (${look})`);
    await signIn(page);
    for (const screen of screens) {
      await openScreen(page, screen);
      // openScreen returns as soon as the heading is right, while rows may still be loading.
      // Without this wait axe could judge a half-filled table.
      await expect(page.locator('.p-datatable-mask, .p-progressbar-indeterminate')).toHaveCount(0);
      await expect(page.locator('main section, main .p-tabs').first()).toBeVisible();
      // Text caught halfway through a fade has blended colours, which could fail the contrast rule
      // by chance.
      await settled(page);
      await expectAccessible(page, `${screen} (${look})`);
    }
    // The dialogs and tabs behind the screens' buttons.
    await openScreen(page, 'Catalogue');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await settled(page);
    await expectAccessible(page, `the add dialog (${look})`);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await openScreen(page, 'Chat moderation');
    for (const tab of ['Live room', 'Mutes and bans', 'Word list']) {
      await page.getByRole('tab', { name: tab }).click();
      // Role queries skip hidden elements, so panels of unselected tabs do not make this match
      // ambiguous.
      await expect(page.getByRole('tabpanel')).toBeVisible();
      await settled(page);
      await expectAccessible(page, `moderation, ${tab} (${look})`);
    }
    await context.close();
  });
}

test('without a session the console shows only its sign-in, and sign-out ends the session', async ({
  browser,
}) => {
  const { context, page } = await consolePage(browser);
  await page.goto(`${consoleBase}messages`);
  // The address asked for travels along in `next`, which the sign-in further down relies on to end
  // on the messages screen.
  await expect(page).toHaveURL(/\/admin\/sign-in\?next=/);
  await page.getByLabel('Name').fill('nobody-here');
  await page.getByLabel('Password', { exact: true }).fill('wrong password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page).toHaveURL(/sign-in/);

  await signIn(page, 'messages');
  await expect(page).toHaveURL(/\/admin\/messages$/);
  // The request is made inside the page, so it goes out with the session the browser holds at that
  // moment.
  const asked = await page.evaluate(async (path) => (await fetch(path)).status, `${CONSOLE_API}/messages`);
  expect(asked).toBe(200);

  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // The same request as before sign-out, now refused with 401: the server has ended the session,
  // not just the page hidden its screens. The wait for the sign-in button keeps this from running
  // too early.
  const after = await page.evaluate(async (path) => (await fetch(path)).status, `${CONSOLE_API}/messages`);
  expect(after).toBe(401);
  await page.goto(`${consoleBase}audit`);
  await expect(page).toHaveURL(/sign-in/);
  await context.close();
});

for (const size of [
  { width: 1280, height: 800 },
  { width: 1366, height: 900 },
  { width: 1024, height: 768 },
]) {
  test(`every table fits its panel at ${size.width}x${size.height}, each row's actions in reach`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    // consolePage has a fixed window size, so the context is made by hand here.
    const context = await browser.newContext({ viewport: size, hasTouch: false });
    const page = await context.newPage();
    await signIn(page);
    const fits = async (where: string) => {
      const tables = page.locator('.p-datatable-table-container');
      for (let index = 0; index < (await tables.count()); index += 1) {
        // Content 1300 px wide in a container of 1240 px gives 60; a table that fits gives 0.
        const overflow = await tables
          .nth(index)
          .evaluate((container) => container.scrollWidth - container.clientWidth);
        // The screen and the table's index are compared along with the overflow only so that a
        // failure names the table.
        expect([where, index, overflow]).toEqual([where, index, 0]);
      }
    };
    const inReach = async (row: import('@playwright/test').Locator, names: string[]) => {
      for (const name of names) {
        const box = await row.getByRole('button', { name, exact: true }).boundingBox();
        // In a window 1024 px wide, a button at 990 that is 32 wide ends at 1022 and passes; at
        // 1000 it ends at 1032 and fails. A button without a box gives null, which fails too.
        expect(box && box.x >= 0 && box.x + box.width <= size.width, name).toBe(true);
      }
    };
    for (const screen of screens) {
      await openScreen(page, screen);
      await expect(page.locator('.p-datatable-mask, .p-progressbar-indeterminate')).toHaveCount(0);
      await fits(screen);
    }
    await openScreen(page, 'Catalogue');
    const first = page.locator('[data-test=entries] tbody tr').first();
    // The cell may hold more lines below the title, but the buttons' names carry the title alone.
    const title = (await first.locator('td.title-cell').innerText()).split('\n')[0]!;
    await inReach(first, [`Move ${title} down`, `Edit ${title}`, `Delete ${title}`]);
    expect(
      (
        await first
          .locator('[data-pc-section="reorderablerowhandle"], .p-datatable-reorderable-row-handle')
          .first()
          .boundingBox()
      )?.x,
    ).toBeGreaterThanOrEqual(0);

    // A preview of long addresses and titles stays within its panel too.
    await openScreen(page, 'Import and export');
    // One unbroken run of 180 characters offers no space to wrap at, and it serves as title, group
    // and address at once.
    const long = 'x'.repeat(180);
    await page.getByLabel('M3U or M3U8 file').setInputFiles({
      name: 'long.m3u',
      mimeType: 'audio/x-mpegurl',
      buffer: Buffer.from(
        `#EXTM3U\n#EXTINF:-1 tvg-id="Long.us" group-title="${long}",${long}\nhttps://streams.example.org/${long}.m3u8\n`,
      ),
    });
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    // The playlist holds one entry, so one row means the preview is filled and worth measuring.
    await expect(page.locator('[data-test=preview] tbody tr')).toHaveCount(1);
    await fits('the import preview');
    await context.close();
  });
}
