import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { catalogueBase, e2ePublisher } from './ports';

/** The console is a desktop screen: journeys use a mouse at this size. */
export const desktop = { width: 1366, height: 900 };

export const consoleBase = `${catalogueBase}admin/`;

/** The publisher account the journeys' stack is started with. */
export const publisher = e2ePublisher;

export async function consolePage(
  browser: Browser,
  look: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: desktop, colorScheme: look, hasTouch: false });
  return { context, page: await context.newPage() };
}

export async function signIn(page: Page, path = ''): Promise<void> {
  await page.goto(consoleBase + path);
  await page.getByLabel('Name').fill(publisher.name);
  await page.getByLabel('Password', { exact: true }).fill(publisher.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.locator('[data-test=publisher]')).toHaveText(publisher.name);
}

/** Picks the edition in the top bar, as a publisher does with the mouse. */
export async function chooseEdition(page: Page, code: string): Promise<void> {
  await page.locator('#edition-picker').locator('xpath=..').click();
  await page.getByRole('option', { name: new RegExp(`^${code} ·`) }).click();
  await expect(page.locator('#edition-picker').locator('xpath=..')).toContainText(code);
}

/** The navigation of the console's screens. */
export const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' });

export async function openScreen(page: Page, title: string): Promise<void> {
  await sections(page).getByRole('link', { name: title }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
}

/**
 * A journey through one console screen: a fresh desktop page signed in on `screen` (of `edition`,
 * when given), a minute to run, and a stamp that tells this run's rows from the others'. The page
 * is closed once the journey has passed.
 */
export function consoleJourney(
  title: string,
  { screen, edition }: { screen: string; edition?: string },
  journey: (opened: { page: Page; stamp: string }) => Promise<void>,
): void {
  test(title, async ({ browser }) => {
    test.setTimeout(60_000);
    const stamp = Date.now().toString(36);
    const { context, page } = await consolePage(browser);
    await signIn(page);
    if (edition) await chooseEdition(page, edition);
    await openScreen(page, screen);
    await journey({ page, stamp });
    await context.close();
  });
}

/** The titles of the catalogue table's rows, top to bottom. */
export function tableTitles(page: Page): Promise<string[]> {
  return page.locator('[data-test=entries] tbody td.title-cell').allInnerTexts();
}

/** An M3U playlist as publishers keep them. */
export function playlist(
  rows: { title: string; url: string; group?: string; logo?: string; id?: string }[],
): string {
  return [
    '#EXTM3U',
    ...rows.flatMap((row) => [
      `#EXTINF:-1 tvg-id="${row.id ?? ''}" tvg-logo="${row.logo ?? ''}" group-title="${row.group ?? 'E2E'}",${row.title}`,
      row.url,
    ]),
    '',
  ].join('\n');
}

/** Waits until nothing on screen is still fading or sliding in, as a person would before reading it. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}
