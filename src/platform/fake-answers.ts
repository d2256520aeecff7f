/**
 * What the fakes of the ports share: one ordered record of calls per fake, and answers that the
 * test gives when it chooses (pending answers it resolves or rejects), or that come by themselves
 * on the next microtask or timer.
 */

export interface Call {
  method: string;
  args: unknown[];
}

/** An answer the port still owes; settling it removes it from its `pending` list. */
export interface PendingAnswer<T> {
  method: string;
  args: unknown[];
  resolve(value?: T): void;
  reject(error: Error): void;
}

/** Answers every new call by itself: a resolution, or the rejection with `reject`. */
export interface AutoAnswer {
  reject?: Error;
  /** "microtask" (the default) or "timer" (a zero-delay timeout, driven by fake timers if installed). */
  on?: 'microtask' | 'timer';
}

/**
 * The answers of one fake object. Calls whose method has an entry in `auto` are answered by
 * themselves; all others wait in `pending`, oldest first.
 */
export class FakeAnswers<T> {
  pending: PendingAnswer<T>[] = [];
  auto: Record<string, AutoAnswer | undefined> = {};

  constructor(
    readonly calls: Call[],
    readonly prefix: string,
    /** The value a resolution carries when the test gives none, made from the call's arguments. */
    readonly makeValue: (args: unknown[]) => T,
  ) {}

  /** Records the call and returns the promise of its answer. */
  ask(method: string, args: unknown[]): Promise<T> {
    this.calls.push({ method: this.prefix + method, args });
    return new Promise<T>((resolve, reject) => {
      const answer: PendingAnswer<T> = {
        method,
        args,
        resolve: (value) => {
          this.pending = this.pending.filter((entry) => entry !== answer);
          resolve(value === undefined ? this.makeValue(args) : value);
        },
        reject: (error) => {
          this.pending = this.pending.filter((entry) => entry !== answer);
          reject(error);
        },
      };
      const auto = this.auto[method];
      if (!auto) {
        this.pending.push(answer);
        return;
      }
      const give = () => (auto.reject ? answer.reject(auto.reject) : answer.resolve());
      if (auto.on === 'timer') setTimeout(give, 0);
      else queueMicrotask(give);
    });
  }

  /** The oldest pending answer of `method`; throws when there is none, naming what is pending. */
  next(method: string): PendingAnswer<T> {
    const found = this.pending.find((entry) => entry.method === method);
    if (!found) {
      const waiting = this.pending.map((entry) => entry.method).join(', ') || 'nothing';
      throw new Error(`No pending ${this.prefix}${method}; pending: ${waiting}`);
    }
    return found;
  }

  /** Records a call that needs no answer. */
  record(method: string, args: unknown[]): void {
    this.calls.push({ method: this.prefix + method, args });
  }
}
