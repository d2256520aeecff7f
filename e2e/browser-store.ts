/*
 * Reaches the app's IndexedDB from a test by running code inside the page, where the database of
 * that origin can be opened. Such a function is serialised and cannot see this module's variables,
 * so names, keys and values travel as its argument. Both helpers wrap the database events in a
 * promise, whose failure reaches the test.
 */
import type { Page } from '@playwright/test';
import { STORE_NAME, STORE_TABLE } from '../src/providers/store-keys';

export interface StoreNames {
  name: string;
  table: string;
}

const appStore: StoreNames = { name: STORE_NAME, table: STORE_TABLE };

/** Writes values into the page's IndexedDB the way the app's store keeps them, key by key. */
export function writeBrowserStore(
  page: Page,
  entries: Record<string, unknown>,
  names: StoreNames = appStore,
): Promise<void> {
  return page.evaluate(
    ({ name, table, entries }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        // Runs only when the database is new. The table has no key path, so put() is given the key
        // separately.
        open.onupgradeneeded = () => open.result.createObjectStore(table);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // The database can exist without its table; the write then fails with a clear message
          // instead of an exception inside the event handler.
          if (!db.objectStoreNames.contains(table)) {
            db.close();
            reject(new Error('store not ready'));
            return;
          }
          const tx = db.transaction(table, 'readwrite');
          for (const [key, value] of Object.entries(entries)) tx.objectStore(table).put(value, key);
          // Resolves once the whole transaction is committed, so a read that follows finds all the
          // entries.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { ...names, entries },
  );
}

/** A value of the app's store, read straight from IndexedDB; null when nothing is stored. */
export function readBrowserStore(page: Page, key: string, names: StoreNames = appStore): Promise<unknown> {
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
            // A missing key reads as undefined and becomes null, while a stored 0 or false comes
            // back as it is.
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
        open.onerror = () => reject(open.error);
      }),
    { ...names, key },
  );
}
