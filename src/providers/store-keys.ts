import { asRecords, type Channel, type InfoEntry, type Radio } from '../shared/catalogue';

/** The app's one database, and the table inside it that localforage keeps every key in. */
export const STORE_NAME = 'tvvantelo';
export const STORE_TABLE = 'keyvaluepairs';

/** Stored "terminos" and "login" count as set when they are the number 1 or the text "1". */
export function isFlagSet(value: unknown): boolean {
  return value === 1 || value === '1';
}

/**
 * One stored key: `read` turns whatever the store holds (nothing, an older app's value, anything a
 * user's tools left) into the value pages work with; `Written` is what the app stores there.
 */
interface StoreEntry<Written, Read> {
  read(stored: unknown): Read;
  /** Carries the written type only; never set. */
  written?: Written;
}

const entry = <Written, Read>(read: (stored: unknown) => Read): StoreEntry<Written, Read> => ({ read });

const text = (stored: unknown) => (typeof stored === 'string' ? stored : undefined);

/** Every key the app stores. */
export const storeKeys = {
  /** The first-run notice was accepted. */
  terminos: entry<1, boolean>(isFlagSet),
  /** A nickname was chosen; 0 after "Cerrar Session". */
  login: entry<0 | 1, boolean>(isFlagSet),
  /** The chosen nickname. */
  nombres: entry<string, string>((stored) => text(stored) ?? ''),
  /** Channels go to the device's browser, from where they can be cast. */
  cast: entry<boolean, boolean>((stored) => stored === true),
  /** The platform tag the Home page sends to the catalogue server; the section bar reads it too. */
  plataforma: entry<'IOS' | 'ANDROID', string | undefined>(text),
  /** The offline copies of the last downloaded lists. */
  canales: entry<Channel[], Channel[]>(asRecords<Channel>),
  radios: entry<Radio[], Radio[]>(asRecords<Radio>),
  informacion: entry<InfoEntry[], InfoEntry[]>(asRecords<InfoEntry>),
} as const;

export type StoreKey = keyof typeof storeKeys;

type EntryOf<K extends StoreKey> = (typeof storeKeys)[K];
export type StoredValue<K extends StoreKey> = ReturnType<EntryOf<K>['read']>;
export type WrittenValue<K extends StoreKey> = EntryOf<K> extends StoreEntry<infer W, unknown> ? W : never;
