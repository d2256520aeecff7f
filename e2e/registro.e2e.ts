/*
 * Fills in the registration page by touch, in the android and the ios look, and checks the outcome
 * both on the page and in what the publisher's console lists as stored. In the first loop a
 * submission is accepted, turned down or cut off from the server, and a last test looks at the
 * empty "perfil" page. The second loop puts three layers in turn over one filled form (date
 * picker, alert, share sheet) and checks after each that nothing typed was lost. Stored forms are
 * looked up by e-mail, so a test that expects one needs a fresh address.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogueBase } from './ports';
import { acceptTerms, consoleApi, edition, type Look } from './support';

const looks: Look[] = ['android', 'ios'];

/**
 * Only the properties the tests read by name; a record may carry others at run time, as the type
 * checks nothing there.
 */
interface Registration {
  correo: string;
  nombres: string;
  sexo: string;
  passwordScheme: string;
}

/** The registrations stored under this e-mail, as the publisher's console lists them. */
const registered = async (email: string) =>
  (
    await consoleApi<{ registrations: Registration[] }>(`registrations?q=${encodeURIComponent(email)}`)
  ).registrations.filter((registration) => registration.correo === email);

/**
 * `hasText` matches part of the text and ignores case, so 'Contraseña:' finds the confirmation
 * field too. Callers take `.first()` for it, which relies on the password coming before its
 * confirmation in the page.
 */
const input = (page: Page, label: string) =>
  page.locator('ion-input').filter({ hasText: label }).locator('input');

/**
 * Leaves out the document, the birthplace and the birth date, so the tests that go on to save also
 * show that the button does not wait for those. The two passwords agree unless `confirm` is given.
 */
async function fill(page: Page, email: string, password: string, confirm = password) {
  await input(page, 'Nombres:').fill('Maria');
  await input(page, 'Apellidos:').fill('da Silva');
  await input(page, 'Correo electronico:').fill(email);
  await input(page, 'Contraseña:').first().fill(password);
  await input(page, 'Confirmar contraseña:').fill(confirm);
  await page.locator('ion-radio[value="F"]').tap();
}

