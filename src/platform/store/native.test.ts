/*
 * Runs the SQLite driver, and then the phone's store start-up, against real database files in
 * temporary folders. A small plugin object hands the driver's statements to better-sqlite3 and
 * records their text, without the bound values. Most tests initialise the driver directly through
 * `store`; the last one lets localforage choose it and puts the app's own store on top. Two stores
 * opened on one file path stand for a restart of the app.
 */
import Database from 'better-sqlite3';
import localforage from 'localforage';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../../providers/local-store';
import { STORE_NAME, STORE_TABLE } from '../../providers/store-keys';
import { configureNativeStore, storeDriverOrder } from './native';
import { createSQLiteDriver, SQLITE_DRIVER, type SQLiteLike } from './sqlite-driver';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its items, so a later clean-up does not go
// through the same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The SQLite plugin over a real SQLite file, answering as the plugin does (and, with `ios`, with
 * the extra first row of column names that iOS sends).
 */
function sqlitePlugin(file: string, { ios = false } = {}) {
  const statements: string[] = [];
  let db: Database.Database | undefined;
  // Opens the file on first use and keeps that handle, so all the plugin's methods work on one
  // connection.
  const open = () => (db ??= new Database(file));
  const plugin: SQLiteLike = {
    createConnection: async () => undefined,
    open: async () => void open(),
    execute: async ({ statements: sql = '' }) => {
      statements.push(sql);
      open().exec(sql);
      return { changes: { changes: 0 } };
    },
    run: async ({ statement = '', values = [] }) => {
      statements.push(statement);
      const info = open()
        .prepare(statement)
        .run(...values);
      return { changes: { changes: info.changes } };
    },
    query: async ({ statement = '', values = [] }) => {
      statements.push(statement);
      const rows = open()
        .prepare(statement)
        .all(...values);
      // The extra row has no `key` property, which is how the driver tells it from a stored row
      // and drops it.
      return { values: ios ? [{ ios_columns: ['key', 'value'] }, ...rows] : rows };
    },
  };
  return { plugin, statements, close: () => db?.close() };
}

/**
 * A new folder for each call, so tests share data only where they pass the same path on.
 */
function dbFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  dirs.push(dir);
  return join(dir, 'tvvantelo.db');
}

async function store(file: string, options: { ios?: boolean; storeName?: string } = {}) {
  const sqlite = sqlitePlugin(file, options);
  // The availability function is read only by `_support`, which localforage asks; calling
  // `_initStorage` directly goes past it.
  const driver = createSQLiteDriver(sqlite.plugin, () => true);
  await driver._initStorage({ name: 'tvvantelo', storeName: options.storeName ?? 'keyvaluepairs' });
  return { driver, sqlite };
}

describe('the SQLite driver', () => {
  it.each([
    ['a number', 'terminos', 1],
    ['a text', 'nombres', "O'Brien; DROP TABLE keyvaluepairs; --"],
    ['true/false', 'cast', false],
    ['a list of records', 'canales', [{ id: 1, titulo: 'Canal "Um"', url: 'https://tv.test/1.m3u8' }]],
  ])('keeps %s across a restart of the app', async (_name, key, value) => {
    const file = dbFile();
    const first = await store(file);
    await first.driver.setItem(key, value);
    // Closed before the second store opens, so the value below can only come from the file.
    first.sqlite.close();
    const second = await store(file);
    expect(await second.driver.getItem(key)).toEqual(value);
  });

  it('reads nothing stored as null, and replaces a value on a second write', async () => {
    const { driver } = await store(dbFile());
    expect(await driver.getItem('login')).toBeNull();
    await driver.setItem('login', 1);
    await driver.setItem('login', 0);
    // A stored 0 must come back as 0 and not as the null that stands for a missing key.
    expect(await driver.getItem('login')).toBe(0);
    expect(await driver.keys()).toEqual(['login']);
    expect(await driver.length()).toBe(1);
  });

  it('reads through the extra row iOS puts first', async () => {
    const { driver } = await store(dbFile(), { ios: true });
    // Written b before a, so the sorted results below show the order by key and not the order of
    // writing.
    await driver.setItem('b', 2);
    await driver.setItem('a', 1);
    expect(await driver.getItem('a')).toBe(1);
    expect(await driver.keys()).toEqual(['a', 'b']);
    const seen: string[] = [];
    // `void` matters: `push` returns the new length, 1 at the first key, and a result other than
    // undefined would end the walk there.
    await driver.iterate((_value, key) => void seen.push(key));
    expect(seen).toEqual(['a', 'b']);
    // The index counts from 0 in key order, so 1 is the second key.
    expect(await driver.key(1)).toBe('b');
  });

  it('binds keys and values instead of writing them into statements', async () => {
    const { driver, sqlite } = await store(dbFile());
    await driver.setItem("x'); DROP TABLE keyvaluepairs; --", 'v');
    expect(await driver.getItem("x'); DROP TABLE keyvaluepairs; --")).toBe('v');
    // The recorded statements carry only `?` where the key and value go; the hostile-looking text
    // is still found as an ordinary key above.
    expect(sqlite.statements.join('\n')).not.toContain('DROP');
  });

  it('refuses a store name that is not a plain table name', async () => {
    const sqlite = sqlitePlugin(dbFile());
    const driver = createSQLiteDriver(sqlite.plugin, () => true);
    await expect(
      driver._initStorage({ name: 'tvvantelo', storeName: 'x"; DROP TABLE y; --' }),
    ).rejects.toThrow(/cannot name a table/);
    // The name is checked before the first plugin call, so not even the CREATE TABLE was sent.
    expect(sqlite.statements).toEqual([]);
  });

  it('removes and clears', async () => {
    const { driver } = await store(dbFile());
    await driver.setItem('a', 1);
    await driver.setItem('b', 2);
    await driver.removeItem('a');
    expect(await driver.keys()).toEqual(['b']);
    await driver.clear();
    expect(await driver.length()).toBe(0);
  });
});

describe('the store on a phone', () => {
  it('keeps the order indexeddb, sqlite, websql and falls to SQLite where the others are missing', async () => {
    // Node has neither IndexedDB nor WebSQL nor localStorage: only the SQLite slot can serve.
    const instance = localforage.createInstance({ name: STORE_NAME, storeName: STORE_TABLE });
    const file = dbFile();
    const sqlite = sqlitePlugin(file);
    const asked: string[] = [];
    await configureNativeStore({
      store: instance,
      sqlite: sqlite.plugin,
      isAvailable: () => true,
      storage: { persist: async () => (asked.push('persist'), true) },
      log: () => {},
    });
    // 'asyncStorage' is the name localforage gives its IndexedDB driver, so this is the order
    // indexeddb, sqlite, websql, localStorage.
    expect(storeDriverOrder(instance)).toEqual([
      'asyncStorage',
      SQLITE_DRIVER,
      'webSQLStorage',
      'localStorageWrapper',
    ]);
    expect(instance.driver()).toBe(SQLITE_DRIVER);
    expect(asked).toEqual(['persist']);

    // The app's ordered store on top: a read issued after an unawaited write sees it.
    const app = new LocalStore(instance);
    void app.set('terminos', 1);
    // The app's store gives true for the 1 that was written, while the file itself holds the text
    // '1': the change happens on reading, above the driver.
    expect(await app.get('terminos')).toBe(true);
    const raw = new Database(file).prepare('SELECT value FROM keyvaluepairs WHERE key = ?').get('terminos');
    expect(raw).toEqual({ value: '1' });
  });
});
