// Takes screenshots of every screen of the running console at desktop size in both looks, and once
// at tablet size, to look at by eye.
// Usage: CONSOLE_NAME=… CONSOLE_PASSWORD=… [CONSOLE_EDITION=USA] tsx scripts/console-screens.ts [outDir] [catalogueBase]
import { chromium, type Browser } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { findChromium } from '../e2e/chromium';

const out = process.argv[2] ?? 'test-results/console-screens';
const base = process.argv[3] ?? 'http://localhost:8101/';
const name = process.env.CONSOLE_NAME ?? 'publisher';
const password = process.env.CONSOLE_PASSWORD ?? '';
const edition = process.env.CONSOLE_EDITION;
// With `recursive`, missing parent folders are made and an existing folder is no error; pictures
// of the same name are overwritten.
mkdirSync(out, { recursive: true });

// A playlist with one of each kind of row the preview tells apart.
const sample = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="aurora.br" tvg-logo="" group-title="News",Aurora Notícias',
  `${base}media/hls/aurora/live.m3u8`,
  '#EXTINF:-1 tvg-id="nova.br" group-title="Sport",Nova Esporte',
  'https://streams.example.org/nova/index.m3u8',
  '#EXTINF:-1 group-title="Sport",Nova Esporte (again)',
  'https://streams.example.org/nova/index.m3u8',
  '#EXTINF:-1 group-title="Music",Rádio sem endereço',
  'ftp://example.org/radio',
  '#EXTINF:-1,Canal Sul',
  'https://streams.example.org/sul.ts',
  '',
].join('\n');

/**
 * Each pair is the last part of a screen's address and the text of its navigation link. The first
 * also names the picture and is what `only` is matched against, so all three uses change together.
 * The screens are visited in this order.
 */
const screens = [
  ['catalogue', 'Catalogue'],
  ['import', 'Import and export'],
  ['publish', 'Publish'],
  ['views', 'Views'],
  ['messages', 'Messages'],
  ['registrations', 'Registrations'],
  ['moderation', 'Chat moderation'],
  ['audit', 'Audit log'],
  ['app-version', 'App version (all editions)'],
  ['accounts', 'Accounts'],
  ['sessions', 'Your sessions'],
] as const;

/**
 * One call is one signed-in visit in a context of its own. Without `only` it takes 19 pictures at
 * most: the sign-in page, eleven screens, three moderation tabs, two catalogue extras, one
 * channel's views and one import preview. With `only` it takes the sign-in page and the listed
 * screens, without the extras.
 */
async function shoot(
  browser: Browser,
  look: 'light' | 'dark',
  size: { name: string; width: number; height: number },
  only?: string[],
) {
  const context = await browser.newContext({ viewport: size, colorScheme: look, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // Errors the page logs are printed beside the look and size they happened in; they don't stop
  // the run.
  page.on('console', (m) => m.type() === 'error' && console.log(look, size.name, 'console:', m.text()));
  const shot = (what: string) => page.screenshot({ path: `${out}/${size.name}-${look}-${what}.png` });
  const settle = () => page.waitForTimeout(800);
  await page.goto(`${base}admin/`);
  await page.getByLabel('Name').waitFor();
  await settle();
  await shot('sign-in');
  await page.getByLabel('Name').fill(name);
  // Without `exact`, Playwright also matches labels that merely contain the word, and more than
  // one match makes `fill` throw.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('[data-test=publisher]').waitFor();
  // Without CONSOLE_EDITION the picker isn't touched, and the pictures show whatever edition the
  // console opens with.
  if (edition) {
    await page.locator('#edition-picker').locator('xpath=..').click();
    // The pattern is tied to the start of the option's text, so `USA` finds "USA · …" but no
    // option that mentions USA further on.
    await page.getByRole('option', { name: new RegExp(`^${edition} ·`) }).click();
  }
  for (const [screen, title] of screens.filter(([path]) => !only || only.includes(path))) {
    await page.getByRole('navigation').getByRole('link', { name: title }).click();
    // The address has to change before the pause starts, or a slow switch could leave the previous
    // screen in the picture.
    await page.waitForURL(`**/admin/${screen}`);
    await settle();
    await shot(screen);
    if (screen === 'moderation' && !only) {
      for (const tab of ['Live room', 'Mutes and bans', 'Word list']) {
        await page.getByRole('tab', { name: tab }).click();
        await settle();
        // The tab's title becomes the file name: "Mutes and bans" gives
        // `moderation-mutes-and-bans`.
        await shot(`moderation-${tab.toLowerCase().replace(/ /g, '-')}`);
      }
    }
    if (screen === 'catalogue' && !only) {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await settle();
      await shot('catalogue-add');
      // The form is closed again before the platform buttons are pressed; the last press below
      // puts the list back on Android.
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByRole('button', { name: 'iOS', exact: true }).click();
      await settle();
      await shot('catalogue-ios');
      await page.getByRole('button', { name: 'Android (every row)', exact: true }).click();
    }
    if (screen === 'views' && !only) {
      const top = page.locator('[data-test=top-channels] tbody tr button');
      // `count()` doesn't wait and doesn't fail on zero, so a console with no views yet skips this
      // picture instead of timing out on the click.
      if (await top.count()) {
        await top.first().click();
        await settle();
        await shot('views-channel');
      }
    }
    if (screen === 'import' && !only) {
      // The playlist is handed over from memory, so no file is needed on disk. The visit stops at
      // the preview and never confirms an import.
      await page.getByLabel('M3U or M3U8 file').setInputFiles({
        name: 'sample.m3u',
        mimeType: 'audio/x-mpegurl',
        buffer: Buffer.from(sample),
      });
      await page.getByRole('button', { name: 'Preview', exact: true }).click();
      await page.locator('[data-test=preview]').waitFor();
      await settle();
      await shot('import-preview');
    }
  }
  // The session goes with the context, which is why the next call starts at the sign-in page
  // again.
  await context.close();
}

const browser = await chromium.launch({ executablePath: findChromium() });
const desktop = { name: '1366x900', width: 1366, height: 900 };
await shoot(browser, 'light', desktop);
await shoot(browser, 'dark', desktop);
const tablet = { name: 'tablet-1024', width: 1024, height: 768 };
await shoot(browser, 'light', tablet);
await shoot(browser, 'dark', tablet);
// A list limits this size to seven pictures: the sign-in page and these six screens.
await shoot(browser, 'light', { name: '1280x800', width: 1280, height: 800 }, [
  'catalogue',
  'import',
  'messages',
  'registrations',
  'moderation',
  'audit',
]);
await shoot(browser, 'light', { name: 'tablet-768', width: 768, height: 1024 }, [
  'catalogue',
  'views',
  'accounts',
]);
await browser.close();
console.log(`screenshots in ${out}`);
