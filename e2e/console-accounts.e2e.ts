/*
 * Follows console accounts through their life, with each person in a separate browser context. The
 * owner makes an account on screen, its holder signs in elsewhere, and the session is then ended
 * from another browser. Both tests finish on the ended side, where the next click on a section
 * must lead back to signing in.
 */
import { expect, test, type Page } from '@playwright/test';
import { consoleBase, consolePage, openScreen, sections, signIn } from './console-support';

/**
 * Shared by makeAccount and signInAs, so an account made by the one can be used by the other.
 */
const password = 'a journey password, long';

async function signInAs(page: Page, name: string): Promise<void> {
  await page.goto(consoleBase);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The publisher's name appears once the sign-in has succeeded, so callers can go straight on to
  // other screens.
  await expect(page.locator('[data-test=publisher]')).toHaveText(name);
}

/** The owner makes an account on the accounts screen, as a person does with the mouse. */
async function makeAccount(page: Page, name: string, role: string): Promise<void> {
  await openScreen(page, 'Accounts');
  await page.getByLabel('Name', { exact: true }).fill(name);
  // The click goes to the parent of the role field, not to the element with the id itself. The
  // options are looked for after this has opened the list.
  await page.locator('#account-role').locator('xpath=..').click();
  await page.getByRole('option', { name: role }).click();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Make the account', exact: true }).click();
  // Waiting for the new row makes sure the account exists before anyone signs in with it.
  await expect(page.locator('[data-test=accounts] tbody tr').filter({ hasText: name })).toBeVisible();
}

test('the owner makes an editor, who sees only the editor’s screens, and deleting it ends its session', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // The time in base 36 gives a short name that differs from run to run, so filtering the rows by
  // it finds this account alone.
  const name = `ed-${Date.now().toString(36)}`;
  const owner = await consolePage(browser);
  await signIn(owner.page);
  await makeAccount(owner.page, name, 'Editor: catalogue, import, publish, views');

  const editor = await consolePage(browser);
  await signInAs(editor.page, name);
  await expect(editor.page.locator('[data-test=role]')).toHaveText('editor');
  // Given a list, toHaveText compares number and order as well: one link too many fails just as a
  // missing one does.
  await expect(sections(editor.page).getByRole('link')).toHaveText([
    'Catalogue',
    'Import and export',
    'Publish',
    'Views',
    'Your sessions',
    'App version (all editions)',
  ]);
  // A moderator's screen, asked for by its address, opens the editor's first one instead.
  await editor.page.goto(`${consoleBase}messages`);
  await expect(editor.page.getByRole('heading', { level: 1 })).toHaveText('Catalogue');

  const row = owner.page.locator('[data-test=accounts] tbody tr').filter({ hasText: name });
  await row.getByRole('button', { name: `Delete the account ${name}` }).click();
  await owner.page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
  // The row has to be gone before the editor clicks again, or that request could still arrive
  // ahead of the deletion.
  await expect(row).toHaveCount(0);

  // Its next request finds the session gone.
  await sections(editor.page).getByRole('link', { name: 'Publish' }).click();
  await expect(editor.page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(editor.page.getByText('Your session ended. Sign in again.')).toBeVisible();

  await openScreen(owner.page, 'Audit log');
  // The first matching line is taken, and the two checks after it make sure it names this account
  // and the owner.
  const line = owner.page
    .locator('[data-test=audit] tbody tr')
    .filter({ hasText: 'publisher.delete' })
    .first();
  await expect(line).toContainText(name);
  await expect(line).toContainText('owner');
  await owner.context.close();
  await editor.context.close();
});

test('a publisher sees their open sessions and ends another browser’s', async ({ browser }) => {
  test.setTimeout(60_000);
  const name = `mo-${Date.now().toString(36)}`;
  const owner = await consolePage(browser);
  await signIn(owner.page);
  await makeAccount(owner.page, name, 'Moderator: chat, messages, registrations');
  await owner.context.close();

  // Two contexts signed in to one account give two sessions, hence the two rows expected below.
  const here = await consolePage(browser);
  const there = await consolePage(browser, 'dark');
  await signInAs(there.page, name);
  await signInAs(here.page, name);
  await openScreen(here.page, 'Your sessions');
  const rows = here.page.locator('[data-test=sessions] tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'This browser' })).toHaveCount(1);
  // With two rows, leaving out the one marked "This browser" leaves exactly one button to click.
  await rows.filter({ hasNotText: 'This browser' }).getByRole('button').click();
  await here.page.getByRole('alertdialog').getByRole('button', { name: 'End it', exact: true }).click();
  await expect(rows).toHaveCount(1);

  // The other browser shows the end of its session only after it is used again, so a section is
  // opened there first.
  await sections(there.page).getByRole('link', { name: 'Messages' }).click();
  await expect(there.page.getByText('Your session ended. Sign in again.')).toBeVisible();
  await here.context.close();
  await there.context.close();
});
