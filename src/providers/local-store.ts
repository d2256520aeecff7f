import { isRecord } from '../shared/is-record';
import { storeKeys, type StoreKey, type StoredValue, type WrittenValue } from './store-keys';

/** The key-value backend the store runs on (localforage in the app, a map in tests). */
export interface KeyValueBackend {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<unknown>;
}

/** Values already read from the backend by someone else (the start-up stand-in), by key. */
export type PrimedValues = Promise<Partial<Record<string, unknown>>>;

/**
 * The app's persistent store. Every operation is chained behind the one issued before it, so a
 * read issued after a write of the same key sees the written value: IndexedDB alone does not
 * promise that for writes nobody awaited.
 *
 * Values the start-up stand-in has already read and decoded answer the first read of their key
 * instead of a second read of the same records. A write of exactly what the backend was last seen
 * to hold (read or written here) is skipped: a list downloaded again unchanged is not written back.
 * The app never changes a list or one of its records in place, so what was seen stays what it was.
 */
export class LocalStore {
  private tail: Promise<unknown> = Promise.resolve();
  /** What the backend holds, as last read or written here, by key. */
  private readonly seen = new Map<string, unknown>();

  constructor(
    private readonly backend: KeyValueBackend,
    private primed?: PrimedValues,
  ) {}

  /** The stored value as its key's reader makes it (absent counts as empty or off); rejects when the backend fails. */
  get<K extends StoreKey>(key: K): Promise<StoredValue<K>> {
    return this.enqueue(async () => {
      const primed = await this.takePrimed(key);
      const raw = primed ? primed.value : await this.backend.getItem(key);
      this.seen.set(key, raw);
      return storeKeys[key].read(raw) as StoredValue<K>;
    });
  }

  /** Stores the value; rejects when the backend fails. Nobody has to wait for it. */
  set<K extends StoreKey>(key: K, value: WrittenValue<K>): Promise<void> {
    return this.enqueue(async () => {
      // A primed value is stale once the key is written.
      await this.takePrimed(key);
      if (this.seen.has(key) && sameStored(this.seen.get(key), value)) return;
      // Until the write is known to have landed, nothing is known of what the backend holds.
      this.seen.delete(key);
      await this.backend.setItem(key, value);
      this.seen.set(key, value);
    });
  }

  /** The primed value of `key`, handed out once; undefined when there is none. */
  private async takePrimed(key: string): Promise<{ value: unknown } | undefined> {
    if (!this.primed) return undefined;
    let values: Partial<Record<string, unknown>>;
    try {
      values = await this.primed;
    } catch {
      this.primed = undefined;
      return undefined;
    }
    if (!Object.prototype.hasOwnProperty.call(values, key)) return undefined;
    const value = values[key];
    delete values[key];
    return { value };
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation must not stall the ones behind it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Whether a value to store is what is stored already: the same value, or a list of flat records
 * with the same members holding the same values, in the same order. Anything deeper counts as
 * changed, which only costs a write.
 */
function sameStored(held: unknown, value: unknown): boolean {
  if (Object.is(held, value)) return true;
  if (!Array.isArray(held) || !Array.isArray(value) || held.length !== value.length) return false;
  for (let i = 0; i < held.length; i++) if (!sameRecord(held[i], value[i])) return false;
  return true;
}

function sameRecord(held: unknown, value: unknown): boolean {
  if (Object.is(held, value)) return true;
  if (!isRecord(held) || !isRecord(value)) return false;
  const keys = Object.keys(held);
  if (keys.length !== Object.keys(value).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
    const a = held[key];
    if (typeof a === 'object' && a !== null) return false;
    if (!Object.is(a, value[key])) return false;
  }
  return true;
}
