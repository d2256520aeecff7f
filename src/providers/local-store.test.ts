import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { LocalStore, type KeyValueBackend } from './local-store';
import { isFlagSet, type StoreKey, type WrittenValue } from './store-keys';

/** A backend whose writes finish later than reads issued after them, as IndexedDB's may. */
function slowWriteBackend(): KeyValueBackend & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    // The map changes only when the 20 ms timer fires, while getItem looks at it as soon as it is
    // called. A store that passed both straight through would read null right after a write.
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
    // Left unawaited so that the read below is issued while the write is still under way; awaiting
    // it would remove the race under test.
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
    // Issued before the failure is known, so it waits behind the failing read. If that rejection
    // broke the store's order of work, this write would be lost and the reads below would fail
    // too.
    void store.set('canales', [{ titulo: 'Uno' }]);
    await expect(failed).rejects.toThrow('disk gone');
    // Cleared only once the rejection has been seen: getItem checks the flag when it runs, which
    // may be later than the call to get.
    fail = false;
    expect(await store.get('canales')).toEqual([{ titulo: 'Uno' }]);
    expect(await store.get('radios')).toEqual([]);
  });
});

/** A map backend that counts its reads and writes by key. */
function countingBackend(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const reads: string[] = [];
  const writes: string[] = [];
  const backend: KeyValueBackend = {
    getItem: async (key) => {
      reads.push(key);
      return data.get(key) ?? null;
    },
    setItem: async (key, value) => {
      writes.push(key);
      data.set(key, value);
    },
  };
  return { backend, data, reads, writes };
}

/**
 * Each call builds a new object, so two lists of the same channels are equal in content but never
 * in identity. The title also goes into the description: channel(2, 'Otro') differs from
 * channel(2) in both titulo and descripcion.
 */
const channel = (id: number, titulo = `Canal ${id}`) => ({
  id,
  url: `https://tv.example/${id}.m3u8`,
  imagen: `canal-${id}.png`,
  titulo,
  descripcion: `${titulo} · HD`,
});

