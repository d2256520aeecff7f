/**
 * A localforage driver over the SQLite plugin: the "sqlite" slot of the store's driver order on
 * phones. One table per store, keys as text, values as JSON text; every value goes in as a bound
 * parameter, and the table name is checked before it is written into a statement.
 */
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type {} from 'localforage';

export const SQLITE_DRIVER = 'capacitorSQLite';

export type SQLiteLike = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'open' | 'execute' | 'run' | 'query'
>;

interface Row {
  key?: unknown;
  value?: unknown;
}

type Callback<T> = ((error: unknown, value: T) => void) | undefined;

/**
 * Serves localforage's callback style beside the promise: the callback gets (null, value) or
 * (error, undefined). The original promise is what is returned, so a rejection still reaches the
 * caller when a callback was given.
 */
function withCallback<T>(promise: Promise<T>, callback: Callback<T>): Promise<T> {
  if (callback)
    promise.then(
      (value) => callback(null, value),
      (error: unknown) => callback(error, undefined as T),
    );
  return promise;
}

/**
 * A letter or underscore, then up to 63 letters, digits or underscores, 64 characters in all. No
 * quote can pass, so the name cannot end the quoted identifier it is written into: 'keyvaluepairs'
 * passes, 'my"table' does not.
 */
const identifier = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The driver, for `localforage.defineDriver`; `isAvailable` says whether this device has the plugin. */
export function createSQLiteDriver(sqlite: SQLiteLike, isAvailable: () => boolean): LocalForageDriver {
  // Shared by all the methods below and set by `openStore`. A driver object therefore serves one
  // database and table at a time, and a further `_initStorage` points later calls at its own.
  let database = '';
  let table = '';
  let opened: Promise<void> | undefined;

  async function openStore(name: string, storeName: string): Promise<void> {
    if (!identifier.test(storeName)) throw new Error(`The store name "${storeName}" cannot name a table.`);
    // Both are set before the first await. The methods write the table name into their statement
    // before they wait for `opened`, so a call made right after `_initStorage` already names the
    // right table.
    database = name;
    table = storeName;
    try {
      await sqlite.createConnection({
        database,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
    } catch {
      // A reloaded web view finds its connection from before still there.
    }
    await sqlite.open({ database, readonly: false });
    // IF NOT EXISTS keeps the rows of earlier starts. The primary key is what lets INSERT OR
    // REPLACE overwrite a value instead of adding a second row.
    await sqlite.execute({
      database,
      statements: `CREATE TABLE IF NOT EXISTS "${table}" (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
      transaction: false,
    });
  }

  async function rows(statement: string, values: unknown[] = []): Promise<Row[]> {
    // Holds the query back until the table exists; if opening failed, the read rejects with that
    // same error.
    await opened;
    const answer = await sqlite.query({ database, statement, values });
    // iOS puts a row of column names first.
    return (answer.values ?? []).filter((row: Row) => row && 'key' in row);
  }

  async function change(statement: string, values: unknown[]): Promise<void> {
    await opened;
    await sqlite.run({ database, statement, values, transaction: false });
  }

  // A missing row and a stored null both read as null, so callers cannot tell them apart by value.
  const parse = (row: Row | undefined): unknown => {
    if (!row || typeof row.value !== 'string') return null;
    try {
      return JSON.parse(row.value);
    } catch {
      // A value this driver did not write reads as nothing rather than stalling the store.
      return null;
    }
  };

  return {
    _driver: SQLITE_DRIVER,
    _support: async () => isAvailable(),
    _initStorage(options: { name?: string; storeName?: string }) {
      // The promise is kept as well as returned, so operations issued while the store is opening
      // wait for it.
      opened = openStore(options.name ?? 'localforage', options.storeName ?? 'keyvaluepairs');
      return opened;
    },
    getItem<T>(key: string, callback?: Callback<T | null>): Promise<T | null> {
      const read = rows(`SELECT key, value FROM "${table}" WHERE key = ?`, [String(key)]).then(
        (found) => parse(found[0]) as T | null,
      );
      return withCallback(read, callback);
    },
    setItem<T>(key: string, value: T, callback?: Callback<T>): Promise<T> {
      // `JSON.stringify(undefined)` gives no text, and the column refuses NULL; undefined is
      // therefore stored as the text 'null', and the promise resolves to null.
      const stored = (value === undefined ? null : value) as T;
      const write = change(`INSERT OR REPLACE INTO "${table}" (key, value) VALUES (?, ?)`, [
        String(key),
        JSON.stringify(stored),
      ]).then(() => stored);
      return withCallback(write, callback);
    },
    removeItem(key: string, callback?: Callback<void>): Promise<void> {
      return withCallback(change(`DELETE FROM "${table}" WHERE key = ?`, [String(key)]), callback);
    },
    clear(callback?: Callback<void>): Promise<void> {
      return withCallback(change(`DELETE FROM "${table}"`, []), callback);
    },
    length(callback?: Callback<number>): Promise<number> {
      // Counts the returned keys rather than asking for COUNT(*), whose row would have no `key`
      // and be filtered out.
      const count = rows(`SELECT key FROM "${table}"`).then((found) => found.length);
      return withCallback(count, callback);
    },
    key(index: number, callback?: Callback<string>): Promise<string> {
      // Uses the same order as `keys`, so the positions agree: with a and b stored, index 1 skips
      // one row and gives 'b'. An index past the end gives null.
      const found = rows(`SELECT key FROM "${table}" ORDER BY key LIMIT 1 OFFSET ?`, [index]).then(
        (list) => (list[0]?.key as string | undefined) ?? (null as unknown as string),
      );
      return withCallback(found, callback);
    },
    keys(callback?: Callback<string[]>): Promise<string[]> {
      const list = rows(`SELECT key FROM "${table}" ORDER BY key`).then((found) =>
        found.map((row) => String(row.key)),
      );
      return withCallback(list, callback);
    },
    iterate<T, U>(
      iteratee: (value: T, key: string, iterationNumber: number) => U,
      callback?: Callback<U>,
    ): Promise<U> {
      // The rows are all read before the first call of `iteratee`, so writes it starts do not
      // change the walk.
      const walk = rows(`SELECT key, value FROM "${table}" ORDER BY key`).then((found) => {
        let number = 1;
        for (const row of found) {
          const result = iteratee(parse(row) as T, String(row.key), number++);
          // The first result other than undefined ends the walk and becomes the promise's value;
          // falsy results such as 0 or false count too.
          if (result !== undefined) return result;
        }
        return undefined as U;
      });
      return withCallback(walk, callback);
    },
  };
}
