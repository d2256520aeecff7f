import type { ConsoleDb } from './tables';

/** What the console asks of the catalogue it is served beside; the top of the server hands it in. */
export interface CatalogueSide {
  readonly db: ConsoleDb;
  /** A publish committed new lists: the catalogue's caches move on at once. */
  listsChanged(): void;
  latestVersion(fallback: number): Promise<number>;
  setLatestVersion(version: number): Promise<void>;
}