for (const look of looks) {
  test.describe(`registration page, ${look} look`, () => {
    test('a filled form is stored by the server with a hashed password', async ({ page }) => {
      await page.goto(`/?platform=${look}#/registro`);
      const save = page.getByRole('button', { name: 'Guardar' });
      await expect(save).toBeDisabled();
      // The look and the clock make the address new for each test and run, so the count of 1 below
      // cannot come from an earlier registration.
      const email = `maria.${look}.${Date.now()}@exemplo.br`;
      await fill(page, email, 'segredo-forte-1');
      await expect(save).toBeEnabled();
      await save.tap();
      // The tap returns before the server has stored anything, so the console is asked again until
      // the record turns up.
      await expect.poll(async () => (await registered(email)).length).toBe(1);
      const [mine] = await registered(email);
      expect(mine).toMatchObject({ nombres: 'Maria', sexo: 'F', passwordScheme: 'scrypt' });
      // The whole record is searched as text, so the plain password would be found under any
      // property, also one that `Registration` does not declare.
      expect(JSON.stringify(mine)).not.toContain('segredo-forte-1');
      await expect(input(page, 'Nombres:')).toHaveValue('Maria');
    });

    test('two different passwords: the server message in an alert, and the fields kept', async ({ page }) => {
      await page.goto(`/?platform=${look}#/registro`);
      await fill(page, `ana.${look}.${Date.now()}@exemplo.br`, 'segredo-forte-1', 'outro-segredo-2');
      await page.getByRole('button', { name: 'Guardar' }).tap();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Corvisa Tv');
      // The wording of the refusal is left open: any sub-title that is not empty passes.
      await expect(alert.locator('.alert-sub-title')).not.toBeEmpty();
      await alert.getByRole('button', { name: 'OK' }).tap();
      await expect(input(page, 'Apellidos:')).toHaveValue('da Silva');
      await expect(page).toHaveURL(/#\/registro/);
    });

    test('eight blanks as the password: told it is too short, and the fields kept', async ({ page }) => {
      await page.goto(`/?platform=${look}#/registro`);
      // Eight blanks have the very length the message asks for, so a plain count of characters
      // would let them through. The enabled button shows that the form itself takes blanks as
      // filled in.
      await fill(page, `blancos.${look}.${Date.now()}@exemplo.br`, ' '.repeat(8));
      const save = page.getByRole('button', { name: 'Guardar' });
      await expect(save).toBeEnabled();
      await save.tap();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('La contraseña debe tener al menos 8 caracteres');
      // Comes after the check for the expected text, so it cannot pass merely because the alert
      // has yet to appear.
      await expect(alert).not.toContainText('Complete');
      await alert.getByRole('button', { name: 'OK' }).tap();
      await expect(input(page, 'Contraseña:').first()).toHaveValue(' '.repeat(8));
    });

    test('one password typed with combined accents and once with separate ones is accepted', async ({
      page,
    }) => {
      await page.goto(`/?platform=${look}#/registro`);
      const email = `acentos.${look}.${Date.now()}@exemplo.br`;
      const composed = 'açaí-com-mandioca';
      // NFD splits ç and í into a letter and a mark each: 17 characters become 19. Compared as raw
      // strings the two would differ, so the form goes through only if they are brought to one
      // form first.
      await fill(page, email, composed, composed.normalize('NFD'));
      await page.getByRole('button', { name: 'Guardar' }).tap();
      await expect.poll(async () => (await registered(email)).length).toBe(1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });

    test('with the catalogue server out of reach: the could-not-send alert, and the fields kept', async ({
      page,
      context,
    }) => {
      await page.goto(`/?platform=${look}#/registro`);
      // Set once the page has loaded, so only requests from here on are refused. It covers the
      // browser alone; calls the tests make from Node do not pass through it.
      await context.route(`${catalogueBase}**`, (route) => route.abort('connectionrefused'));
      await fill(page, 'sem.rede@exemplo.br', 'segredo-forte-1');
      await page.getByRole('button', { name: 'Guardar' }).tap();
      await expect(page.locator('ion-alert')).toContainText(edition.registrationNotSentText);
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).tap();
      await expect(input(page, 'Correo electronico:')).toHaveValue('sem.rede@exemplo.br');
      await expect(page).toHaveURL(/#\/registro/);
    });

    test('"perfil" shows its title over an empty page', async ({ page }) => {
      await page.goto(`/?platform=${look}#/perfil`);
      await expect(page.locator('#main-content ion-title')).toHaveText('perfil');
      // The title has been seen by now, so a count of zero means the page has no buttons, not that
      // it is still being drawn.
      await expect(page.locator('#main-content ion-button, #main-content ion-menu-button')).toHaveCount(0);
    });
  });
}

/** A field by its exact label ("Contraseña:" is also the end of "Confirmar contraseña:"). */
const field = (page: Page, label: string) =>
  page
    .locator('ion-input')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('input');

/**
 * Ways to arrive at the page, each with the words that go into the test's title. With two looks
 * they make four tests.
 */
const reachings: [string, (page: Page, look: Look) => Promise<void>][] = [
  [
    'a fresh load of its address',
    (page, look) => page.goto(`/?platform=${look}#/registro`).then(() => undefined),
  ],
  [
    'a change of the running app’s address',
    async (page, look) => {
      await acceptTerms(page, look);
      await page.goto(`/?platform=${look}#/`);
      await expect(page.locator('#app .channel-tile').first()).toBeVisible();
      // Changing the hash moves the running app to the page without loading the document again,
      // unlike the fresh load above. The visible tile before it proves that the app is up to
      // notice the change.
      await page.evaluate(() => (location.hash = '#/registro'));
    },
  ],
];

for (const look of looks) {
  for (const [how, reach] of reachings) {
    test(`registration page reached by ${how}: the date picker, an alert and the share sheet come and go, and the page and every field stay, ${look} look`, async ({
      page,
    }) => {
      await reach(page, look);
      await expect(page.getByRole('button', { name: 'Guardar' })).toBeVisible();
      const typed: [string, string][] = [
        ['Documento:', '12.345.678'],
        ['Nombres:', 'Maria'],
        ['Apellidos:', 'da Silva'],
        ['Correo electronico:', `capas.${look}.${Date.now()}@exemplo.br`],
        ['Lugar Nacimiento:', 'Recife'],
        ['Contraseña:', 'segredo-forte-1'],
        ['Confirmar contraseña:', 'outro-segredo-2'],
      ];
      // `field` is needed here: `input` would find two fields for 'Contraseña:', and filling an
      // ambiguous locator throws. The two passwords differ on purpose, so that saving later ends
      // in an alert.
      for (const [label, value] of typed) await field(page, label).fill(value);
      await page.locator('ion-radio[value="M"]').tap();
      // Reads back the same `typed` list that was filled in. The address must end right after
      // "registro", so a layer that left something behind in it would fail here. The birth date is
      // not in the list and is checked apart.
      const everythingKept = async () => {
        await expect(page).toHaveURL(/#\/registro$/);
        for (const [label, value] of typed) await expect(field(page, label)).toHaveValue(value);
        await expect(page.locator('ion-radio-group')).toHaveJSProperty('value', 'M');
      };

      // The date: the first day of the month the picker shows (it offers nothing after today, and
      // iOS may open on the month before today's), read from the picker itself, so any date works.
      await field(page, 'Fecha de nacimiento:').tap();
      const picker = page.locator('ion-datetime');
      await expect(picker).toBeVisible();
      await expect(page).toHaveURL(/#\/registro$/);
      // The picker keeps neighbouring months beside the one on show, so several first days can
      // match, some of them out of view.
      const firstDays = picker.locator('.calendar-day[data-day="1"]:not([disabled])');
      await expect(firstDays.first()).toBeAttached();
      // Finds the first day that lies inside the calendar's visible width, with one pixel allowed
      // for rounding. If the body spans 20 to 340, a button at 25 to 65 counts, while one at 345
      // to 385 belongs to the next month and is passed over.
      const shown = async () => {
        for (const day of await firstDays.all()) {
          const inView = await day.evaluate((button) => {
            const body = button.closest('.calendar-body')!.getBoundingClientRect();
            const own = button.getBoundingClientRect();
            return own.width > 0 && own.left >= body.left - 1 && own.right <= body.right + 1;
          });
          if (inView) return day;
        }
        return undefined;
      };
      // The calendar may still be moving into place, when no first day fits; the `!` below relies
      // on this wait.
      await expect.poll(async () => (await shown()) !== undefined).toBe(true);
      const firstDay = (await shown())!;
      // The attribute has no leading zero but the field shows one, month first: "3" and "2024" are
      // expected as 03-01-2024.
      const month = String(await firstDay.getAttribute('data-month')).padStart(2, '0');
      const year = await firstDay.getAttribute('data-year');
      await firstDay.tap();
      // Waits until the picker has taken the tap as its selection; confirming sooner could hand
      // over another date.
      await expect(firstDay).toHaveClass(/calendar-day-active/);
      await picker.getByRole('button', { name: 'Aceptar' }).tap();
      await expect(picker).toBeHidden();
      await expect(field(page, 'Fecha de nacimiento:')).toHaveValue(`${month}-01-${year}`);
      await everythingKept();

      // The server turns the two passwords down in an alert.
      await page.getByRole('button', { name: 'Guardar' }).tap();
      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await alert.getByRole('button', { name: 'OK' }).tap();
      await expect(alert).toHaveCount(0);
      await everythingKept();

      // The app's own share sheet (this Chromium has none of its own).
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
      await page.getByRole('button', { name: 'Compartir' }).first().tap();
      const sheet = page.getByRole('dialog', { name: edition.appName });
      await expect(sheet).toBeVisible();
      await sheet.getByRole('button', { name: edition.closeText }).tap();
      await expect(sheet).toHaveCount(0);
      await everythingKept();
      // Repeated at the end because `everythingKept` leaves the date out, and two more layers have
      // closed since it was chosen.
      await expect(field(page, 'Fecha de nacimiento:')).toHaveValue(`${month}-01-${year}`);
    });
  }
}
