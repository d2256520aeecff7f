/*
 * Follows what a viewer sends through to the console. One message and one registration are posted
 * straight to the server, then a publisher finds the message by edition, marks it handled and
 * exports it, finds and deletes the registration, and looks up the deletion in the audit log. Both
 * records share a stamped email address, which is how their rows are found on each screen.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { catalogueBase, e2ePorts } from './ports';
import { chooseEdition, consolePage, openScreen, signIn } from './console-support';
import { consoleApi } from './support';

/**
 * Paths are joined directly to the base address, so they are given without a leading slash. A
 * refused request fails the test here, with its path and status, and not later as a missing row.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<void> {
  const reply = await fetch(catalogueBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  expect(reply.ok, `${path} answered ${reply.status}`).toBe(true);
}

test('a viewer’s message is read, handled and exported; a registration is found and deleted; both are audited', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // The time in base 36 gives a short mark that sets this run's records apart from those of
  // earlier runs.
  const stamp = Date.now().toString(36);
  const email = `inbox.${stamp}@exemplo.br`;
  // As the BR app sends them: its name after the comment, from the web app's own origin.
  await post('contacto', {
    nombre: `Ana ${stamp}`,
    email,
    comentario: `No abre el canal, ${stamp} - Corvisa Tv`,
  });
  await post(
    'api/registroUsuario',
    {
      nombres: `Rita ${stamp}`,
      apellidos: 'Souza',
      correo: email,
      numero_documento: '',
      fecha_nacimiento: '',
      lugar_nacimiento: '',
      password: 'segredo-forte-1',
      password1: 'segredo-forte-1',
      sexo: 'F',
    },
    { origin: `http://localhost:${e2ePorts.app}` },
  );

  const { context, page } = await consolePage(browser);
  await signIn(page);
  await openScreen(page, 'Messages');
  await page.getByLabel('Search').fill(stamp);
  // The locator is evaluated anew at each use, so the same name serves for the row's presence, its
  // state and its absence as the filters change.
  const message = page.locator('[data-test=messages] tbody tr').filter({ hasText: email });
  await expect(message).toContainText('unread');
  await expect(message.locator('td').nth(1)).toHaveText('BR');
  // Another edition's inbox does not hold it; every edition's does.
  await chooseEdition(page, 'CL');
  await expect(message).toHaveCount(0);
  await page.getByRole('button', { name: 'All editions', exact: true }).click();
  await expect(message).toHaveCount(1);
  await chooseEdition(page, 'BR');
  await page.getByRole('button', { name: 'BR only', exact: true }).click();
  await message.getByRole('button', { name: `Read the message of Ana ${stamp}` }).click();
  await expect(page.getByRole('dialog')).toContainText(`No abre el canal, ${stamp}`);
  await page.getByRole('dialog').getByRole('button', { name: 'Mark handled', exact: true }).click();
  await page.keyboard.press('Escape');
  // The list shows unread messages at this point, so handling the message takes it out. It comes
  // back under the Handled filter.
  await expect(message).toHaveCount(0);
  await page.getByRole('button', { name: 'Handled', exact: true }).click();
  await expect(message).toContainText('handled');

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const csv = await readFile((await (await download).path())!, 'utf8');
  // The byte order mark is optional here, but the column names, their order and the CRLF line ends
  // are fixed.
  expect(csv.split('\r\n')[0]).toMatch(/^\uFEFF?id,received,edition,state,nombre,email,comentario$/);
  // The match starts at the edition because the id and the time of receipt cannot be known
  // beforehand. The comment is in quotes since it contains a comma; the name and address have
  // none.
  expect(csv).toContain(`,BR,handled,Ana ${stamp},${email},"No abre el canal, ${stamp} - Corvisa Tv"`);

  await openScreen(page, 'Registrations');
  await page.getByLabel('Search').fill(email);
  const account = page.locator('[data-test=registrations] tbody tr').filter({ hasText: email });
  await expect(account).toContainText(`Rita ${stamp} Souza`);
  await expect(account.locator('td').nth(1)).toHaveText('BR');
  await account.getByRole('button', { name: `Delete the account of ${email}` }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(account).toHaveCount(0);
  // Asks the server directly, so the account must be gone from its records and not only from the
  // table on screen.
  const { total } = await consoleApi<{ total: number }>(`registrations?q=${encodeURIComponent(email)}`);
  expect(total).toBe(0);

  await openScreen(page, 'Audit log');
  // The click goes to the parent of the element with this id, and that opens the list of actions.
  await page.locator('#audit-action').locator('xpath=..').click();
  await page.getByRole('option', { name: 'registration.delete' }).click();
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(page.locator('[data-test=audit] tbody tr').first()).toContainText('registration.delete');
  await context.close();
});
