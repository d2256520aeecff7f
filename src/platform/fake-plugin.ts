/**
 * A stand-in for a native plugin, for the tests of the native adapters: records every call with its
 * options, answers each one by itself on the next microtask (with the value or the rejection the
 * test set up for that method) and raises events on the listeners the adapter registered.
 */

export interface PluginCall {
  method: string;
  options: unknown;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

type Answer = { value?: unknown } | { error: Error } | { hold: true };

interface Held {
  method: string;
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

export class FakePlugin {
  readonly calls: PluginCall[] = [];
  private answers = new Map<string, Answer[]>();
  private fallback = new Map<string, Answer>();
  private listeners = new Map<string, Set<(data: unknown) => void>>();
  held: Held[] = [];

  /** Every later call of `method` gets this answer (until changed). */
  answer(method: string, answer: Answer): this {
    this.fallback.set(method, answer);
    return this;
  }

  /** The next calls of `method` get these answers, in order; later ones the standing answer. */
  answerNext(method: string, ...answers: Answer[]): this {
    this.answers.set(method, [...(this.answers.get(method) ?? []), ...answers]);
    return this;
  }

  call<T = void>(method: string, options?: unknown): Promise<T> {
    this.calls.push({ method, options });
    const answer = this.answers.get(method)?.shift() ?? this.fallback.get(method) ?? {};
    return new Promise<T>((resolve, reject) => {
      if ('hold' in answer) {
        const held: Held = {
          method,
          resolve: (value) => {
            this.held = this.held.filter((entry) => entry !== held);
            resolve(value as T);
          },
          reject: (error) => {
            this.held = this.held.filter((entry) => entry !== held);
            reject(error);
          },
        };
        this.held.push(held);
        return;
      }
      queueMicrotask(() => ('error' in answer ? reject(answer.error) : resolve(answer.value as T)));
    });
  }

  /** The oldest held answer of `method`. */
  next(method: string): Held {
    const found = this.held.find((entry) => entry.method === method);
    if (!found)
      throw new Error(`No held ${method}; held: ${this.held.map((h) => h.method).join(', ') || 'none'}`);
    return found;
  }

  addListener(eventName: string, listener: (data: unknown) => void): Promise<ListenerHandle> {
    this.calls.push({ method: 'addListener', options: eventName });
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({
      remove: async () => {
        set.delete(listener);
      },
    });
  }

  /** Raises an event as the native side does: every listener of that name, one after another. */
  emit(eventName: string, data: unknown = {}): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(data);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  methods(): string[] {
    return this.calls.filter((call) => call.method !== 'addListener').map((call) => call.method);
  }

  optionsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.options);
  }
}

/** Settles what is already queued: the answers above come on microtasks. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
