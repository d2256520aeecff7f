import type { DocumentEventsPort } from './definitions';

export function createWebEvents({ document }: { document: Document }): DocumentEventsPort {
  return {
    on(name, handler) {
      // A wrapper of our own, so the same handler registered twice is also removed twice.
      const listener = () => handler();
      document.addEventListener(name, listener);
      return () => document.removeEventListener(name, listener);
    },
  };
}
