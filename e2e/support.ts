import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { buildEditionConfig } from '../src/app/edition/edition';
import type { StoreKey } from '../src/providers/store-keys';
import { readBrowserStore, writeBrowserStore } from './browser-store';
import { catalogueBase } from './ports';

/** The texts of the edition the journeys run against (the build's default, "BR"). */
export const edition = buildEditionConfig({
  editionCode: 'BR',
  apiBase: catalogueBase,
  chatServerUrl: '',
  policyBase: '',
});

export type Look = 'android' | 'ios';

/** Opens the app with the notice already accepted, as on every start after the first. */
export async function openAccepted(page: Page, platform: Look = 'android', hash = ''): Promise<void> {
  await acceptTerms(page, platform);
  await page.goto(`/?platform=${platform}${hash}`);
}

/** Stores the accepted notice from inside the app's origin, as the terms page does. */
export async function acceptTerms(page: Page, platform: Look = 'android'): Promise<void> {
  await page.goto(`/?platform=${platform}#/perfil`);
  await writeInApp(page, { terminos: 1 });
}

/** The app makes its store table while it starts; a write that comes first is tried again. */
function writeInApp(page: Page, entries: Record<string, unknown>): Promise<void> {
  return expect(() => writeBrowserStore(page, entries)).toPass({ timeout: 5000 });
}

export const tiles = (page: Page) => page.locator('#app .channel-tile');

export async function section(page: Page, value: string): Promise<void> {
  await page.locator(`ion-segment-button[data-section=${value}]`).click();
}

/** What the catalogue server says (our own read-back routes). */
export async function catalogue<T>(path: string): Promise<T> {
  const reply = await fetch(catalogueBase + path);
  expect(reply.ok, `${path} answered ${reply.status}`).toBe(true);
  return (await reply.json()) as T;
}

/** A value of the app's store, read straight from IndexedDB. */
export function stored(page: Page, key: StoreKey): Promise<unknown> {
  return readBrowserStore(page, key);
}

/** The grid holds these channels, in order: the first at the top, the last once scrolled to the end. */
export async function expectGrid(page: Page, titles: string[]): Promise<void> {
  await expect(tiles(page).first()).toContainText(titles[0]);
  const content = page.locator('#main-content ion-content');
  await content.evaluate((element: HTMLElement & { scrollToBottom(duration: number): Promise<void> }) =>
    element.scrollToBottom(0),
  );
  await expect(tiles(page).last()).toContainText(titles.at(-1)!);
  await content.evaluate((element: HTMLElement & { scrollToTop(duration: number): Promise<void> }) =>
    element.scrollToTop(0),
  );
}

/** Opens the chat room as a member who already chose a nickname. */
export async function openChatAs(page: Page, nick: string, platform: Look = 'android'): Promise<void> {
  await acceptTerms(page, platform);
  await writeInApp(page, { login: 1, nombres: nick });
  await page.goto(`/?platform=${platform}#/chat`);
  await expect(page.getByPlaceholder('Mensaje')).toBeVisible();
}

/** axe-core over what is on screen; critical and serious findings fail, listed with their nodes. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, `axe findings on ${what}`).toEqual([]);
}

/**
 * A returning user's start with the app's code held back until `release` is called, so the stand-in
 * stays on screen; `counted` gathers the view-counter requests made meanwhile.
 */
export async function startHeld(page: Page, look: Look = 'android') {
  await openAccepted(page, look);
  const { data } = await catalogue<{ data: { id: number; titulo: string; url: string }[] }>(
    `getCanales/BR/${look === 'ios' ? 'IOS' : 'ANDROID'}/2`,
  );
  await expect
    .poll(async () => ((await stored(page, 'canales')) as unknown[] | null)?.length)
    .toBe(data.length);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const counted: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/contador/')) counted.push(request.url());
  });
  await page.reload({ waitUntil: 'commit' });
  return { data, release, counted };
}
