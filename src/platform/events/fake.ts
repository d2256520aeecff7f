import type { Call } from '../fake-answers';
import type { DocumentEventsPort } from './definitions';

/** Keeps the handlers so the test can raise an event with `emit`. */
export class FakeDocumentEvents implements DocumentEventsPort {
  readonly calls: Call[] = [];
  readonly handlers = new Map<string, Array<() => void>>();

  on(name: string, handler: () => void): () => void {
    this.calls.push({ method: 'on', args: [name] });
    const entry = () => handler();
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), entry]);
    return () => {
      this.calls.push({ method: 'off', args: [name] });
      this.handlers.set(
        name,
        (this.handlers.get(name) ?? []).filter((registered) => registered !== entry),
      );
    };
  }

  /** Runs the handlers registered for `name` at this moment, like a dispatched event. */
  emit(name: string): void {
    for (const handler of this.handlers.get(name) ?? []) handler();
  }
}
