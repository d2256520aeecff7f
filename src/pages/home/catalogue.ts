// The records are shared with the catalogue server; pages keep importing them from here too.
export { asRecords, type Channel, type InfoEntry, type Radio } from '../../shared/catalogue';

interface Found {
  /** Where the records are in the list, in list order. */
  positions: number[];
  records: unknown[];
}

interface SearchIndex {
  /** Lower-cased descriptions, made once per list rather than once per keystroke. */
  keys: string[];
  /** Results of recent texts, so typing on narrows a result already found. */
  found: Map<string, Found>;
}

const indexes = new WeakMap<readonly unknown[], SearchIndex>();
/** Texts remembered per list: a word typed and taken back again is found without a scan. */
const REMEMBERED = 64;

function indexOf(list: readonly { descripcion?: unknown }[]): SearchIndex {
  let index = indexes.get(list);
  if (!index) {
    const keys = list.map((record) =>
      typeof record.descripcion === 'string' ? record.descripcion.toLowerCase() : '',
    );
    index = { keys, found: new Map() };
    indexes.set(list, index);
  }
  return index;
}

/**
 * The records, in list order, whose description contains the text, both lower-cased. An unset or
 * empty text lets every record through. Results are shared between calls: lists are never changed
 * in place.
 */
export function filterByDescription<R extends { descripcion?: unknown }>(
  list: readonly R[],
  text: unknown,
): R[] {
  // Lists are never changed in place, so the same list can stand for "everything".
  if (typeof text !== 'string' || text === '') return list as R[];
  const needle = text.toLowerCase();
  const { keys, found } = indexOf(list);
  const known = found.get(needle);
  if (known) return known.records as R[];
  // Every record containing the text also contains each part of it: the smallest result of a
  // remembered part is all that needs looking at.
  let within: number[] | undefined;
  for (const [part, result] of found) {
    if (needle.includes(part) && (!within || result.positions.length < within.length))
      within = result.positions;
  }
  const positions: number[] = [];
  if (within) {
    for (const i of within) if (keys[i].includes(needle)) positions.push(i);
  } else {
    for (let i = 0; i < keys.length; i++) if (keys[i].includes(needle)) positions.push(i);
  }
  const records = positions.map((i) => list[i]);
  if (found.size >= REMEMBERED) found.delete(found.keys().next().value as string);
  found.set(needle, { positions, records });
  return records;
}