describe('LocalStore: values the stand-in read, and lists downloaded again', () => {
  it('answers the first read of a primed key from it, later ones from the backend', async () => {
    const stored = [channel(1), channel(2)];
    // The backend holds channel 9 and the primed list channels 1 and 2, so each answer shows where
    // it came from.
    const { backend, reads } = countingBackend({ canales: [channel(9)] });
    const store = new LocalStore(backend, Promise.resolve({ canales: stored, terminos: 1 }));
    expect(await store.get('canales')).toEqual(stored);
    expect(await store.get('terminos')).toBe(true);
    expect(reads).toEqual([]);
    expect(await store.get('canales')).toEqual([channel(9)]);
    expect(await store.get('radios')).toEqual([]);
    expect(reads).toEqual(['canales', 'radios']);
  });

  it('waits for a primed read still on its way, and drops a primed value once its key is written', async () => {
    let hand: (values: Record<string, unknown>) => void = () => {};
    const { backend, reads } = countingBackend();
    // The promise executor runs at once, so `hand` is already the real resolve when the test calls
    // it further down.
    const store = new LocalStore(backend, new Promise((resolve) => (hand = resolve)));
    const terms = store.get('terminos');
    void store.set('canales', [channel(3)]);
    const list = store.get('canales');
    // Arrives after canales was written, so its channel 1 is out of date and must not replace
    // channel 3. The terminos read, issued before any write, still takes its value from here.
    hand({ terminos: '1', canales: [channel(1)] });
    expect(await terms).toBe(true);
    expect(await list).toEqual([channel(3)]);
    expect(reads).toEqual(['canales']);
  });

  it("answers a start's reads and unchanged writes at once, in the order issued, without the backend", async () => {
    const { backend, reads, writes } = countingBackend();
    const primed = Promise.resolve({ login: 0, plataforma: 'ANDROID', terminos: 1, canales: [channel(1)] });
    const store = new LocalStore(backend, primed);
    // The primed values have arrived before the first operation, so no answer below has to wait
    // for them.
    await primed;
    const answered: string[] = [];
    void store.get('login').then(() => answered.push('login'));
    void store.set('plataforma', 'ANDROID').then(() => answered.push('plataforma'));
    void store.get('terminos').then(() => answered.push('terminos'));
    void store.get('canales').then(() => answered.push('canales'));
    // At once: a chain of waits would put each answer behind whatever else the page does meanwhile.
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toEqual(['login', 'plataforma', 'terminos', 'canales']);
    expect(reads).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('writes a value other than the primed one, and keeps a primed read behind an earlier write', async () => {
    const backend = slowWriteBackend();
    const store = new LocalStore(backend, Promise.resolve({ plataforma: 'ANDROID', terminos: 1 }));
    await Promise.resolve();
    const done: string[] = [];
    void store.set('plataforma', 'IOS').then(() => done.push('write'));
    // This value is primed and could be answered at once, which would give ['read', 'write']. It
    // has to wait for the 20 ms write issued before it.
    void store.get('terminos').then(() => done.push('read'));
    // Issued last, so its answer comes after the other two and `done` is complete when checked.
    await store.get('plataforma');
    expect(done).toEqual(['write', 'read']);
    expect(backend.data.get('plataforma')).toBe('IOS');
  });

  it('reads from the backend when the stand-in read nothing or failed', async () => {
    const { backend, reads } = countingBackend({ canales: [channel(1)] });
    const failed = new LocalStore(backend, Promise.reject(new Error('no IndexedDB')));
    expect(await failed.get('canales')).toEqual([channel(1)]);
    const empty = new LocalStore(backend, Promise.resolve({}));
    expect(await empty.get('canales')).toEqual([channel(1)]);
    expect(reads).toEqual(['canales', 'canales']);
  });

  it.each<[string, unknown[], boolean]>([
    ['the same records, fresh objects', [channel(1), channel(2)], false],
    ['one title changed', [channel(1), channel(2, 'Otro')], true],
    ['one record more', [channel(1), channel(2), channel(3)], true],
    ['the same records in another order', [channel(2), channel(1)], true],
    [
      'a member missing',
      [channel(1), { id: 2, url: channel(2).url, imagen: 'canal-2.png', titulo: 'Canal 2' }],
      true,
    ],
    ['a member unset', [channel(1), { ...channel(2), descripcion: undefined }], true],
    ['a member more', [channel(1), { ...channel(2), extra: 1 }], true],
    ['an id as text', [channel(1), { ...channel(2), id: '2' }], true],
    ['empty', [], true],
  ])('after reading the stored list, a download of %s is written: %s', async (_, downloaded, written) => {
    const { backend, data, writes } = countingBackend({ canales: [channel(1), channel(2)] });
    const store = new LocalStore(backend);
    // Gives the store the list that the download is then compared with.
    await store.get('canales');
    await store.set('canales', downloaded as WrittenValue<'canales'>);
    // The list of writes is the real check for the unchanged case: old and new are equal there, so
    // the stored data alone could not show whether a write took place.
    expect(writes).toEqual(written ? ['canales'] : []);
    expect(data.get('canales')).toEqual(written ? downloaded : [channel(1), channel(2)]);
  });

  it('skips writing a primed list downloaded again, and a list it wrote itself, but writes after a failed write', async () => {
    const { backend, writes } = countingBackend();
    const store = new LocalStore(backend, Promise.resolve({ canales: [channel(1)] }));
    await store.get('canales');
    await store.set('canales', [channel(1)]);
    expect(writes).toEqual([]);
    await store.set('canales', [channel(2)]);
    // Equal to what the store has just written, not to anything it read; the two calls together
    // make one write.
    await store.set('canales', [channel(2)]);
    expect(writes).toEqual(['canales']);

    let fail = true;
    const flaky = new LocalStore({
      getItem: async () => [channel(1)],
      setItem: async (key) => {
        if (fail) throw new Error('quota');
        writes.push(key);
      },
    });
    await flaky.get('canales');
    await expect(flaky.set('canales', [channel(2)])).rejects.toThrow('quota');
    fail = false;
    // Channel 1 is what was last read, yet it must be written: after a failed write the store
    // cannot count on the backend still holding it. The refused attempt threw before its push, so
    // the shared `writes` gains one entry here and ends with two.
    await flaky.set('canales', [channel(1)]);
    expect(writes).toEqual(['canales', 'canales']);
  });
});

/** A full collection; `gc` is reachable once the flag is set, from a context made after it. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

describe('LocalStore: one copy of a list downloaded again unchanged', () => {
  /** A record of the old list, held only weakly here: whatever keeps it alive after the write is the store's. */
  async function oldListAfterUnchangedWrite(
    primed: boolean,
  ): Promise<{ old: WeakRef<object>; store: LocalStore; fresh: WrittenValue<'canales'>; writes: string[] }> {
    const { backend, data, writes } = countingBackend(primed ? {} : { canales: [channel(1), channel(2)] });
    const store = new LocalStore(
      backend,
      primed ? Promise.resolve({ canales: [channel(1), channel(2)] }) : undefined,
    );
    // A record of it: the page's list is a filtered copy, the records are the stored ones.
    const old = new WeakRef<object>((await store.get('canales'))[0]!);
    // The backend's map would otherwise keep the old records alive by itself in the unprimed case,
    // and the weak reference would say nothing about the store.
    data.clear();
    // The page keeps the fresh download and lets the old list go.
    const fresh = [channel(1), channel(2)];
    await store.set('canales', fresh);
    // The old list leaves this function only as a weak reference, while the store and the fresh
    // list are handed back so that the caller keeps them alive during the collection.
    return { old, store, fresh, writes };
  }

  it.each([
    ['read by the stand-in', true],
    ['read from the backend', false],
  ])('lets the old list go once a list %s comes again unchanged', async (_, primed) => {
    // The store and the fresh list live on, as the app's do.
    const { old, store, fresh, writes } = await oldListAfterUnchangedWrite(primed);
    // A weak target stays alive to the end of the job that made it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(old.deref()).toBeUndefined();
    // What it keeps instead is the fresh list: that one, again, is not written either.
    await store.set('canales', fresh);
    expect(writes).toEqual([]);
  });
});

describe('isFlagSet', () => {
  // Only the number 1 and the text '1' count. Converting with Number() would also accept true and
  // ' 1', since both become 1.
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
    // Gives the same held value whatever the key, so the result depends only on how the store
    // reads that key. For canales just the plain record survives: null and [1] are dropped
    // although typeof calls both 'object'. For cast only the boolean true counts, unlike terminos,
    // where '1' does.
    const store = new LocalStore({ getItem: async () => held, setItem: async () => undefined });
    expect(await store.get(key)).toEqual(expected);
  });
});
