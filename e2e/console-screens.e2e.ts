import { expect, test } from '@playwright/test';
import { CONSOLE_API } from '../src/shared/console-api';
import { consoleBase, consolePage, openScreen, settled, signIn } from './console-support';
import { expectAccessible } from './support';

const screens = [
  'Catalogue',
  'Import and export',
  'Publish',
  'Views',
  'Messages',
  'Registrations',
  'Chat moderation',
  'Audit log',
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
    await expectAccessible(page, `sign-in (${look})`);
    await signIn(page);
    for (const screen of screens) {
      await openScreen(page, screen);
      await expect(page.locator('.p-datatable-mask, .p-progressbar-indeterminate')).toHaveCount(0);
      await expect(page.locator('main section, main .p-tabs').first()).toBeVisible();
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
  await expect(page).toHaveURL(/\/admin\/sign-in\?next=/);
  await page.getByLabel('Name').fill('nobody-here');
  await page.getByLabel('Password', { exact: true }).fill('wrong password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page).toHaveURL(/sign-in/);

  await signIn(page, 'messages');
  await expect(page).toHaveURL(/\/admin\/messages$/);
  const asked = await page.evaluate(async (path) => (await fetch(path)).status, `${CONSOLE_API}/messages`);
  expect(asked).toBe(200);

  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  const after = await page.evaluate(async (path) => (await fetch(path)).status, `${CONSOLE_API}/messages`);
  expect(after).toBe(401);
  await page.goto(`${consoleBase}audit`);
  await expect(page).toHaveURL(/sign-in/);
  await context.close();
});
