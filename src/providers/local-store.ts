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

  /** The stored value, or null when nothing is stored; rejects when the backend fails. */
  get(key: string): Promise<unknown> {
    return this.enqueue(async () => (await this.backend.getItem(key)) ?? null);
  }

  /** Stores the value; rejects when the backend fails. Nobody has to wait for it. */
  set(key: string, value: unknown): Promise<void> {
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

/** Stored "terminos" and "login" count as set when they are the number 1 or the text "1". */
export function isFlagSet(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** Absent or malformed stored lists count as empty. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
