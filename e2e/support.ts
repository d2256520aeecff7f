import { expect, type Page } from '@playwright/test';
import { STORE_NAME, STORE_TABLE, type StoreKey } from '../src/providers/store-keys';
import { catalogueBase } from './ports';

export type Look = 'android' | 'ios';

const storeNames = { name: STORE_NAME, table: STORE_TABLE };

/** Opens the app with the notice already accepted, as on every start after the first. */
export async function openAccepted(page: Page, platform: Look = 'android', hash = ''): Promise<void> {
  await acceptTerms(page, platform);
  await page.goto(`/?platform=${platform}${hash}`);
}

/** Stores the accepted notice from inside the app's origin, as the terms page does. */
export async function acceptTerms(page: Page, platform: Look = 'android'): Promise<void> {
  await page.goto(`/?platform=${platform}#/perfil`);
  await page.evaluate(async ({ name, table }) => {
    // The app's own store, written the way the terms page writes it.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onupgradeneeded = () => open.result.createObjectStore(table);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(table)) {
          db.close();
          reject(new Error('store not ready'));
          return;
        }
        const tx = db.transaction(table, 'readwrite');
        tx.objectStore(table).put(1, 'terminos');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
  }, storeNames);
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
  return page.evaluate(
    ({ name, table, key }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(table)) return resolve(null);
          const read = db.transaction(table).objectStore(table).get(key);
          read.onsuccess = () => {
            db.close();
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
        open.onerror = () => reject(open.error);
      }),
    { ...storeNames, key },
  );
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
