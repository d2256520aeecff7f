/** What the lock screen shows for a playing stream. */
export interface AudioMetadata {
  title: string;
  artwork?: string;
}

export interface AudioHandle {
  /** Starts playing; rejects when the stream cannot be played. */
  play(): Promise<void>;
  /** Stops and releases the stream; a later play starts it anew. */
  stop(): void;
}

export interface AudioPort {
  /** `onFailure` hears of a stream that breaks after it started (network gone, undecodable data). */
  create(url: string, metadata?: AudioMetadata, onFailure?: (error: Error) => void): AudioHandle;
}
