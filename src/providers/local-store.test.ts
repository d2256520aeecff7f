import { describe, expect, it } from 'vitest';
import { LocalStore, type KeyValueBackend } from './local-store';
import { isFlagSet, type StoreKey } from './store-keys';

/** A backend whose writes finish later than reads issued after them, as IndexedDB's may. */
function slowWriteBackend(): KeyValueBackend & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: (key, value) =>
      new Promise((resolve) =>
        setTimeout(() => {
          data.set(key, value);
          resolve(value);
        }, 20),
      ),
  };
}

describe('LocalStore', () => {
  it('answers a read issued after an unawaited write with the written value', async () => {
    const store = new LocalStore(slowWriteBackend());
    void store.set('terminos', 1);
    expect(await store.get('terminos')).toBe(true);
  });

  it('carries out operations in the order issued, across keys', async () => {
    const backend = slowWriteBackend();
    const store = new LocalStore(backend);
    void store.set('nombres', 'Ana');
    void store.set('login', 1);
    const [nick, login] = await Promise.all([store.get('nombres'), store.get('login')]);
    expect([nick, login]).toEqual(['Ana', true]);
  });

  it('keeps serving after a failed operation, and reports the failure to its caller', async () => {
    let fail = true;
    const data = new Map<string, unknown>();
    const store = new LocalStore({
      getItem: async (key) => {
        if (fail) throw new Error('disk gone');
        return data.get(key);
      },
      setItem: async (key, value) => data.set(key, value),
    });
    const failed = store.get('canales');
    void store.set('canales', [{ titulo: 'Uno' }]);
    await expect(failed).rejects.toThrow('disk gone');
    fail = false;
    expect(await store.get('canales')).toEqual([{ titulo: 'Uno' }]);
    expect(await store.get('radios')).toEqual([]);
  });
});

describe('isFlagSet', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [true, false],
    [null, false],
    [undefined, false],
    [' 1', false],
  ])('%j counts as set: %s', (value, expected) => {
    expect(isFlagSet(value)).toBe(expected);
  });
});

describe('what a stored value reads as', () => {
  // What an older app, a failed write or a user's tools may have left under each key.
  it.each<[StoreKey, unknown, unknown]>([
    ['terminos', '1', true],
    ['terminos', null, false],
    ['login', 0, false],
    ['nombres', 'Ana', 'Ana'],
    ['nombres', 7, ''],
    ['nombres', null, ''],
    ['cast', true, true],
    ['cast', 'true', false],
    ['plataforma', 'IOS', 'IOS'],
    ['plataforma', 1, undefined],
    ['plataforma', null, undefined],
    ['canales', { titulo: 'Uno' }, []],
    ['canales', [{ titulo: 'Uno' }, 'x', null, [1]], [{ titulo: 'Uno' }]],
    ['radios', null, []],
    ['informacion', 'texto', []],
  ])('%s holding %j reads as %j', async (key, held, expected) => {
    const store = new LocalStore({ getItem: async () => held, setItem: async () => undefined });
    expect(await store.get(key)).toEqual(expected);
  });
});
