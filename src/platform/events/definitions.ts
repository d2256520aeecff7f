/** Subscription to document-wide events (the ads SDK raises its close event there). */
export interface DocumentEventsPort {
  /** Registers a handler; the returned function removes it again. */
  on(name: string, handler: () => void): () => void;
}
