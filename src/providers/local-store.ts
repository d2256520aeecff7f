import { storeKeys, type StoreKey, type StoredValue, type WrittenValue } from './store-keys';

/** The key-value backend the store runs on (localforage in the app, a map in tests). */
export interface KeyValueBackend {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<unknown>;
}

/**
 * The app's persistent store. Every operation is chained behind the one issued before it, so a
 * read issued after a write of the same key sees the written value: IndexedDB alone does not
 * promise that for writes nobody awaited.
 */
export class LocalStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: KeyValueBackend) {}

  /** The stored value as its key's reader makes it (absent counts as empty or off); rejects when the backend fails. */
  get<K extends StoreKey>(key: K): Promise<StoredValue<K>> {
    return this.enqueue(async () => storeKeys[key].read(await this.backend.getItem(key)) as StoredValue<K>);
  }

  /** Stores the value; rejects when the backend fails. Nobody has to wait for it. */
  set<K extends StoreKey>(key: K, value: WrittenValue<K>): Promise<void> {
    return this.enqueue(async () => {
      await this.backend.setItem(key, value);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation must not stall the ones behind it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
