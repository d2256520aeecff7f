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
 * to hold (read, written here, or read by the stand-in) is skipped: a list downloaded again
 * unchanged is not written back. The app never changes a list or one of its records in place, so
 * what was seen stays what it was. With nothing before it, an operation that needs no backend is
 * answered at once, so a start that the stand-in read for never waits for the store.
 */
export class LocalStore {
  private tail: Promise<unknown> = Promise.resolve();
  /** Operations issued and not yet finished. */
  private pending = 0;
  /** What the backend holds, as last read or written here, by key. */
  private readonly seen = new Map<string, unknown>();
  /** The primed values once they have arrived; each is handed out once. */
  private primedValues: Partial<Record<string, unknown>> | undefined;

  constructor(
    private readonly backend: KeyValueBackend,
    private primed?: PrimedValues,
  ) {
    primed?.then(
      (values) => (this.primedValues = values),
      () => undefined,
    );
  }

  /** The stored value as its key's reader makes it (absent counts as empty or off); rejects when the backend fails. */
  get<K extends StoreKey>(key: K): Promise<StoredValue<K>> {
    // Nothing before it and the answer at hand: answered at once. At start-up every read is, and a
    // chain of waits would put each of them behind everything else the page does meanwhile.
    const primed = this.pending === 0 ? this.takePrimedNow(key) : undefined;
    if (primed) return Promise.resolve(this.answer(key, primed.value));
    return this.enqueue(async () => {
      const late = await this.takePrimed(key);
      return this.answer(key, late ? late.value : await this.backend.getItem(key));
    });
  }

  /** Stores the value; rejects when the backend fails. Nobody has to wait for it. */
  set<K extends StoreKey>(key: K, value: WrittenValue<K>): Promise<void> {
    if (this.pending === 0) {
      this.primedIsSeen(key, this.takePrimedNow(key));
      if (this.holdsAlready(key, value)) return Promise.resolve();
    }
    return this.enqueue(async () => {
      this.primedIsSeen(key, await this.takePrimed(key));
      if (this.holdsAlready(key, value)) return;
      // Until the write is known to have landed, nothing is known of what the backend holds.
      this.seen.delete(key);
      await this.backend.setItem(key, value);
      this.seen.set(key, value);
    });
  }

  private answer<K extends StoreKey>(key: K, raw: unknown): StoredValue<K> {
    this.seen.set(key, raw);
    return storeKeys[key].read(raw) as StoredValue<K>;
  }

  /**
   * Whether the backend is known to hold exactly this already. When it does, the new value is kept
   * as what it holds in place of the old one: the page lets the old list go for the new one, and
   * the old must not live on here beside it (a second copy of ten thousand channels).
   */
  private holdsAlready(key: string, value: unknown): boolean {
    if (!this.seen.has(key) || !sameStored(this.seen.get(key), value)) return false;
    this.seen.set(key, value);
    return true;
  }

  /** A primed value is stale once the key is written; until then it is what the backend holds. */
  private primedIsSeen(key: string, primed: { value: unknown } | undefined): void {
    if (primed) this.seen.set(key, primed.value);
  }

  /** The primed value of `key`, when the primed values are already here and it has not been handed out. */
  private takePrimedNow(key: string): { value: unknown } | undefined {
    const values = this.primedValues;
    if (!values || !Object.prototype.hasOwnProperty.call(values, key)) return undefined;
    const value = values[key];
    delete values[key];
    return { value };
  }

  /** The primed value of `key`, handed out once; undefined when there is none. */
  private async takePrimed(key: string): Promise<{ value: unknown } | undefined> {
    if (!this.primed) return undefined;
    try {
      this.primedValues = await this.primed;
    } catch {
      this.primed = undefined;
      return undefined;
    }
    return this.takePrimedNow(key);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(operation).finally(() => (this.pending -= 1));
    // A failed operation must not stall the ones behind it; nor may the chain hold on to the last
    // answer (a list read is the whole list).
    this.tail = result.then(ignore, ignore);
    return result;
  }
}

const hasOwn = Object.prototype.hasOwnProperty;
const ignore = () => undefined;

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
  // Counted rather than listed: a list of many thousands is compared as it arrives, at start-up.
  let members = 0;
  for (const key in held) {
    if (!hasOwn.call(held, key)) continue;
    members += 1;
    const a = held[key];
    if (typeof a === 'object' && a !== null) return false;
    if (!hasOwn.call(value, key) || !Object.is(a, value[key])) return false;
  }
  for (const key in value) if (hasOwn.call(value, key)) members -= 1;
  return members === 0;
}
