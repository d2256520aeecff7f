import type {} from 'localforage';
import { createSQLiteDriver, SQLITE_DRIVER, type SQLiteLike } from './sqlite-driver';

/** The part of localforage the start-up uses. */
export interface DriverRegistry {
  INDEXEDDB: string;
  WEBSQL: string;
  LOCALSTORAGE: string;
  defineDriver(driver: LocalForageDriver): Promise<void>;
  setDriver(drivers: string[]): Promise<void>;
  ready(): Promise<void>;
}

/**
 * The store's order of backends; the browser has no "sqlite", so it is skipped there. localStorage
 * comes last, after the three the store is meant to use: no current browser engine has WebSQL any
 * more, so a web view whose IndexedDB cannot open (a private window, storage switched off) and
 * whose SQLite plugin failed to load would have no store at all, and every start would ask for
 * the notice again and forget the nickname. It is only ever chosen where none of the three works.
 */
export function storeDriverOrder(
  store: Pick<DriverRegistry, 'INDEXEDDB' | 'WEBSQL' | 'LOCALSTORAGE'>,
): string[] {
  return [store.INDEXEDDB, SQLITE_DRIVER, store.WEBSQL, store.LOCALSTORAGE];
}

export interface NativeStoreOptions {
  store: DriverRegistry;
  sqlite: SQLiteLike;
  isAvailable: () => boolean;
  storage?: Pick<StorageManager, 'persist'>;
  log: (...args: unknown[]) => void;
}

/**
 * Fills the "sqlite" slot with the plugin's driver and asks the web view not to evict the store
 * under storage pressure. The store's own operations wait for the driver to be chosen.
 */
export function configureNativeStore({
  store,
  sqlite,
  isAvailable,
  storage,
  log,
}: NativeStoreOptions): Promise<void> {
  if (storage?.persist) {
    storage.persist().then(
      (granted) => log('persistent storage', granted ? 'granted' : 'refused'),
      () => log('persistent storage not offered'),
    );
  }
  return (
    store
      .defineDriver(createSQLiteDriver(sqlite, isAvailable))
      // A choice still under way when none of its drivers works would overwrite the next one when
      // it fails: let it end first.
      .then(() => store.ready().catch(() => undefined))
      .then(() => store.setDriver(storeDriverOrder(store)))
      .catch((error: unknown) => log('store driver', error))
  );
}
