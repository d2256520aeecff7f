import { asRecords, type Channel, type InfoEntry, type Radio } from '../shared/catalogue';
import type { Platform } from '../shared/platforms';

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

/** A blocked chat sender: by nickname, and by the server's sender key when it gave one. */
export interface BlockedSender {
  nickname: string;
  senderKey?: string;
}

function asBlockedSenders(stored: unknown): BlockedSender[] {
  if (!Array.isArray(stored)) return [];
  const senders: BlockedSender[] = [];
  for (const item of stored as unknown[]) {
    const { nickname, senderKey } = (item ?? {}) as Partial<Record<keyof BlockedSender, unknown>>;
    if (typeof nickname !== 'string') continue;
    senders.push(typeof senderKey === 'string' && senderKey ? { nickname, senderKey } : { nickname });
  }
  return senders;
}

/** The list without this one entry (nickname and key as stored). */
export function withoutBlocked(list: readonly BlockedSender[], unblocked: BlockedSender): BlockedSender[] {
  return list.filter(
    (blocked) => blocked.nickname !== unblocked.nickname || blocked.senderKey !== unblocked.senderKey,
  );
}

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
  plataforma: entry<Platform, string | undefined>(text),
  /** The chat room's rules were accepted, once. */
  reglas: entry<1, boolean>(isFlagSet),
  /** The chat senders this user blocked; their messages are hidden. */
  bloqueados: entry<BlockedSender[], BlockedSender[]>(asBlockedSenders),
  /** This installation's own secret for the chat: the server turns it into the sender key others see. */
  dispositivo: entry<string, string | undefined>(text),
  /** The offline copies of the last downloaded lists. */
  canales: entry<Channel[], Channel[]>(asRecords<Channel>),
  radios: entry<Radio[], Radio[]>(asRecords<Radio>),
  informacion: entry<InfoEntry[], InfoEntry[]>(asRecords<InfoEntry>),
} as const;

export type StoreKey = keyof typeof storeKeys;

/**
 * What a start on the Home page reads or writes besides the notice and the channel list: the
 * start-up stand-in reads these too, so that the app's first screen never waits for the store.
 */
export const START_KEYS: readonly StoreKey[] = [
  'login',
  'plataforma',
  'cast',
  'radios',
  'informacion',
  'bloqueados',
];

type EntryOf<K extends StoreKey> = (typeof storeKeys)[K];
export type StoredValue<K extends StoreKey> = ReturnType<EntryOf<K>['read']>;
export type WrittenValue<K extends StoreKey> = EntryOf<K> extends StoreEntry<infer W, unknown> ? W : never;
