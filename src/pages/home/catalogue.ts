import { isRecord } from '../../shared/is-record';

/** Catalogue records as the catalogue server sends them; members may be missing or of odd types. */
export interface Channel {
  id?: number | string;
  url?: string;
  imagen?: string;
  titulo?: string;
  descripcion?: string;
}

export interface Radio {
  url?: string;
  imagen?: string;
  titulo?: string;
  descripcion?: string;
}

export interface InfoEntry {
  titulo?: string;
  descripcion?: string;
}

/** Only records (plain objects) pass; anything else in a list, or a list that is not one, is dropped. */
export function asRecords<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord) as T[];
}

const searchKeys = new WeakMap<readonly unknown[], string[]>();

/** Lower-cased descriptions, made once per list rather than once per keystroke. */
function keysOf(list: readonly { descripcion?: unknown }[]): string[] {
  let keys = searchKeys.get(list);
  if (!keys) {
    keys = list.map((record) =>
      typeof record.descripcion === 'string' ? record.descripcion.toLowerCase() : '',
    );
    searchKeys.set(list, keys);
  }
  return keys;
}

/**
 * The records, in list order, whose description contains the text, both lower-cased. An unset or
 * empty text lets every record through.
 */
export function filterByDescription<T extends { descripcion?: unknown }>(
  list: readonly T[],
  text: unknown,
): T[] {
  // Lists are never changed in place, so the same list can stand for "everything".
  if (typeof text !== 'string' || text === '') return list as T[];
  const needle = text.toLowerCase();
  const keys = keysOf(list);
  const found: T[] = [];
  for (let i = 0; i < list.length; i++) if (keys[i].includes(needle)) found.push(list[i]);
  return found;
}
